/*
 * Drives the till page's state object, `PosState`, without a browser, against a real server
 * listening on a local port. The first group checks the pure helpers for amounts, the countdown
 * and server events; the second runs once per database and follows whole tills through signing in,
 * charging, reversing, mailing receipts, reading the books and closing the day. Customers pay at
 * the server and not through the page, so a test makes a code, pays it, and then waits with
 * `until` for the page to hear of it. Tests on the shared merchant compare against figures read
 * beforehand, while those that need exact counts create a shop of their own. A wrapped fetch or a
 * replaced clock stands in for bad networks and passing time.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { wrongKey } from "../pos/api.ts";
import { centsOf, countdown, money, parseCents, plainCents } from "../pos/format.ts";
import type { KeyStore } from "../pos/session.ts";
import { serverEvents } from "../pos/sse.ts";
import { PosState } from "../pos/state.ts";
import { buildServer } from "../src/app.ts";
import { emailMessage } from "../src/auth/email.ts";
import { newMerchantKey } from "../src/merchants/keys.ts";
import { messages } from "../src/payments/pay.ts";
import { databases, signUp, type TestServer, testServer, until } from "./helpers.ts";
import {
  addCard,
  type Customer,
  createCharge,
  merchantWithKey,
  payCharge,
  paymentBody,
  paymentRow,
} from "./payment-fixtures.ts";

describe("point of sale formats", () => {
  test("typed amounts become whole cents, or nothing", () => {
    // Null covers both unreadable text and a zero amount, so a caller has one refusal to handle. A
    // third decimal is refused and not rounded: "1.234" gives null, not 123. A comma is not taken
    // for a decimal point.
    const cases: Array<[string, number | null]> = [
      ["12.50", 1250],
      ["12.5", 1250],
      [" $12 ", 1200],
      ["12.", 1200],
      [".5", 50],
      ["0.01", 1],
      ["0.1", 10],
      ["1234567.89", 123456789],
      ["0", null],
      ["0.00", null],
      ["", null],
      [".", null],
      ["$", null],
      ["1.234", null],
      ["-5", null],
      ["1e3", null],
      ["12,50", null],
      ["abc", null],
    ];
    for (const [typed, cents] of cases) assert.equal(parseCents(typed), cents, JSON.stringify(typed));
  });

  test("the API's amounts are read from their two decimals and shown with two", () => {
    // The product with 100 has to be rounded, not cut off: cutting 114.99999999999999 would lose a
    // cent and give 114. The columns are the API's amount, its cents, the text shown and the text
    // for an input field.
    const cases: Array<[number, number, string, string]> = [
      [25, 2500, "$25.00", "25.00"],
      [12.5, 1250, "$12.50", "12.50"],
      // 0.1 + 0.2 is 0.30000000000000004; 1.15 * 100 is 114.99999999999999
      [0.1 + 0.2, 30, "$0.30", "0.30"],
      [1.15, 115, "$1.15", "1.15"],
      [1234.56, 123456, "$1,234.56", "1234.56"],
      [0, 0, "$0.00", "0.00"],
    ];
    for (const [amount, cents, shown, field] of cases) {
      assert.equal(centsOf(amount), cents, String(amount));
      assert.equal(money(cents), shown, String(amount));
      assert.equal(plainCents(cents), field, String(amount));
    }
  });

  test("the countdown rounds up to the second and stops at zero", () => {
    // 899,001 ms is 899.001 seconds, which rounds up to 900 and shows 15:00; 1 ms still shows
    // 0:01, so 0:00 appears only once the time is really up. Negative time is held at zero.
    const cases: Array<[number, string]> = [
      [900_000, "15:00"],
      [899_001, "15:00"],
      [61_000, "1:01"],
      [59_999, "1:00"],
      [1, "0:01"],
      [0, "0:00"],
      [-5000, "0:00"],
    ];
    for (const [ms, shown] of cases) assert.equal(countdown(ms), shown, String(ms));
  });

  test("server events are read whatever the chunks, comments and line ends", async () => {
    // The sample holds four blocks but three events: the leading comment yields nothing. The block
    // with no event name becomes "message", and its two data lines are joined by a newline even
    // though they end in CR LF.
    const text =
      ': hello\n\nevent: charge\ndata: {"a":1}\n\ndata: one\r\ndata: two\r\n\r\nevent: charge\ndata: last\n\n';
    // Size 1 puts the CR and the LF of one line end in different chunks, and also splits the blank
    // line that ends an event. The full length delivers all events in a single chunk.
    for (const size of [1, 3, 7, text.length]) {
      const bytes = new TextEncoder().encode(text);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
          controller.close();
        },
      });
      const events = [];
      for await (const event of serverEvents(body)) events.push(event);
      assert.deepEqual(
        events,
        [
          { event: "charge", data: '{"a":1}' },
          { event: "message", data: "one\ntwo" },
          { event: "charge", data: "last" },
        ],
        `chunks of ${size}`,
      );
    }
  });
});

/**
 * Stands in for the browser's storage. A missing name gives null, as the browser's own storage
 * does, and the open `items` map lets tests count what a till leaves behind.
 */
class MemoryStore implements KeyStore {
  readonly items = new Map<string, string>();
  getItem(name: string) {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string) {
    this.items.set(name, value);
  }
  removeItem(name: string) {
    this.items.delete(name);
  }
}

/**
 * Narrower than the global fetch: the address is a plain string, so the wrappers below can test it
 * with `endsWith` and `includes` before passing the call on.
 */
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

for (const db of databases) {
  describe(`point of sale page (${db})`, () => {
    // These are set once in `before` and shared by the tests of one database. Payments made by one
    // test are still in Corner Cafe's books when the next one runs.
    let server: TestServer;
    let base: string;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;
    let alice: Customer;
    let card: string;

    before(async () => {
      server = await testServer({ db });
      // Port 0 lets the system pick a free port, which is then read back to build the address the
      // tills use. The address is null before listening and a string for a pipe, hence the check.
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const address = server.app.server.address();
      if (!address || typeof address === "string") throw new Error("no port");
      base = `http://127.0.0.1:${address.port}`;
      merchant = await merchantWithKey(server.ctx, "Corner Cafe");
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    after(() => server.close());

    /** A till signed in with the key and opened: by the shop's first manager, Mia, or with her PIN once she is. */
    async function openTill(
      key: string,
      options: { fetcher?: Fetch; base?: string; now?: () => number } = {},
    ): Promise<{ state: PosState; store: MemoryStore }> {
      const store = new MemoryStore();
      // `options` is spread last so that a given fetcher, clock or base replaces the default.
      const state = new PosState({ base: options.base ?? base, store, timeZone: "America/New_York", ...options });
      await state.start({ key });
      // A merchant with no staff yet lands in "first-manager" and Mia is created. On a later call
      // for the same merchant she is already on the list, so the till is locked and her PIN opens
      // it. Tests can therefore open the shared merchant in any order.
      if (state.phase === "first-manager") {
        state.editFirst({ name: "Mia", pin: "2468", again: "2468" });
        await state.addFirstManager();
      } else {
        state.editLock({ lockPick: String(state.staff.find((s) => s.name === "Mia")?.id), lockPin: "2468" });
        await state.unlock();
      }
      // The message takes whichever error is not empty, so a failed opening reports its cause and
      // not just the phase.
      assert.equal(state.phase, "open", state.lockError || state.first.error || state.signInError);
      return { state, store };
    }

    const signedIn = (fetcher?: Fetch) => openTill(merchant.key, fetcher ? { fetcher } : {});

    /** The person of that name unlocks the till with their PIN. */
    async function unlockAs(state: PosState, name: string, pin: string): Promise<void> {
      // The staff list is fetched after the till locks, so it may still be empty here. Picking
      // before the name arrives would send no valid person.
      const person = await until(`${name} on the lock's list`, () => state.staff.find((s) => s.name === name));
      state.editLock({ lockPick: String(person?.id), lockPin: pin });
      await state.unlock();
      assert.equal(state.phase, "open", state.lockError);
    }

    // Pays the code now on screen as Alice, with the tip in dollars on top of the charge. It goes
    // to the server directly and leaves `state` untouched, so callers must wait for the page to
    // catch up.
    const pay = (state: PosState, tip = 0) => {
      const qr = state.charge?.qr;
      if (!qr) throw new Error("no code on screen");
      return payCharge(server.app, alice, paymentBody(qr, alice.customerId, card, tip));
    };

    test("the key signs the device in and is never kept; a PIN opens the till; the lock and Sign out close it", async () => {
      const shop = await merchantWithKey(server.ctx, "Key Shop");
      const store = new MemoryStore();
      // A stored device token the server does not know: starting with it must end signed out, with
      // the reason shown and the token removed from the store.
      store.setItem("tillDevice", "td_gone");
      const state = new PosState({ base, store, timeZone: "UTC" });
      await state.start();
      assert.deepEqual(
        [state.phase, state.signInError, store.items.size],
        ["signed-out", "This till is signed out: sign it in with the merchant key or a manager's code", 0],
      );
      await state.signIn("   ");
      assert.equal(state.signInError, "Enter the merchant key");
      await state.signIn("mk_not-a-key");
      assert.deepEqual([state.phase, state.signInError, store.items.size], ["signed-out", wrongKey, 0]);

      // The spaces around the key are there on purpose: a pasted key has to work with them.
      await state.signIn(` ${shop.key} `);
      assert.deepEqual([state.phase, state.merchantName, state.signInError], ["first-manager", "Key Shop", ""]);
      // What stays in the store is one item that does not contain the key, which is what lets the
      // till start again without it.
      const kept = [...store.items.values()];
      assert.equal(kept.length, 1);
      assert.ok(!kept.some((item) => item.includes(shop.key)), "the key is not kept");
      // The cases build on each other, because `editFirst` changes only the fields it is given.
      // The third case keeps the name "Mia" from the second, and after the loop correcting `again`
      // alone is enough to succeed.
      const firsts: Array<[Partial<{ name: string; pin: string; again: string }>, string]> = [
        [{ name: " ", pin: "2468", again: "2468" }, "Enter your name"],
        [{ name: "Mia", pin: "24" }, "Choose a PIN of 4 to 6 digits"],
        [{ pin: "2468", again: "2469" }, "The two PINs differ: type the same PIN twice"],
      ];
      for (const [fields, error] of firsts) {
        state.editFirst(fields);
        await state.addFirstManager();
        assert.equal(state.first.error, error, JSON.stringify(fields));
      }
      state.editFirst({ again: "2468" });
      await state.addFirstManager();
      assert.deepEqual(
        [state.phase, state.onTill?.name, state.onTill?.role, state.isManager],
        ["open", "Mia", "manager", true],
      );
      assert.equal(state.books?.merchant.name, "Key Shop");

      state.lock();
      // Locking clears the books and the person at once, with no wait in between, so nothing of
      // the shop's figures stays readable behind the lock. The staff list follows later.
      assert.deepEqual([state.phase, state.signedIn, state.books, state.onTill], ["locked", false, null, null]);
      await until("the lock's list", () => state.staff.length === 1);
      // An entry that is incomplete stays in the field for correcting, while a complete but wrong
      // PIN is emptied. That is why the expected `lockPin` below depends on the message.
      const tries: Array<[string, string, string]> = [
        ["", "2468", "Choose your name"],
        [String(state.staff[0]?.id), "1", "Enter your PIN: 4 to 6 digits"],
        [String(state.staff[0]?.id), "1111", "Wrong PIN. 4 tries left."],
      ];
      for (const [lockPick, lockPin, error] of tries) {
        state.editLock({ lockPick, lockPin });
        await state.unlock();
        assert.deepEqual(
          [state.phase, state.lockError, state.lockPin],
          ["locked", error, error.startsWith("Wrong") ? "" : lockPin],
        );
      }
      await unlockAs(state, "Mia", "2468");
      // The token must be read before `signOut`, which empties the store.
      const device = store.getItem("tillDevice") ?? "";
      state.signOut();
      assert.deepEqual([state.phase, state.merchantName, state.books, store.items.size], ["signed-out", "", null, 0]);
      // `signOut` returns without waiting for the server, so the old token may still work for a
      // moment. The loop asks until the server answers 401, which shows that the device was ended
      // there and not just forgotten here.
      await until("the device refused", async () => {
        const res = await fetch(`${base}/till/staff`, { headers: { "x-till-device": device } });
        return res.status === 401;
      });
    });

    test("another merchant's key given to an open till leaves nothing of the first merchant on screen", async () => {
      const { state } = await signedIn();
      const other = await merchantWithKey(server.ctx, "Next Door Books");
      try {
        // A code is put on screen first, so that there is a charge, a typed amount and open books
        // for the change of merchant to clear.
        state.edit({ amount: "7", tips: false });
        await state.makeCharge();
        assert.equal(state.chargeFace, "code");
        await state.start({ key: other.key });
        assert.deepEqual(
          [state.phase, state.merchantName, state.chargeFace, state.charge, state.amount, state.books],
          ["first-manager", "Next Door Books", "form", null, "", null],
        );
      } finally {
        state.signOut();
      }
    });

    test("a charge names the person on the till, shows its code, becomes a receipt when paid and enters the books", async () => {
      const { state } = await signedIn();
      try {
        // Other tests also take payments for this merchant, so the new payment is checked as one
        // more than this count.
        const before = state.books?.sums.count ?? 0;
        // The second character is the letter O, not a zero, so the amount does not parse and the
        // page stays on the form.
        state.edit({ amount: "2O.00" });
        await state.makeCharge();
        assert.equal(state.formError, "Enter an amount in dollars and cents, such as 12.50");
        assert.equal(state.chargeFace, "form");

        state.edit({ amount: "20", tips: true });
        await state.makeCharge();
        assert.equal(state.chargeFace, "code");
        assert.deepEqual([state.charge?.qr.amount, state.charge?.qr.tip, state.charge?.qr.employee], [20, true, "Mia"]);
        // The picture encodes exactly the JSON of the charge's `qr` object, so what is scanned and
        // what the state holds cannot drift apart.
        assert.equal(state.picture?.text, JSON.stringify(state.charge?.qr));
        assert.match(state.pictureFile()?.name ?? "", /^Corner-Cafe-20\.00\.png$/);
        assert.ok(state.timeLeft(Date.now()) > 14 * 60_000);

        assert.equal((await pay(state, 3)).json().result, "Approved");
        // The approval above went to the customer. The page learns of it separately, and the
        // receipt, the notice and the books arrive in steps, so each is waited for or read after
        // what it depends on.
        await until("the receipt", () => state.chargeFace === "receipt");
        const paid = state.charge?.transaction;
        assert.deepEqual(
          [paid?.initial, paid?.tip, paid?.amount, paid?.card_type, paid?.employee],
          [20, 3, 23, "Visa", "Mia"],
        );
        assert.equal(state.notice, "Paid $23.00");
        await until("the books", () => state.books?.sums.count === before + 1);
        assert.equal(state.books?.transactions[0]?.id, paid?.id);
        // The books group by employee name but also carry the staff id, which must be that of the
        // person who opened the till.
        assert.equal(state.books?.employees.find((e) => e.employee === "Mia")?.staff, state.onTill?.id);

        state.newCharge();
        assert.deepEqual([state.chargeFace, state.charge, state.amount], ["form", null, ""]);
      } finally {
        state.signOut();
      }
    });

    test("a reversal is confirmed with what goes back, and the receipt, list and sums follow it", async () => {
      const { state } = await signedIn();
      try {
        state.edit({ amount: "30", tips: true });
        await state.makeCharge();
        await pay(state, 6);
        await until("the receipt", () => state.chargeFace === "receipt");
        const payment = state.charge?.transaction;
        if (!payment) throw new Error("no payment");
        const sums = () => [state.books?.sums.reversed, state.books?.sums.net];
        // The baseline may be taken only once the books include this payment. Read earlier, the
        // net would still rise by 36 and the difference checked later would be wrong.
        await until("the books", () => state.books?.transactions[0]?.id === payment.id);
        const [reversedBefore = 0, netBefore = 0] = sums();

        // The dialog starts empty: the amount is typed, or the whole taken with one tap, and a reason given.
        state.openReversal(payment);
        assert.deepEqual([state.reversal?.amount, state.reversal?.reason, state.reversalCents], ["", "", null]);
        // The upper limit is what was paid with the tip: 30 + 6 = 36.00, so 36.01 is refused. Each
        // case keeps the fields of the one before, so the amount of 10 is still there when the
        // reason is checked. "Other" needs a note, and one of spaces counts as none.
        const attempts: Array<[Partial<{ amount: string; reason: string; note: string }>, string]> = [
          [{}, "Enter an amount from $0.01 to $36.00"],
          [{ amount: "36.01" }, "Enter an amount from $0.01 to $36.00"],
          [{ amount: "10" }, "Choose a reason for giving the money back"],
          [{ reason: "Other", note: "  " }, "Say in a few words why the money goes back"],
        ];
        for (const [fields, error] of attempts) {
          state.editReversal(fields);
          await state.confirmReversal();
          assert.equal(state.reversal?.error, error, JSON.stringify(fields));
        }
        state.wholeReversal();
        assert.deepEqual([state.reversal?.amount, state.reversalCents], ["36.00", 3600]);

        // The note is trimmed and joined to the reason with a colon, giving "Wrong amount charged:
        // typed 46" in the books.
        state.editReversal({ amount: "10", reason: "Wrong amount charged", note: " typed 46 " });
        await state.confirmReversal();
        assert.equal(state.reversal, null);
        assert.deepEqual(
          [state.charge?.transaction?.status, state.charge?.transaction?.reversed],
          ["Partially reversed", 10],
        );
        assert.equal(state.notice, `$10.00 reversed on payment ${payment.id}`);
        const row = state.books?.transactions.find((t) => t.id === payment.id);
        // 36 paid less 10 given back leaves a net of 26 on the row.
        assert.deepEqual(
          [row?.status, row?.reversed, row?.net, row?.reversals.map((r) => [r.amount, r.reason])],
          ["Partially reversed", 10, 26, [[10, "Wrong amount charged: typed 46"]]],
        );
        // The merchant's sums move by the same 10 in opposite directions: reversed goes up and net
        // goes down.
        assert.deepEqual(sums(), [reversedBefore + 10, netBefore - 10]);

        // The rest was given back at the gateway itself: it refuses, and its reason is shown.
        await server.ctx.db
          .withTables<{ sandbox_sales: { invoice: string; refunded_cents: number; amount_cents: number } }>()
          .updateTable("sandbox_sales")
          .set((eb) => ({ refunded_cents: eb.ref("amount_cents") }))
          .where("invoice", "=", state.charge?.qr.nonce ?? "")
          .execute();
        // The receipt's transaction is passed and not the earlier `payment`, because it already
        // counts the first reversal. The whole amount is therefore 26.00 and no longer 36.00.
        state.openReversal(state.charge?.transaction ?? payment);
        // Read through a function: the assertion above narrowed the field to null for the type checker.
        const open = () => state.reversal;
        state.wholeReversal();
        state.editReversal({ reason: "Returned goods" });
        assert.equal(open()?.amount, "26.00");
        // After the gateway's refusal the dialog stays open with its reason and is no longer busy,
        // so the person can try again or close it. The payment keeps the status it had before the
        // attempt.
        await state.confirmReversal();
        assert.equal(open()?.error, "The gateway refused the reversal: Amount exceeds the original");
        assert.equal(open()?.busy, false);
        state.closeReversal();
        assert.equal(state.charge?.transaction?.status, "Partially reversed");
      } finally {
        state.signOut();
      }
    });

    test("the receipt is e-mailed to the address the customer gives, and each refusal is shown in words", async () => {
      let offline = false;
      // Once `offline` is set, requests for a receipt are rejected with the TypeError that fetch
      // gives for a lost connection. Other requests still pass, so the till stays signed in and
      // its stream keeps running.
      const cut: Fetch = (url, init) =>
        offline && url.endsWith("/receipt") ? Promise.reject(new TypeError("fetch failed")) : fetch(url, init);
      const { state } = await signedIn(cut);
      // The same books, served by an instance that has no way to send mail (production without SMTP_URL).
      const strict = await testServer({ sharing: server, config: { production: true } });
      const elsewhere = await merchantWithKey(server.ctx, "Elsewhere Bakery");
      // Each till is added once it has been opened, so the cleanup signs out those that exist even
      // when a step midway fails.
      const tills = [state];
      try {
        state.edit({ amount: "12", tips: true });
        await state.makeCharge();
        await pay(state, 2);
        await until("the receipt", () => state.chargeFace === "receipt");
        const id = state.charge?.transaction?.id;
        // A function and not a value, because each step needs the form's state as it is at that
        // moment.
        const mail = () => [state.receiptMail.sent, state.receiptMail.error, state.receiptMail.busy];
        // Reads the outbox rows for this one payment, which shows whether a receipt was really
        // queued whatever the page says.
        const queued = () =>
          server.ctx.db
            .selectFrom("outbox")
            .select(["to_address", "subject", "body"])
            .where("kind", "=", "merchant")
            .where("payment_id", "=", id ?? 0)
            .execute();

        await state.emailReceipt();
        assert.deepEqual(mail(), ["", "Enter the customer's e-mail address", false]);
        state.editReceiptEmail("walk.in");
        assert.equal(state.receiptMail.error, "", "typing clears the refusal");
        await state.emailReceipt();
        assert.deepEqual(mail(), ["", emailMessage, false]);
        // Two addresses separated by a comma get a message of their own, different from the one
        // for text that is no address at all.
        state.editReceiptEmail("walk.in@example.com, friend@example.com");
        await state.emailReceipt();
        assert.deepEqual(mail(), ["", "Enter one e-mail address: a receipt goes to one person", false]);

        state.editReceiptEmail(" walk.in@example.com ");
        await state.emailReceipt();
        assert.deepEqual(mail(), ["Receipt queued for e-mail to walk.in@example.com", "", false]);
        // Exactly one row is expected: the three refused attempts before it must have queued
        // nothing. The total in its body is 12 + 2 = 14.00.
        const [row, ...more] = await queued();
        assert.deepEqual(
          [row?.to_address, row?.subject, more.length],
          ["walk.in@example.com", "Your receipt from Corner Cafe", 0],
        );
        assert.match(row?.body ?? "", /Total:\s+\$14\.00/);

        // A failed attempt must also clear the "queued" line of the successful one, or the page
        // would show both at once.
        offline = true;
        await state.emailReceipt();
        assert.deepEqual(mail(), [
          "",
          "The payment service cannot be reached. Check the connection and try again.",
          false,
        ]);

        // Another shop's till that still shows this receipt: the service keeps each shop to its own payments.
        const { state: other } = await openTill(elsewhere.key);
        tills.push(other);
        // The first shop's charge is placed straight into the other till's state, which no normal
        // use would do. The request then carries the other shop's sign-in with a payment that is
        // not its own, and the server answers as if it did not exist.
        Object.assign(other, { charge: state.charge, chargeFace: "receipt" });
        other.editReceiptEmail("walk.in@example.com");
        await other.emailReceipt();
        assert.deepEqual([other.receiptMail.sent, other.receiptMail.error], ["", "Payment not found"]);

        await strict.app.listen({ host: "127.0.0.1", port: 0 });
        const port = (strict.app.server.address() as { port: number }).port;
        // This instance shares the database, so Mia is already on the staff and the till opens
        // with her PIN.
        const { state: till } = await openTill(merchant.key, { base: `http://127.0.0.1:${port}` });
        tills.push(till);
        till.edit({ amount: "3", tips: false });
        await till.makeCharge();
        await pay(till);
        await until("the receipt at the instance without mail", () => till.chargeFace === "receipt");
        till.editReceiptEmail("walk.in@example.com");
        await till.emailReceipt();
        assert.deepEqual(
          [till.receiptMail.sent, till.receiptMail.error],
          ["", "E-mail is not set up on this service: print the receipt instead"],
        );
        // Neither the attempt without a connection nor the one from the other shop has added a row
        // for this payment.
        assert.equal((await queued()).length, 1, "only the queued receipt is in the outbox");
      } finally {
        for (const till of tills) till.signOut();
        await strict.close();
      }
    });

    test("a cancelled code closes on the page and is refused to the customer", async () => {
      const { state } = await signedIn();
      try {
        state.edit({ amount: "4.25", tips: false });
        await state.makeCharge();
        // The code is copied before cancelling, as a customer who has already scanned it would
        // hold it. The server must refuse that copy too.
        const qr = state.charge?.qr;
        if (!qr) throw new Error("no code on screen");
        await state.cancelCharge();
        assert.deepEqual([state.chargeFace, state.charge?.status, state.chargeError], ["closed", "cancelled", ""]);
        const refused = await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card));
        assert.equal(refused.json().error, messages.cancelled);
      } finally {
        state.signOut();
      }
    });

    test("when the stream keeps dropping, the page still learns of the payment", async () => {
      let cut = 0;
      // Every stream ends after its first event, as behind a proxy that drops long answers.
      const dropping: Fetch = async (url, init) => {
        const response = await fetch(url, init);
        if (!url.endsWith("/events") || !response.body) return response;
        // One read is taken from the real stream, which is then cancelled so that the server's
        // side ends as well. The page gets a new body with that single chunk and a proper end,
        // under the original status and headers.
        const reader = response.body.getReader();
        const first = await reader.read();
        await reader.cancel();
        cut++;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            if (first.value) controller.enqueue(first.value);
            controller.close();
          },
        });
        return new Response(body, { status: response.status, headers: response.headers });
      };
      const { state } = await signedIn(dropping);
      try {
        state.edit({ amount: "7" });
        await state.makeCharge();
        // Waiting for `live` to turn false makes sure the payment is made by a page that has
        // already lost a stream, so the receipt cannot be owed to a first connection that happened
        // to last.
        await until("a dropped stream", () => cut >= 1 && !state.live);
        assert.equal(state.chargeFace, "code");
        await pay(state);
        await until("the receipt", () => state.chargeFace === "receipt");
        assert.equal(state.charge?.transaction?.amount, 7);
      } finally {
        state.signOut();
      }
    });

    test("what another till does reaches the page at once: a payment in the books, a decline of the code on screen, a cancel", async () => {
      // Another instance of the service on the same database, as another till behind a load balancer would reach.
      const twin = await buildServer(server.ctx.config);
      // The payments below go through this second instance, so news of them has to cross from one
      // server instance to the other before it reaches the till's stream.
      await twin.app.ready();
      const unlucky = await signUp(server.app);
      const declining = (await addCard(server.app, unlucky, "4000000000000002")).id;
      const { state } = await signedIn();
      try {
        // An event sent before the stream is open could be missed. The books would still catch up
        // when read, but the notice depends on the event.
        await until("the live stream", () => state.live);
        const elsewhere = await createCharge(twin.app, merchant.key, { amount: 11, tip: false });
        const paid = (await payCharge(twin.app, alice, paymentBody(elsewhere, alice.customerId, card))).json();
        // The books may be read again for the new code just as the payment lands; the notice comes with its event.
        await until(
          "the other till's payment in the books, and its notice",
          () =>
            state.books?.transactions[0]?.id === paid.id && state.notice === `Payment ${paid.id} of $11.00 received`,
        );
        // A payment of another till's code changes the books and the notice and leaves this till's
        // form alone.
        assert.equal(state.chargeFace, "form");

        state.edit({ amount: "9", tips: false });
        await state.makeCharge();
        const qr = state.charge?.qr;
        if (!qr) throw new Error("no code on screen");
        const refused = await payCharge(twin.app, unlucky, paymentBody(qr, unlucky.customerId, declining));
        assert.equal(refused.json().error, "Declined by the card issuer");
        // A decline is shown beside the code and does not close it: the charge stays pending, and
        // the text names the card by its first and last digits with the issuer's reason.
        await until("the decline on screen", () => state.declined !== "");
        assert.equal(
          state.declined,
          "Declined (Visa 4…0002: Declined by the card issuer) — the customer can try another card",
        );
        assert.deepEqual([state.chargeFace, state.charge?.status], ["code", "pending"]);
        await until("the decline in the books", () => state.books?.declines[0]?.amount === 9);

        // The code is still good: the customer pays it with another card.
        assert.equal(
          (await payCharge(twin.app, alice, paymentBody(qr, alice.customerId, card))).json().result,
          "Approved",
        );
        await until("the receipt", () => state.chargeFace === "receipt");
        // The success must wipe the earlier decline, or the receipt would appear together with it.
        assert.equal(state.declined, "");

        // The amount of 3.5 is what picks this code out of the shared merchant's list, since its
        // nonce is not compared.
        const taken = await createCharge(twin.app, merchant.key, { amount: 3.5, tip: false });
        await twin.app.inject({
          method: "DELETE",
          url: `/merchants/charges/${taken.nonce}`,
          headers: { "x-merchant-key": merchant.key },
        });
        await until("the cancelled code in the books", () =>
          Boolean(state.books?.codes.some((c) => c.amount === 3.5 && c.status === "cancelled")),
        );
      } finally {
        state.signOut();
        await twin.app.close();
      }
    });

    test("the books step to yesterday and back, by day and week, and a search narrows the payments", async () => {
      const shop = await merchantWithKey(server.ctx, "Yesterday Deli");
      // Rows are written straight into the table with a past time, because a payment made through
      // the service would be dated now.
      const yesterday = new Date(Date.now() - 24 * 3600_000).toISOString();
      const { id } = await server.ctx.db
        .insertInto("payments")
        .values(paymentRow(shop.mid, yesterday, { initial_cents: 1777, amount_cents: 1777 }))
        .returning("id")
        .executeTakeFirstOrThrow();
      await server.ctx.db
        .insertInto("payments")
        .values(paymentRow(shop.mid, yesterday, { initial_cents: 500, amount_cents: 500 }))
        .execute();
      const { state } = await openTill(shop.key);
      try {
        const today = state.books?.date;
        const day = state.books?.previous;
        // Today's count is 0 although the shop has two payments, which shows that the books are
        // cut by day. `previous` gives the date one step back.
        assert.deepEqual([state.current, state.books?.sums.count], [true, 0]);

        await state.previousPeriod();
        assert.deepEqual([state.current, state.books?.date, state.books?.sums.count], [false, day, 2]);
        assert.notEqual(day, today);
        await state.setPeriod("week");
        // The week must contain the day the books stood on: its first date is not after that day
        // and its last is not before it. Switching back to days then returns to that same day and
        // not to today.
        assert.ok(state.books && state.books.date <= (day ?? "") && (day ?? "") <= state.books.last);
        await state.setPeriod("day");
        assert.equal(state.books?.date, day, "back to the day the books were taken to");

        state.editSearch("17.77");
        await state.search();
        // The search narrows the rows to one and reports it in `found`, while the sums stay those
        // of the whole day, two payments.
        assert.deepEqual(
          [state.books?.transactions.map((t) => t.id), state.books?.found?.count, state.books?.sums.count],
          [[Number(id)], 1, 2],
        );
        await state.clearSearch();
        assert.deepEqual([state.books?.transactions.length, state.books?.found], [2, null]);

        await state.nextPeriod();
        // A null date in the query means the current period. Stepping forward into it drops the
        // fixed date, so the till follows the present again, and one more step changes nothing.
        assert.deepEqual([state.current, state.query.date, state.books?.date], [true, null, today]);
        await state.nextPeriod();
        assert.equal(state.books?.date, today, "nothing lies after the period going on now");
        await state.pickDate(day ?? "");
        await state.today();
        assert.deepEqual([state.current, state.books?.date], [true, today]);
      } finally {
        state.signOut();
      }
    });

    test("the books a page at a time: Show more appends, a payment meanwhile comes once at the top, the sums are whole", async () => {
      const shop = await merchantWithKey(server.ctx, "Busy Bakery");
      // Today's payments in threes of one instant, so that a page ends within an instant.
      const now = Date.now();
      const midnight = now - (now % 86_400_000);
      const rows = Array.from({ length: 150 }, (_, i) => {
        // Rows 0 to 2 share the first instant, rows 3 to 5 the next, and so on for 50 instants
        // spread from midnight UTC to just before now. A first page of 100 is 33 full groups and
        // one row, so it ends inside a group. The maximum with zero covers the first five seconds
        // of a day, when the span would be negative.
        const at = new Date(midnight + Math.floor((Math.floor(i / 3) * Math.max(0, now - 5000 - midnight)) / 50));
        return paymentRow(shop.mid, at.toISOString(), { initial_cents: 100 + i, amount_cents: 100 + i });
      });
      await server.ctx.db.insertInto("payments").values(rows).execute();
      // The order the page must show: newest first, with the higher id first among payments of one
      // instant. Without the second key, rows at a page's edge could be repeated or skipped.
      const inOrder = async () =>
        (
          await server.ctx.db
            .selectFrom("payments")
            .select("id")
            .where("merchant_id", "=", shop.mid)
            .orderBy("created_at", "desc")
            .orderBy("id", "desc")
            .execute()
        ).map((r) => Number(r.id));
      const ids = (state: PosState) => state.books?.transactions.map((t) => t.id) ?? [];
      // Makes and pays a charge outside the till, so the till hears of it as it would of another
      // till's payment. The id is returned to find it in the list.
      const paid = async () => {
        const qr = await createCharge(server.app, shop.key, { amount: 2, tip: false });
        const res = (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card))).json();
        assert.equal(res.result, "Approved", JSON.stringify(res));
        return Number(res.id);
      };
      // Pages after the first wait until they are let through.
      let held: Array<() => void> = [];
      const holding = { on: false };
      const fetcher: Fetch = async (url, init) => {
        // While `holding` is on, a request for a later page waits here and its release is kept in
        // `held`. This lets a test decide that the page arrives after something else.
        if (holding.on && url.includes("cursor=")) await new Promise<void>((go) => held.push(go));
        return fetch(url, init);
      };
      const { state } = await openTill(shop.key, { fetcher });
      try {
        await until("the live stream", () => state.live);
        assert.deepEqual([ids(state), state.books?.sums.count], [(await inOrder()).slice(0, 100), 150]);
        // The payments are 100, 101 and so on up to 249 cents, together 15,000 + 11,175 = 26,175
        // cents or 261.75. The sum covers all 150 even though 100 rows are shown.
        assert.equal(state.books?.sums.amount, (150 * 100 + (149 * 150) / 2) / 100);

        // The second page holds the remaining 50 rows, and a null `next` says there is nothing
        // further to ask for.
        await state.showMore();
        assert.deepEqual([ids(state), state.books?.page.next, state.books?.sums.count], [await inOrder(), null, 150]);

        // Read again after a payment: the new one on top, and as many rows below it as were shown.
        const first = await paid();
        await until("the payment on top of all 151", () => ids(state)[0] === first && ids(state).length === 151);
        assert.deepEqual([ids(state), state.books?.sums.count], [await inOrder(), 151]);

        // The next page asked for, and the books read again for a payment before it comes: each payment once.
        await state.today();
        assert.equal(ids(state).length, 100, "a new question starts at the first page");
        holding.on = true;
        // Not awaited here: the request is being held, so waiting for it now would never end. The
        // promise is kept and awaited after the release.
        const more = state.showMore();
        await until("the next page asked for", () => held.length === 1);
        const second = await paid();
        // Read again as deep as the page asked for, while that page is still on its way.
        await until("the payment on top", () => ids(state)[0] === second);
        assert.deepEqual(ids(state), await inOrder());
        // The held page was asked for before the second payment and answers for the older list.
        // Appending it now would show its rows twice, so the list must be the same after it
        // arrives as before.
        for (const go of held) go();
        held = [];
        await more;
        assert.deepEqual(ids(state), await inOrder(), "the page that came late is of a list no longer shown");
        assert.equal(state.books?.sums.count, 152);
      } finally {
        // Requests still held after a failed check are let go, so that none stays waiting when the
        // till signs out.
        holding.on = false;
        for (const go of held) go();
        state.signOut();
      }
    });

    test("a charge above the limit is refused before any code is shown", async () => {
      const { state } = await signedIn();
      try {
        const codes = async () =>
          (await server.ctx.db.selectFrom("charges").select("nonce").where("merchant_id", "=", merchant.mid).execute())
            .length;
        // Counting the stored codes shows that the refused charge left no row behind, which the
        // empty screen alone would not prove.
        const before = await codes();
        state.edit({ amount: "60000", tips: false });
        await state.makeCharge();
        assert.deepEqual(
          [state.formError, state.chargeFace, state.charge, await codes()],
          ["A charge can be at most $50,000.00", "form", null, before],
        );
        // The limit itself is allowed: exactly 50,000 gives a code.
        state.edit({ amount: "50000" });
        await state.makeCharge();
        assert.deepEqual([state.formError, state.chargeFace], ["", "code"]);
      } finally {
        state.signOut();
      }
    });

    test("a new merchant key signs every till out at its next request, with the reason", async () => {
      const other = await merchantWithKey(server.ctx, "Short Lived");
      const { state, store } = await openTill(other.key);
      // The key is replaced in the database and the till is not told. It finds out when its next
      // request, the charge below, is refused, and then clears its stored token and the books.
      await newMerchantKey(server.ctx.db, other.mid);
      state.edit({ amount: "5" });
      await state.makeCharge();
      await until("signed out", () => state.phase === "signed-out");
      assert.deepEqual(
        [state.signInError, store.items.size, state.books],
        ["This till is signed out: sign it in with the merchant key or a manager's code", 0, null],
      );
    });

    test("a cashier's reversal asks in the dialog for a manager and their PIN; a cashier sees today only", async () => {
      const shop = await merchantWithKey(server.ctx, "Approval Bakery");
      const { state } = await openTill(shop.key);
      try {
        await state.manage.openManage();
        // Mia adds a cashier and a second manager while she is on the till. With her that makes
        // three on the staff, the number the lock's list is waited for below.
        for (const [name, role, pin] of [
          ["Sam", "cashier", "1357"],
          ["Ben", "manager", "8642"],
        ] as const) {
          state.manage.editAdd({ name, role, pin });
          await state.manage.addPerson();
          assert.equal(state.manage.add.done, `${name} was added as a ${role}`);
        }
        state.manage.closeManage();
        state.lock();
        await until("the lock's list", () => state.staff.length === 3);
        await unlockAs(state, "Sam", "1357");
        assert.deepEqual([state.onTill?.name, state.isManager], ["Sam", false]);

        state.edit({ amount: "20", tips: true });
        await state.makeCharge();
        await pay(state, 4);
        await until("the receipt", () => state.chargeFace === "receipt");
        const payment = state.charge?.transaction;
        if (!payment) throw new Error("no payment");
        state.openReversal(payment);
        state.editReversal({ amount: "6", reason: "Returned goods" });
        // The cashier needs one approval, and the choices are the two managers; Sam is not among
        // them.
        assert.deepEqual([state.approvalsNeeded, state.approvers.map((s) => s.name)], [1, ["Ben", "Mia"]]);
        const ben = String(state.approvers[0]?.id);
        // Each step keeps the earlier fields, so the errors move from no manager, to no PIN, to a
        // wrong PIN. After the wrong one Ben stays chosen and only the PIN has to be typed again.
        const steps: Array<[Partial<{ staff: string; pin: string }>, string]> = [
          [{}, "Choose the manager who approves"],
          [{ staff: ben }, "The manager types their PIN: 4 to 6 digits"],
          [{ pin: "0000" }, "Wrong PIN for Ben. 4 tries left."],
        ];
        for (const [fields, error] of steps) {
          state.editApproval(0, fields);
          await state.confirmReversal();
          assert.equal(state.reversal?.error, error, JSON.stringify(fields));
        }
        assert.equal(state.reversal?.approvals[0]?.pin, "", "a refused PIN is typed anew");
        state.editApproval(0, { pin: "8642" });
        await state.confirmReversal();
        assert.equal(state.reversal, null);
        assert.equal(state.notice, `$6.00 reversed on payment ${payment.id}`);
        const row = state.books?.transactions.find((t) => t.id === payment.id);
        assert.deepEqual(
          row?.reversals.map((r) => [r.amount, r.by, r.approved_by]),
          [[6, "Sam", ["Ben"]]],
        );
        // The reversal is shared between the price and the tip. 6 of the 24 paid is a quarter, so
        // a quarter of the tip of 4 goes back and 3 remains.
        assert.equal(row?.tip_net, 3);

        await state.setPeriod("week");
        assert.equal(state.booksError, "A cashier sees today's books only: a manager sees the other days");
      } finally {
        state.signOut();
      }
    });

    test("a till left unused locks by itself; one showing a code does not, and tells the service it is in use", async () => {
      const shop = await merchantWithKey(server.ctx, "Idle Deli");
      // The till reads its time from this variable, so minutes pass by adding to it. Nothing
      // happens on its own when it changes: `tick` must be called for the till to notice.
      let now = Date.now();
      const asked: string[] = [];
      // Records the method and path of each request, which is how the test sees what the till
      // tells the service.
      const fetcher: Fetch = (url, init) => {
        asked.push(`${init?.method ?? "GET"} ${new URL(url).pathname}`);
        return fetch(url, init);
      };
      const { state } = await openTill(shop.key, { fetcher, now: () => now });
      try {
        // One second short of the five minutes, so the till stays open. `used` then starts the
        // count again: another 299 seconds make 598 since opening but 299 since the last use. Two
        // more seconds give 301, and it locks.
        now += 299_000;
        state.tick();
        assert.equal(state.phase, "open");
        state.used();
        now += 299_000;
        state.tick();
        assert.equal(state.phase, "open", "used a moment ago");
        now += 2000;
        state.tick();
        assert.deepEqual([state.phase, state.lockNotice], ["locked", "The till locked after 5 minutes unused"]);
        await until("the session ended", () => asked.includes("DELETE /till/session"));

        await unlockAs(state, "Mia", "2468");
        state.edit({ amount: "3" });
        await state.makeCharge();
        // Emptied so that the requests counted below are those made while the code is on screen.
        asked.length = 0;
        // Eight minutes is well past the limit of five, yet the code keeps the till open.
        // Meanwhile it asks for its session at least twice, which keeps the service from taking it
        // for unused.
        for (let minute = 0; minute < 8; minute++) {
          now += 60_000;
          state.tick();
        }
        assert.equal(state.phase, "open", "a customer may be paying");
        await until("the service told", () => asked.filter((a) => a === "GET /till/session").length >= 2);
        // With the code cancelled nothing holds the till open any more, and the ordinary limit
        // applies again.
        await state.cancelCharge();
        now += 301_000;
        state.tick();
        assert.equal(state.phase, "locked");
      } finally {
        state.signOut();
      }
    });

    test("a manager's code signs another device in once; the manager keeps the staff and the shop's details", async () => {
      const shop = await merchantWithKey(server.ctx, "Managed Shop");
      const { state } = await openTill(shop.key);
      const tills = [state];
      try {
        const { manage } = state;
        await manage.makeCode();
        const code = manage.code?.code ?? "";
        assert.match(code, /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
        // A device signed in by code arrives locked, with the staff already listed: the code
        // admits the device, and a person still needs a PIN.
        const second = new PosState({ base, store: new MemoryStore(), timeZone: "UTC" });
        tills.push(second);
        await second.start({ code });
        assert.deepEqual(
          [second.phase, second.merchantName, second.staff.map((s) => s.name)],
          ["locked", "Managed Shop", ["Mia"]],
        );
        // The code was used up by the second till, so this one is refused and stays signed out. It
        // is not added to `tills`, having nothing to sign out of.
        const third = new PosState({ base, store: new MemoryStore(), timeZone: "UTC" });
        await third.signInWithCode(code.toLowerCase());
        assert.deepEqual(
          [third.phase, third.signInError],
          ["signed-out", "This code is not valid or has been used: ask a manager for a new one"],
        );

        await manage.openManage();
        assert.deepEqual(
          state.staff.map((s) => s.name),
          ["Mia"],
        );
        // Each entry is an edit, the action, a reader for the form's outcome, and the expected
        // pair of done and error texts. The order matters: the name Ana is kept while her PIN is
        // corrected, and once she is chosen the role, PIN and removal steps all act on her. Her id
        // is looked up inside a function because she does not exist when the list is built.
        const acts: Array<[() => void, () => Promise<void>, () => [string, string], [string, string]]> = [
          [
            () => manage.editAdd({ name: "Ana", pin: "11" }),
            () => manage.addPerson(),
            () => [manage.add.done, manage.add.error],
            ["", "A PIN is 4 to 6 digits"],
          ],
          [
            () => manage.editAdd({ pin: "1111" }),
            () => manage.addPerson(),
            () => [manage.add.done, manage.add.error],
            ["Ana was added as a cashier", ""],
          ],
          [
            () => manage.editChange({ staff: "" }),
            () => manage.saveRole(),
            () => [manage.change.done, manage.change.error],
            ["", "Choose a person first"],
          ],
          [
            () => manage.editChange({ staff: String(state.staff.find((s) => s.name === "Ana")?.id) }),
            async () => {
              // Choosing a person has filled the form with the role they hold now, so saving
              // without a change would not alter it by accident.
              assert.equal(manage.change.role, "cashier");
              manage.editChange({ role: "manager" });
              await manage.saveRole();
            },
            () => [manage.change.done, manage.change.error],
            ["Ana is a manager", ""],
          ],
          [
            () => manage.editChange({ pin: "4444" }),
            () => manage.setPin(),
            () => [manage.change.done, manage.change.error],
            ["Ana has a new PIN", ""],
          ],
          [
            () => {},
            () => manage.removePerson(),
            () => [manage.change.done, manage.change.error],
            ["Ana is no longer on the staff", ""],
          ],
          [
            () => manage.editShop({ address: "9 Elm St", time_zone: "America/Chicago" }),
            () => manage.saveShop(),
            () => [manage.shopForm.done, manage.shopForm.error],
            ["The shop's details are saved", ""],
          ],
        ];
        for (const [edit, act, outcome, expected] of acts) {
          edit();
          await act();
          assert.deepEqual(outcome(), expected);
        }
        assert.deepEqual(
          state.staff.map((s) => s.name),
          ["Mia"],
        );
        // The new time zone is in use by the open till as soon as it is saved, replacing the one
        // it was created with.
        assert.deepEqual([state.timeZone, state.shop?.address], ["America/Chicago", "9 Elm St"]);
      } finally {
        for (const till of tills) till.signOut();
      }
    });

    test("a manager closes the day: the report shows, the books say who closed it, and it prints again the same", async () => {
      const shop = await merchantWithKey(server.ctx, "Day Close Cafe");
      const { state } = await openTill(shop.key);
      try {
        state.edit({ amount: "12", tips: true });
        await state.makeCharge();
        await pay(state, 2);
        await until("the receipt", () => state.chargeFace === "receipt");
        await state.days.openClose();
        // The dialog's state is one of several shapes told apart by `face`. The assertion gives a
        // readable failure, and the check after it narrows the type so that the fields of the open
        // day can be read.
        const day = state.days.day;
        assert.equal(day?.face, "close");
        if (day?.face !== "close" || !day.open) throw new Error("no close dialog");
        // One payment of 12 + 2 = 14, of which 2 is tip. The dialog proposes the first of the
        // dates still open.
        assert.deepEqual([day.open.payments, day.open.amount, day.open.tip, day.date], [1, 14, 2, day.open.dates[0]]);
        await state.days.confirmClose();
        const shown = state.days.day;
        if (shown?.face !== "report" || !shown.report) throw new Error("no report");
        assert.deepEqual([shown.report.payments, shown.report.net, shown.report.closed_by], [1, 14, "Mia"]);
        assert.equal(state.notice, "The day is closed");
        assert.deepEqual(
          state.books?.closes.map((c) => [c.date, c.closed_by]),
          [[shown.report.date, "Mia"]],
        );
        state.days.closeDialog();
        await state.days.showReport(shown.report.date);
        const again = state.days.day;
        // The whole report is compared with the one shown at closing, so a reprint may not differ
        // in any field.
        assert.deepEqual(again?.face === "report" ? again.report : null, shown.report);
        // The dialog can still be opened after the day is closed; the refusal comes on confirming
        // and is shown inside the dialog, which stays on its "close" face.
        await state.days.openClose();
        await state.days.confirmClose();
        const refused = state.days.day;
        assert.equal(
          refused?.face === "close" ? refused.error : "",
          "That day is closed already: print its report again",
        );
      } finally {
        state.signOut();
      }
    });
  });
}
