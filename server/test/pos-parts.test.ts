/*
 * Drives the till's state objects directly, with no screen, and checks the state they leave. The
 * reversal dialog's amounts and reasons are checked first with no api at all; the books, the
 * reversal and the webhooks then run over real HTTP against a listening test server, in suites
 * repeated for each database. Tests of one suite share its server, so they sign in as merchants of
 * their own to keep their rows apart. Where the order of answers matters, a wrapped fetch parks a
 * call in a held list and the test releases it by hand, which makes a race happen the same way on
 * every run.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { MerchantApi, type Payment } from "../pos/api.ts";
import { BooksState } from "../pos/books.ts";
import { ChargeState } from "../pos/charge.ts";
import { ReceiptMailState } from "../pos/receiptMail.ts";
import { ReversalState, reasonText } from "../pos/reversal.ts";
import type { Till } from "../pos/till.ts";
import { WebhooksState } from "../pos/webhooks.ts";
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
import { firstManagerOn, hire, unlockAs } from "./till-fixtures.ts";
import { webhookReceiver } from "./webhookReceiver.ts";

/**
 * The part of fetch that MerchantApi takes as its third argument; tests pass a wrapper of this
 * shape to delay chosen calls.
 */
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** The session a part acts through, signed in with the key the api holds; a test's keys never stop working. */
function tillWith(api: MerchantApi | null): Till {
  // Nothing is drawn here, so changed has no work to do: tests await a method and then read the
  // fields. notice starts empty, and the reversal test reads its message from it.
  return { api, timeZone: "UTC", busy: false, notice: "", changed: () => {}, signedOutBy: () => false };
}

/** The reversal dialog with the parts it tells once money went back. */
function reversalParts(till: Till) {
  const books = new BooksState(till);
  // The arrow names sale inside sale's own initializer. That works because it is read only when
  // the arrow is called; a call during construction would throw, as the const is not set yet.
  const sale = new ChargeState(till, books, new ReceiptMailState(till, () => sale.receipt));
  return { books, sale, dialog: new ReversalState(till, books, sale) };
}

describe("till reversal dialog", () => {
  test("it offers what is left of the payment in whole cents, and nothing above it", () => {
    // Opening, editing and measuring a reversal send no request, so a null api is enough.
    const { dialog } = reversalParts(tillWith(null));
    // 1.15 - 0.15 is 0.9999999999999999: what is left is counted in cents.
    const payment: Payment = {
      id: 1,
      initial: 1.15,
      tip: 0,
      amount: 1.15,
      reversed: 0.15,
      status: "Partially reversed",
      card_number: "4xxxxxxxxxxx1111",
      card_type: "Visa",
      employee: null,
      created: new Date().toISOString(),
    };
    // 115 cents less the 15 already reversed leaves 100, which wholeReversal writes into the field
    // as the text "1.00".
    dialog.openReversal(payment);
    dialog.wholeReversal();
    assert.deepEqual([dialog.reversal?.amount, dialog.reversalCents], ["1.00", 100]);
    // With 100 cents left, "1" is the largest amount taken and "1.01" is refused. A dollar sign is
    // allowed. "1.005" is 100.5 cents and must not be rounded down to a 100 that would pass. Null
    // stands for no usable amount, as with zero or an empty field.
    const typed: Array<[string, number | null]> = [
      ["1", 100],
      ["0.99", 99],
      ["$0.01", 1],
      ["1.01", null],
      ["0", null],
      ["1.005", null],
      ["", null],
    ];
    // JSON.stringify keeps the empty string visible in a failure message.
    for (const [amount, cents] of typed) {
      dialog.editReversal({ amount });
      assert.equal(dialog.reversalCents, cents, JSON.stringify(amount));
    }
    // Reason and note are filled first, so the blanks found after the next opening prove that the
    // fields were replaced and not merely never set.
    dialog.editReversal({ reason: "Other", note: "x" });
    dialog.openReversal({ ...payment, id: 2 });
    assert.deepEqual(
      [dialog.reversal?.payment.id, dialog.reversal?.amount, dialog.reversal?.reason, dialog.reversal?.note],
      [2, "", "", ""],
      "another payment's dialog starts empty",
    );
  });

  test("the reason is recorded as chosen, with the words typed beside it; Other is only the words", () => {
    // Each row is the chosen reason, the typed note and the text expected. Notes are trimmed
    // before they are joined, so one made of spaces counts as none, and Other with such a note
    // gives an empty reason.
    const cases: Array<[string, string, string]> = [
      ["Returned goods", "", "Returned goods"],
      ["Returned goods", "  box torn ", "Returned goods: box torn"],
      ["Other", " gift refused ", "gift refused"],
      ["Other", "   ", ""],
    ];
    for (const [reason, note, recorded] of cases) assert.equal(reasonText(reason, note), recorded, reason + note);
  });
});

for (const db of databases) {
  describe(`till parts against the service (${db})`, () => {
    let server: TestServer;
    let base: string;
    let alice: Customer;
    let card: string;

    before(async () => {
      server = await testServer({ db });
      // Port 0 lets the system pick a free port, so the number is known only after listening and
      // is read back below.
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const address = server.app.server.address();
      // address() can also be null or a pipe's name; the check rules both out, so that port can be
      // read.
      if (!address || typeof address === "string") throw new Error("no port");
      base = `http://127.0.0.1:${address.port}`;
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    after(() => server.close());

    // The expected order, read straight from the table: newest first, with the higher id first
    // among payments of the same moment. Number makes the ids comparable with the books' ids even
    // where a driver returns them as strings.
    const newestFirst = async (mid: string) =>
      (
        await server.ctx.db
          .selectFrom("payments")
          .select("id")
          .where("merchant_id", "=", mid)
          .orderBy("created_at", "desc")
          .orderBy("id", "desc")
          .execute()
      ).map((r) => Number(r.id));
    // Gives an empty list both when the books hold no payments and when no books are loaded.
    const ids = (books: BooksState) => books.books?.transactions.map((t) => t.id) ?? [];

    test("the books' answer that lands after a newer question's is dropped", async () => {
      const shop = await merchantWithKey(server.ctx, "Late Answer Deli");
      const now = new Date().toISOString();
      await server.ctx.db
        .insertInto("payments")
        .values(
          [101, 202, 303].map((cents) => paymentRow(shop.mid, now, { initial_cents: cents, amount_cents: cents })),
        )
        .execute();
      // Answers to reads without a search are handed over only when let through.
      const held: Array<() => void> = [];
      // The request goes out at once and only its answer is parked, so the held answer was made
      // before the search was even asked.
      const fetcher: Fetch = async (url, init) => {
        const answer = await fetch(url, init);
        if (!url.includes("q=")) await new Promise<void>((go) => held.push(go));
        return answer;
      };
      const books = new BooksState(tillWith(new MerchantApi(base, shop.key, fetcher)));
      const first = books.loadBooks();
      // Without this wait the list could still be empty when it is released below; the first
      // answer would then be parked for good and awaiting it would hang.
      await until("the first answer held", () => held.length === 1);
      books.editSearch("2.02");
      await books.search();
      const shown = () => [
        books.books?.transactions.map((t) => t.amount),
        books.books?.search,
        books.books?.sums.count,
      ];
      // The search narrows the rows to the 202-cent payment, while the count in the sums still
      // covers all three.
      assert.deepEqual(shown(), [[2.02], "2.02", 3]);
      for (const go of held) go();
      await first;
      assert.deepEqual(shown(), [[2.02], "2.02", 3], "the older answer changed nothing");
      assert.equal(books.booksError, "");
    });

    test("a merchant's books still on their way when the till signs out never show under the next merchant", async () => {
      const [first, next] = [
        await merchantWithKey(server.ctx, "First Shop"),
        await merchantWithKey(server.ctx, "Next"),
      ];
      await server.ctx.db
        .insertInto("payments")
        .values(paymentRow(first.mid, new Date().toISOString(), { initial_cents: 777, amount_cents: 777 }))
        .execute();
      const held: Array<() => void> = [];
      const fetcher: Fetch = async (url, init) => {
        const answer = await fetch(url, init);
        await new Promise<void>((go) => held.push(go));
        return answer;
      };
      // The mapped type drops readonly so the test can change api on the very object the books
      // were given, as a new sign-in would.
      const till: { -readonly [K in keyof Till]: Till[K] } = tillWith(new MerchantApi(base, first.key, fetcher));
      const books = new BooksState(till);
      const late = books.loadBooks();
      await until("the first merchant's answer held", () => held.length === 1);
      // The order matters: the books are reset while the first merchant's answer is still parked,
      // then the api changes and the next merchant's books are put in place, and only then is the
      // old answer let through.
      books.reset();
      // No fetcher is passed, so this merchant's answers are not held.
      till.api = new MerchantApi(base, next.key);
      books.opened(await books.firstBooks(till.api));
      for (const go of held) go();
      await late;
      assert.deepEqual(ids(books), [], "the next merchant's books hold none of the first's payments");
    });

    test("Show more after the books were read again goes on below the rows shown, each payment once", async () => {
      const shop = await merchantWithKey(server.ctx, "Read Again Bakery");
      const now = Date.now();
      // Midnight in UTC, the till's time zone, so that all the payments fall within today.
      const midnight = now - (now % 86_400_000);
      const rows = Array.from({ length: 250 }, (_, i) => {
        // Four payments share each moment, so the order inside a group rests on the id. Row 249
        // falls in group 62, giving 62/63 of the span that ends five seconds ago, so all stay
        // older than the payment added later. Just after midnight that span would be negative;
        // Math.max makes it zero instead of reaching into yesterday.
        const at = new Date(midnight + Math.floor((Math.floor(i / 4) * Math.max(0, now - 5000 - midnight)) / 63));
        return paymentRow(shop.mid, at.toISOString(), { initial_cents: 100 + i, amount_cents: 100 + i });
      });
      await server.ctx.db.insertInto("payments").values(rows).execute();
      const books = new BooksState(tillWith(new MerchantApi(base, shop.key)));
      await books.loadBooks();
      await books.showMore();
      // The newest group has only two rows, so the 200th row lies 198 / 4 = 49.5 groups further
      // down, inside a group of equal times. Going on from there by time alone would skip or
      // repeat payments.
      assert.deepEqual(ids(books), (await newestFirst(shop.mid)).slice(0, 200));

      // A payment newer than all: the books read again are as long as the list was, with it on top.
      await server.ctx.db.insertInto("payments").values(paymentRow(shop.mid, new Date().toISOString())).execute();
      await books.loadBooks();
      const all = await newestFirst(shop.mid);
      assert.deepEqual(ids(books), all.slice(0, 200));
      // 51 of the 251 payments are still below the rows shown, so there must be a next page.
      assert.notEqual(books.books?.page.next, null);

      await books.showMore();
      // Comparing with the full ordered list catches a repeated row as well as a missing one: 200
      // shown plus 51 more, and then no next page.
      assert.deepEqual([ids(books), books.books?.page.next, books.books?.sums.count], [all, null, 251]);
    });

    test("while money goes back the dialog holds: no edit, no close, no second reversal; then the receipt and the books show it", async () => {
      const shop = await merchantWithKey(server.ctx, "Steady Hands Florist");
      const qr = await createCharge(server.app, shop.key, { amount: 12, tip: false });
      const paid = (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card))).json();
      assert.equal(paid.result, "Approved", JSON.stringify(paid));
      const held: Array<() => void> = [];
      const fetcher: Fetch = async (url, init) => {
        // Here the call is parked before it is sent, so no money has moved while the dialog is
        // tested, and the length of held counts the reversals attempted.
        if (url.endsWith("/reverse")) await new Promise<void>((go) => held.push(go));
        return fetch(url, init);
      };
      const api = new MerchantApi(base, shop.key, fetcher);
      const till = tillWith(api);
      const { books, sale, dialog } = reversalParts(till);
      await books.loadBooks();
      // Puts the sale on the receipt of this same charge, so the test can see whether the reversal
      // reaches it.
      Object.assign(sale, { charge: await api.charge(qr.nonce), chargeFace: "receipt" });
      const payment = books.books?.transactions.find((t) => t.id === paid.id);
      if (!payment) throw new Error("the payment is not in the books");

      dialog.openReversal(payment);
      dialog.editReversal({ amount: "5", reason: "Charged twice" });
      // Not awaited: the promise cannot settle until the parked call is released.
      const confirming = dialog.confirmReversal();
      let again: Promise<void> | undefined;
      try {
        await until("the reversal on its way", () => held.length === 1);
        // Each of these calls would change the dialog or send a second request if it were not
        // busy. The amount still reading "5" and held still having one entry show that none got
        // through.
        dialog.editReversal({ amount: "12" });
        dialog.wholeReversal();
        dialog.closeReversal();
        again = dialog.confirmReversal();
        assert.deepEqual([dialog.reversal?.amount, dialog.reversal?.busy, held.length], ["5", true, 1]);
      } finally {
        // Released in finally, so a failed assertion does not leave the reversal parked for ever.
        for (const go of held) go();
      }
      await Promise.all([confirming, again]);
      assert.deepEqual([dialog.reversal, till.notice], [null, `$5.00 reversed on payment ${paid.id}`]);
      assert.deepEqual(
        [sale.charge?.transaction?.reversed, sale.charge?.transaction?.status],
        [5, "Partially reversed"],
      );
      // The row is looked up again because the books may hold new objects after the reversal; its
      // net is 12 - 5 = 7.
      const row = books.books?.transactions.find((t) => t.id === paid.id);
      assert.deepEqual(
        [row?.reversed, row?.net, row?.reversals.map((r) => [r.amount, r.reason])],
        [5, 7, [[5, "Charged twice"]]],
      );
      // The table is the last word on the second confirm: exactly one reversal, stored as 500
      // cents.
      const stored = await server.ctx.db
        .selectFrom("reversals")
        .select(["amount_cents", "reason"])
        .where("payment_id", "=", paid.id)
        .execute();
      assert.deepEqual(stored, [{ amount_cents: 500, reason: "Charged twice" }]);
    });
  });
}

for (const db of databases) {
  describe(`till webhooks (${db})`, () => {
    let server: TestServer;
    let receiver: Awaited<ReturnType<typeof webhookReceiver>>;
    let base = "";
    before(async () => {
      // The receiver answers 500 to what it is sent, so deliveries fail and the log has failed
      // tries to show.
      receiver = await webhookReceiver(() => 500);
      // The receiver runs on this machine, an address the service must be told to allow.
      server = await testServer({ db, config: { webhookAllowLoopback: true, webhookRetrySeconds: 1 } });
      server.ctx.webhooks.start();
      base = await server.app.listen({ host: "127.0.0.1", port: 0 });
    });
    after(async () => {
      // The server closes first, so it is not left sending to a receiver that is already gone.
      await server.close();
      await receiver.close();
    });

    test("an endpoint added shows its secret once; its log tells the failed tries, and an event is sent again", async () => {
      const shop = await merchantWithKey(server.ctx, "Hooked Till");
      const till = tillWith(new MerchantApi(base, shop.key));
      const hooks = new WebhooksState(till);
      await hooks.load();
      assert.equal(hooks.endpoints.length, 0);

      // A refused address sets the error and must leave newSecret null, since no endpoint was
      // made.
      for (const [url, error] of [
        ["", "Enter the address the shop's server takes webhooks at"],
        ["ftp://shop.example/", "The endpoint must be an https:// address"],
        [
          "http://192.168.0.3/",
          "The endpoint's host 192.168.0.3 is a private address: webhooks go to public addresses only",
        ],
      ]) {
        hooks.editUrl(url ?? "");
        await hooks.add();
        assert.deepEqual([hooks.error, hooks.newSecret], [error, null], url);
      }
      hooks.editUrl(receiver.url);
      await hooks.add();
      assert.equal(hooks.error, "");
      assert.match(hooks.newSecret?.secret ?? "", /^whsec_/);
      assert.deepEqual(
        hooks.endpoints.map((e) => [e.id, e.url]),
        [[hooks.newSecret?.id, receiver.url]],
      );
      assert.equal(hooks.url, "", "the field is cleared for the next one");
      // Loading after the secret is forgotten shows that the list of endpoints does not bring it
      // back.
      hooks.forgetSecret();
      await hooks.load();
      assert.equal(hooks.newSecret, null, "the secret never shows again");

      const qr = await createCharge(server.app, shop.key, { amount: 3, tip: false });
      const id = hooks.endpoints[0]?.id ?? "";
      // Delivery happens in the background, so the log is opened again and again until its first
      // entry carries the receiver's 500.
      await until(
        "a failed try in the till's log",
        async () => {
          await hooks.openLog(id);
          return hooks.log?.deliveries[0];
        },
        (delivery) => delivery?.status === 500,
      );
      // One failed try leaves the event pending, not given up. The event's id is built from the
      // charge's nonce, which is how the test knows it beforehand.
      assert.deepEqual(
        [hooks.log?.deliveries[0]?.event, hooks.log?.deliveries[0]?.state, hooks.log?.deliveries[0]?.error],
        [`evt_created_${qr.nonce}`, "pending", "the endpoint answered 500"],
      );
      await hooks.replay(`evt_created_${qr.nonce}`);
      assert.deepEqual([hooks.log?.error, hooks.log?.replayed], ["", `evt_created_${qr.nonce} is sent again`]);
      // An id this endpoint was never sent is refused in the log's own error, not in the dialog's.
      await hooks.replay("evt_paid_0");
      assert.equal(hooks.log?.error, "This endpoint was sent no event with that id");

      await hooks.remove(id);
      // Removing the endpoint also closes the log that was open for it.
      assert.deepEqual([hooks.endpoints, hooks.log], [[], null]);
    });

    test("at a till the dialog is a manager's: a cashier's is refused with the service's code and adds nothing", async () => {
      const shop = await merchantWithKey(server.ctx, "Counter Hooks");
      const mia = await firstManagerOn(server.app, shop.key);
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      // Sam unlocks the same device Mia is on, so the two sessions differ in the person and not in
      // the till.
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      // In place of a merchant's key, the api here takes a device and a session, which tell the
      // service who is acting.
      const api = new MerchantApi(base, { device: cashier.device, session: cashier.session });
      const hooks = new WebhooksState(tillWith(api));
      // The dialog still opens when its list is refused, so the reason can be read there.
      await hooks.open();
      assert.deepEqual(
        [hooks.showing, hooks.endpoints, hooks.error],
        [true, [], "Only a manager can manage the webhooks"],
      );
      // Calls the api directly, past the dialog, to show that the service itself refuses the
      // cashier.
      await assert.rejects(
        api.addWebhook(receiver.url),
        { status: 403, code: "manager_required" },
        "the coded refusal as the till reads it",
      );
      hooks.close();
      assert.deepEqual([hooks.showing, hooks.error], [false, ""]);

      // Mia's earlier session still works after Sam's unlock. Her list ending with exactly one
      // endpoint also shows that the cashier's attempt stored nothing.
      const manager = new WebhooksState(tillWith(new MerchantApi(base, { device: mia.device, session: mia.session })));
      await manager.open();
      manager.editUrl(receiver.url);
      await manager.add();
      assert.deepEqual(
        [manager.error, manager.endpoints.map((e) => e.url)],
        ["", [receiver.url]],
        "the manager on the same till adds it",
      );
    });
  });
}
