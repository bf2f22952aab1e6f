/*
 * Drives the till's sign-in, PIN, role and reversal rules through injected HTTP requests,
 * repeating the whole suite for each entry of databases. Two instances over one database stay up
 * for the suite, and requests alternate between them so that an answer cannot rest on what one
 * process remembers. Each test makes its own merchant, then builds up a device token, a first
 * manager, hired staff and unlocked sessions, whose headers carry the identity into later
 * requests; Alice and her card are the shared payer. Where an answer alone proves too little, the
 * test reads the rows. Expired and unsettled states are written straight into the tables, so no
 * test waits for a clock.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { newMerchantKey } from "../src/merchants/keys.ts";
import { databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { addCard, type Customer, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";
import { firstManagerOn, hire, type OnTill, ok, send, tillDevice, tillHeaders, unlockAs } from "./till-fixtures.ts";

// The people at a shop's tills: devices signed in once, PINs that open a session of their own, roles the service
// reads from it, and reversals in a manager's hands.

for (const db of databases) {
  describe(`till staff and sessions (${db})`, () => {
    // These four are filled in by the before hook. The describe body runs earlier, so only code
    // that runs inside a test may read them.
    let server: TestServer;
    let other: TestServer;
    let alice: Customer;
    let card: string;

    before(async () => {
      // The limit of 3 is low so that a handful of wrong keys reaches it. The second instance gets
      // the same limit, as the guesses are split between the two.
      server = await testServer({ db, config: { authRateLimit: 3 } });
      // Another instance on the same database, as behind a load balancer.
      other = await testServer({ db, sharing: server, config: { authRateLimit: 3 } });
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    after(async () => {
      // The instance that shares closes before the one it was built from.
      await other.close();
      await server.close();
    });

    /** A code made at the till, paid by Alice with a tip: the payment's id. */
    async function paidAt(on: OnTill, amount: number, tip: number): Promise<number> {
      // The charge only says whether a tip may be added; its amount goes in with the customer's
      // payment. So paidAt(on, 20, 4) sends amount 20 with tip true and then pays with 4, while
      // paidAt(on, 20, 0) sends tip false.
      const charge = await ok(server.app, "POST", "/merchants/charges", on.headers, { amount, tip: tip > 0 });
      const paid = (await payCharge(server.app, alice, paymentBody(charge.qr, alice.customerId, card, tip))).json();
      // The payment's HTTP status is not looked at, so this is what stops a declined payment here,
      // with the whole answer in the message, rather than later in a test that needs a paid
      // charge.
      assert.equal(paid.result, "Approved", JSON.stringify(paid));
      // Made a number because the tests compare it strictly with the numeric ids in the books.
      return Number(paid.id);
    }

    test("a device signs in once with the key, keeps only its own token, and the shop's first manager opens it", async () => {
      const shop = await merchantWithKey(server.ctx, "First Light Cafe");
      const device = await tillDevice(server.app, shop.key);
      // After the prefix come 43 URL-safe characters, the length of 32 bytes in unpadded
      // base64url: 256 bits at 6 bits a character, rounded up.
      assert.match(device, /^td_[A-Za-z0-9_-]{43}$/);
      // The device token alone is enough for the lock screen: the shop's name, who may unlock, and
      // the seconds until the till locks. The empty staff list is the state in which a first
      // manager can be made.
      const lock = await ok(server.app, "GET", "/till/staff", { "x-till-device": device });
      assert.deepEqual([lock.merchant.name, lock.staff, lock.lock_seconds], ["First Light Cafe", [], 300]);

      // Without a session the device reaches nothing of the merchant's.
      for (const [method, url] of [
        ["GET", "/merchants/transactions"],
        ["POST", "/merchants/charges"],
        ["GET", "/merchants/staff"],
      ] as const) {
        // The body is a well-formed charge, so the refusal of the POST comes from the missing
        // session and not from its content. send is used because ok would fail on the 401.
        const res = await send(server.app, method, url, { "x-till-device": device }, { amount: 1, tip: false });
        assert.equal(res.statusCode, 401, `${method} ${url}: ${res.body}`);
      }
      // The spaces are deliberate: the outer ones are dropped and the inner run becomes one, so
      // the stored name is "Mia Rossi" and the key that names are compared by is "mia rossi".
      const mia = await ok(
        server.app,
        "POST",
        "/till/staff/first",
        { "x-till-device": device },
        {
          name: "  Mia   Rossi ",
          pin: "2468",
        },
      );
      assert.deepEqual(
        [mia.staff.name, mia.staff.role, mia.merchant.name],
        ["Mia Rossi", "manager", "First Light Cafe"],
      );
      assert.deepEqual(mia.shop, { name: "First Light Cafe", address: "", time_zone: null, tz: "UTC" });
      // The same device asks again. This route needs no PIN or session, so it must close once the
      // shop has one person; otherwise any signed-in device could make itself a manager. It also
      // means firstManagerOn works once per shop.
      const again = await send(
        server.app,
        "POST",
        "/till/staff/first",
        { "x-till-device": device },
        {
          name: "Intruder",
          pin: "1111",
        },
      );
      assert.deepEqual(
        [again.statusCode, again.json()],
        [409, { code: "staff_exists", message: "The shop has staff already: unlock the till with your PIN" }],
      );
      // Through the other instance, with the device and the session alone.
      const books = await ok(other.app, "GET", "/merchants/transactions", tillHeaders(device, mia.session));
      assert.equal(books.merchant.name, "First Light Cafe");
      // There is no filter by shop, so this rests on Mia's being the first staff row. A test that
      // adds staff has to come after this one, or the query must name the merchant. The PIN is
      // kept as an Argon2id hash, never as typed.
      const stored = await server.ctx.db.selectFrom("staff").select(["pin_hash", "name_key"]).executeTakeFirstOrThrow();
      assert.match(stored.pin_hash, /^\$argon2id\$/);
      assert.equal(stored.name_key, "mia rossi");
    });

    test("a manager's code signs another device in once, within its ten minutes; a cashier makes none", async () => {
      const shop = await merchantWithKey(server.ctx, "Code Corner");
      const mia = await firstManagerOn(server.app, shop.key);
      const made = await ok(server.app, "POST", "/merchants/devices/codes", mia.headers);
      // The character set leaves out I, L, O and U. With no letter O in any code, a typed O can be
      // read as a zero without doubt, which the typed form below relies on.
      assert.match(made.code, /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
      // The code sits after the #, a part of the link that browsers do not send to the server when
      // they open the page.
      assert.equal(made.link, `${server.ctx.config.publicUrl}/pos/#code=${made.code}`);
      const life = Date.parse(made.expires) - Date.now();
      // The expiry was set before this clock reading, so the remaining life can't exceed ten
      // minutes. The lower bound leaves a slow run a minute of slack.
      assert.ok(life > 9 * 60_000 && life <= 10 * 60_000, String(life));

      // Typed as a person types it: small letters, no dashes, an O for a zero.
      const typed = ` ${made.code.toLowerCase().replaceAll("-", " ").replaceAll("0", "o")} `;
      // A code such as 7K0M-2PQ4-XH9T would go out here as " 7kom 2pq4 xh9t ". It is made on one
      // instance and used on the other with no key or device header, so the code by itself, looked
      // up in the shared database, signs the device in.
      const signed = await ok(other.app, "POST", "/till/devices", {}, { code: typed });
      assert.equal(signed.merchant.name, "Code Corner");
      const lock = await ok(server.app, "GET", "/till/staff", { "x-till-device": signed.device });
      assert.deepEqual(
        lock.staff.map((s: { name: string }) => s.name),
        ["Mia"],
      );
      // The code goes out in its printed form this time and to the other instance. It is refused
      // all the same, so use is tied to the code and not to the spelling it was typed in.
      const twice = await send(server.app, "POST", "/till/devices", {}, { code: made.code });
      assert.deepEqual(
        [twice.statusCode, twice.json()],
        [
          401,
          {
            code: "device_code_invalid",
            message: "This code is not valid or has been used: ask a manager for a new one",
          },
        ],
      );

      const late = await ok(server.app, "POST", "/merchants/devices/codes", mia.headers);
      // Moves the end of every unused code to a millisecond ago instead of waiting ten minutes.
      // The used_at filter leaves the spent code as it was, so the 401 that follows is due to the
      // expiry alone.
      await server.ctx.db
        .updateTable("device_codes")
        .set({ expires_at: new Date(Date.now() - 1).toISOString() })
        .where("used_at", "is", null)
        .execute();
      assert.equal((await send(server.app, "POST", "/till/devices", {}, { code: late.code })).statusCode, 401);

      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      const refused = await send(server.app, "POST", "/merchants/devices/codes", cashier.headers);
      assert.deepEqual(
        [refused.statusCode, refused.json()],
        [403, { code: "manager_required", message: "Only a manager can sign in another till" }],
      );
      // The merchant key is refused too, with a code of its own: making a device code takes a
      // manager's session at a till, not just the right to act for the merchant.
      const byKey = await send(server.app, "POST", "/merchants/devices/codes", { "x-merchant-key": shop.key });
      assert.deepEqual([byKey.statusCode, byKey.json().code], [403, "device_code_at_till"]);
    });

    test("wrong keys from the shop's address hold the key out, never a till signed in or a manager's code", async () => {
      const shop = await merchantWithKey(server.ctx, "Guest Wifi Cafe");
      const address = "10.40.0.7";
      const mia = await firstManagerOn(server.app, shop.key);
      const code = (await ok(server.app, "POST", "/merchants/devices/codes", mia.headers)).code;
      // send has no way to set the caller's address, so this injects directly. Keeping the wrong
      // guesses on an address of their own leaves the sign-ins of the other tests, which come from
      // the default address, out of the count.
      const at = (on: TestServer, headers: Record<string, string>, url = "/merchants/transactions") =>
        on.app.inject({ method: "GET", url, headers, remoteAddress: address });
      // The guesses go server, other, server, other, two to each. Neither instance alone has seen
      // its limit of 3, so the 429 that follows needs a count the two share.
      for (let i = 0; i < 4; i++) await at(i % 2 ? other : server, { "x-merchant-key": `mk_guess${i}` });
      // This key is the right one: once the address is held, a correct key is turned away as well.
      const held = await at(server, { "x-merchant-key": shop.key });
      assert.equal(held.statusCode, 429, held.body);
      // The till signed in before goes on, on either instance, and a new one signs in with the code.
      assert.equal((await at(other, mia.headers)).statusCode, 200);
      // The code was made before the address was held and carries no merchant key, so it still
      // signs a till in from that address.
      const signed = await server.app.inject({
        method: "POST",
        url: "/till/devices",
        payload: { code },
        remoteAddress: address,
      });
      assert.equal(signed.statusCode, 200, signed.body);
      assert.equal((await at(server, { "x-till-device": signed.json().device }, "/till/staff")).statusCode, 200);
    });

    test("PIN tries are counted in the database: five wrong in a row, on any instance, lock the PIN until a manager sets one", async () => {
      const shop = await merchantWithKey(server.ctx, "Guarded Deli");
      const mia = await firstManagerOn(server.app, shop.key);
      const ben = await hire(server.app, mia, "Ben", "cashier", "4321");
      const unlock = (on: TestServer, pin: string) =>
        send(on.app, "POST", "/till/sessions", { "x-till-device": mia.device }, { staff: ben, pin });
      // The rows are one running story, so their order matters. Two misses leave 3 tries, the
      // right PIN clears the count, and five more misses go 4, 3, 2, 1, locked. After that even
      // 4321 is refused. The last two rows get 400 rather than pin_locked, so the form of a PIN is
      // checked before the lock and a malformed one is answered the same way at any time.
      const tries: Array<[TestServer, string, number, string, string]> = [
        [server, "1111", 403, "pin_wrong", "Wrong PIN. 4 tries left."],
        [other, "12345", 403, "pin_wrong", "Wrong PIN. 3 tries left."],
        [server, "4321", 200, "", ""],
        // The right PIN started the count over.
        [other, "0000", 403, "pin_wrong", "Wrong PIN. 4 tries left."],
        [server, "000000", 403, "pin_wrong", "Wrong PIN. 3 tries left."],
        [other, "9999", 403, "pin_wrong", "Wrong PIN. 2 tries left."],
        [server, "8888", 403, "pin_wrong", "Wrong PIN. 1 try left."],
        [other, "7777", 403, "pin_locked", "5 wrong PINs: a manager must set a new PIN for Ben"],
        [server, "4321", 403, "pin_locked", "5 wrong PINs: a manager must set a new PIN for Ben"],
        [server, "12", 400, "pin_invalid", "A PIN is 4 to 6 digits"],
        [server, "12a4", 400, "pin_invalid", "A PIN is 4 to 6 digits"],
      ];
      // Each try must be answered before the next is sent, since the tries left in a message
      // depend on the ones before. An empty message means that only the status is checked, as for
      // the successful unlock.
      for (const [on, pin, status, code, message] of tries) {
        const res = await unlock(on, pin);
        assert.equal(res.statusCode, status, `${pin}: ${res.body}`);
        if (message) assert.deepEqual(res.json(), { code, message }, pin);
      }
      const staff = await ok(server.app, "GET", "/merchants/staff", mia.headers);
      assert.deepEqual(
        staff.map((s: { name: string; locked: boolean }) => [s.name, s.locked]),
        [
          ["Mia", false],
          ["Ben", true],
        ],
      );
      // Setting a new PIN also lifts the lock and clears the failures. The good unlock after it
      // leaves the count at zero, which the burst of guesses below starts from.
      await ok(server.app, "PATCH", `/merchants/staff/${ben}`, mia.headers, { pin: "5678" });
      assert.equal((await unlock(other, "5678")).statusCode, 200);

      // Guesses sent at once are each counted before any is checked: no more than five are tried.
      const all = await Promise.all(Array.from({ length: 12 }, (_, i) => unlock(i % 2 ? server : other, "1234")));
      assert.deepEqual(
        all.map((res) => res.statusCode),
        Array(12).fill(403),
      );
      const row = await server.ctx.db
        .selectFrom("staff")
        .select("pin_failures")
        .where("id", "=", ben)
        .executeTakeFirstOrThrow();
      // Exactly 5 and not 12: tries that arrive once the PIN is locked add nothing to the count. A
      // count that was read first and written later would let guesses sent together overwrite each
      // other and come out lower.
      assert.equal(Number(row.pin_failures), 5);
      assert.equal((await unlock(server, "5678")).statusCode, 403);
    });

    test("a cashier takes payments and sees today; a reversal needs a manager's PIN in the same request, and says who approved it", async () => {
      const shop = await merchantWithKey(server.ctx, "Roles Bakery");
      const mia = await firstManagerOn(server.app, shop.key);
      const ben = await hire(server.app, mia, "Ben", "manager", "8642");
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      const id = await paidAt(cashier, 20, 4);

      const todayOnly = "A cashier sees today's books only: a manager sees the other days";
      // The period itself is not what is refused: the same period=day without a date is answered
      // just below. A cashier is held to the current day, in the tips as in the transactions.
      const forbidden: Array<[string, string, string]> = [
        ["/merchants/transactions?period=week", "cashier_today_only", todayOnly],
        ["/merchants/transactions?period=day&date=2026-01-02", "cashier_today_only", todayOnly],
        ["/merchants/tips?period=month", "cashier_today_only", todayOnly],
        ["/merchants/staff", "manager_required", "Only a manager can see the staff"],
        ["/merchants/days/open", "manager_required", "Only a manager can close the day"],
      ];
      for (const [url, code, message] of forbidden) {
        const res = await send(server.app, "GET", url, cashier.headers);
        assert.deepEqual([res.statusCode, res.json()], [403, { code, message }], url);
      }
      const today = await ok(server.app, "GET", "/merchants/transactions?period=day", cashier.headers);
      assert.deepEqual(
        today.transactions.map((t: { id: number; employee: string; staff: number }) => [t.id, t.employee, t.staff]),
        [[id, "Sam", sam]],
      );

      // The reason comes before the spread, so a case could replace it. Every call goes to the
      // same payment, so the reversals that succeed add up on it.
      const reverse = (on: OnTill, body: Record<string, unknown>) =>
        send(server.app, "POST", `/merchants/transactions/${id}/reverse`, on.headers, {
          reason: "Returned goods",
          ...body,
        });
      // In turn: no approval, the cashier's own correct PIN, a manager's wrong PIN, an unknown
      // person, and one manager given twice. The wrong PIN uses up one of Ben's five tries, just
      // as at the lock screen, so the approval box gives no extra guesses.
      const refusals: Array<[Record<string, unknown>, number, string, string]> = [
        [
          { amount: 5 },
          403,
          "approval_required",
          "A manager must approve this reversal: choose the manager, who types their PIN",
        ],
        [
          { amount: 5, approvals: [{ staff: sam, pin: "1357" }] },
          403,
          "approver_not_manager",
          "Sam is not a manager: a manager approves reversals",
        ],
        [{ amount: 5, approvals: [{ staff: ben, pin: "0000" }] }, 403, "pin_wrong", "Wrong PIN for Ben. 4 tries left."],
        [
          { amount: 5, approvals: [{ staff: 999999, pin: "0000" }] },
          400,
          "approver_invalid",
          "The approving manager is not on the staff",
        ],
        [
          {
            amount: 5,
            approvals: [
              { staff: ben, pin: "8642" },
              { staff: ben, pin: "8642" },
            ],
          },
          400,
          "approver_invalid",
          "Each approval is of another manager",
        ],
      ];
      for (const [body, status, code, message] of refusals) {
        const res = await reverse(cashier, body);
        assert.deepEqual([res.statusCode, res.json()], [status, { code, message }], JSON.stringify(body));
      }
      // Read with the merchant key, which has no limit to today's books. It is the shop's only
      // payment, hence the first entry.
      const untouched = await ok(server.app, "GET", "/merchants/transactions", { "x-merchant-key": shop.key });
      assert.equal(untouched.transactions[0].reversed, 0, "nothing went back while refused");

      const back = await reverse(cashier, { amount: 6, approvals: [{ staff: ben, pin: "8642" }] });
      assert.equal(back.statusCode, 200, back.body);
      assert.deepEqual([back.json().reversed, back.json().status], [6, "Partially reversed"]);
      // A manager on the till approves by being there.
      const manager = await unlockAs(server.app, mia.device, ben, "8642");
      assert.equal((await reverse(manager, { amount: 1 })).statusCode, 200);
      // The API's key works as it always did.
      const api = await send(
        server.app,
        "POST",
        `/merchants/transactions/${id}/reverse`,
        { "x-merchant-key": shop.key },
        {
          amount: 0.5,
        },
      );
      assert.equal(api.statusCode, 200, api.body);

      const rows = await server.ctx.db
        .selectFrom("reversals")
        .select(["amount_cents", "staff_id", "approver_id", "second_approver_id"])
        .where("payment_id", "=", id)
        .orderBy("id")
        .execute();
      // Amounts are in cents, so 6 is kept as 600. A manager acting alone is written down as both
      // the one who reversed and the one who approved, while a reversal made with the merchant key
      // has no person in any column.
      assert.deepEqual(
        rows.map((r) => [r.amount_cents, r.staff_id, r.approver_id, r.second_approver_id]),
        [
          [600, sam, ben, null],
          [100, ben, ben, null],
          [50, null, null, null],
        ],
      );
      const listed = await ok(server.app, "GET", "/merchants/transactions", manager.headers);
      assert.deepEqual(
        listed.transactions[0].reversals.map((r: { amount: number; by: string; approved_by: string[] }) => [
          r.amount,
          r.by,
          r.approved_by,
        ]),
        [
          [6, "Sam", ["Ben"]],
          [1, "Ben", ["Ben"]],
          [0.5, null, []],
        ],
      );
      // Sent only after the three reversals, since the mail must list them all. A cashier may send
      // it, even for a payment with reversals.
      await ok(server.app, "POST", `/merchants/transactions/${id}/receipt`, cashier.headers, {
        email: "walk.in@example.com",
      });
      const mail = await server.ctx.db
        .selectFrom("outbox")
        .select("body")
        .where("kind", "=", "merchant")
        .where("payment_id", "=", id)
        .executeTakeFirstOrThrow();
      const lines = (mail.body ?? "").split("\n");
      // The receipt names the cashier who took the payment, not Ben, who was last on the till.
      assert.match(lines.find((line) => line.startsWith("Served by")) ?? "", /^Served by:\s+Sam$/);
      const given = lines.filter((line) => line.startsWith("Reversed"));
      assert.equal(given.length, 3, given.join(" | "));
      assert.match(given[0] ?? "", /^Reversed:\s+\$6\.00 on \w{3} \d+, \d{4}, \d\d:\d\d \S+, approved by Ben$/);
      assert.match(
        given[2] ?? "",
        /^Reversed:\s+\$0\.50 on \w{3} \d+, \d{4}, \d\d:\d\d \S+$/,
        "the API's, approved by nobody",
      );
      const csv = await send(server.app, "GET", "/merchants/transactions?format=csv", manager.headers);
      assert.match(csv.body.split("\r\n")[1] ?? "", /,"6\.00 by Sam, approved by Ben; 1\.00 by Ben, approved by Ben"$/);
    });

    test("a reversal the gateway never settled is closed by hand by a manager, whose name it keeps; a cashier is refused", async () => {
      const shop = await merchantWithKey(server.ctx, "Hand Closed");
      const mia = await firstManagerOn(server.app, shop.key);
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      const id = await paidAt(cashier, 20, 0);
      const twoDaysAgo = new Date(Date.now() - 48 * 3600_000).toISOString();
      // The row is written by hand to stand for a reversal sent to the gateway with no answer:
      // still an attempt, no refund reference, never settled. Its claim ran out two days ago, so
      // nothing is working on it any longer.
      const { id: reversal } = await server.ctx.db
        .insertInto("reversals")
        .values({
          payment_id: id,
          sale_ref: "lost-answer",
          invoice: `lost-${id}`,
          amount_cents: 500,
          whole: 0,
          state: "attempt",
          refund_ref: null,
          error: null,
          claimed_until: twoDaysAgo,
          created_at: twoDaysAgo,
          settled_at: null,
          reason: "Returned goods",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The payment has to carry the same 500 cents as under way, or it would disagree with the
      // open reversal that is about to be closed.
      await server.ctx.db.updateTable("payments").set({ reversing_cents: 500 }).where("id", "=", id).execute();
      // done: true says that the money did go back, so closing counts it: the 500 cents show up as
      // 5 reversed, and the row becomes approved.
      const close = (on: OnTill) =>
        send(server.app, "POST", `/merchants/reversals/${reversal}/close`, on.headers, {
          done: true,
          reason: "seen in the portal",
        });
      const refused = await close(cashier);
      assert.deepEqual(
        [refused.statusCode, refused.json()],
        [403, { code: "manager_required", message: "Only a manager can close a reversal by hand" }],
      );
      const closed = await close(mia);
      assert.equal(closed.statusCode, 200, closed.body);
      assert.equal(closed.json().reversed, 5);
      const row = await server.ctx.db
        .selectFrom("reversals")
        .select(["state", "closed_by"])
        .where("id", "=", reversal)
        .executeTakeFirstOrThrow();
      // The closer is kept as text with the name in it, not as a staff id, so the record can be
      // read without the staff table.
      assert.deepEqual(row, { state: "approved", closed_by: "Mia at a till" });
    });

    test("above the set amount a reversal needs two managers", async () => {
      // A third instance on the same database, because the amount is fixed when a server starts.
      // The 1000 cents are $10.00, which the session answer gives as 10, and the other tests keep
      // a server without this setting.
      const capped = await testServer({ db, sharing: server, config: { secondManagerAboveCents: 1000 } });
      try {
        const shop = await merchantWithKey(server.ctx, "Big Ticket");
        const mia = await firstManagerOn(capped.app, shop.key);
        const ben = await hire(capped.app, mia, "Ben", "manager", "8642");
        const sam = await hire(capped.app, mia, "Sam", "cashier", "1357");
        const cashier = await unlockAs(capped.app, mia.device, sam, "1357");
        assert.equal((await ok(capped.app, "GET", "/till/session", mia.headers)).second_manager_above, 10);
        const id = await paidAt(cashier, 40, 0);
        const reverse = (on: OnTill, amount: number, approvals: Array<{ staff: number; pin: string }>) =>
          send(capped.app, "POST", `/merchants/transactions/${id}/reverse`, on.headers, {
            amount,
            reason: "Returned goods",
            approvals,
          });
        const two = "A reversal above $10.00 needs two managers";
        // The limit itself is still within one manager's reach: 10 passes alone, 10.01 does not. A
        // manager on the till counts as the first approver, so Mia needs one more and can't name
        // herself, while a cashier needs two. The three that succeed take 10 + 15 + 11 = 36 of the
        // 40 paid, so none is refused for lack of money.
        const cases: Array<[OnTill, number, Array<{ staff: number; pin: string }>, number, string, string]> = [
          [mia, 10.01, [], 403, "approval_required", `${two}: another manager approves it`],
          [
            cashier,
            15,
            [{ staff: ben, pin: "8642" }],
            403,
            "approval_required",
            `${two}: choose two managers, who type their PINs`,
          ],
          [
            mia,
            15,
            [{ staff: mia.staff.id, pin: "2468" }],
            400,
            "approver_invalid",
            "Each approval is of another manager",
          ],
          [mia, 10, [], 200, "", ""],
          [mia, 15, [{ staff: ben, pin: "8642" }], 200, "", ""],
          [
            cashier,
            11,
            [
              { staff: ben, pin: "8642" },
              { staff: mia.staff.id, pin: "2468" },
            ],
            200,
            "",
            "",
          ],
        ];
        for (const [on, amount, approvals, status, code, message] of cases) {
          const res = await reverse(on, amount, approvals);
          assert.equal(res.statusCode, status, `${amount}: ${res.body}`);
          if (message) assert.deepEqual(res.json(), { code, message });
        }
        const rows = await capped.ctx.db
          .selectFrom("reversals")
          .select(["staff_id", "approver_id", "second_approver_id"])
          .where("payment_id", "=", id)
          .orderBy("id")
          .execute();
        // The refused cases left no row. Approvers are kept in order: the manager on the till
        // comes first, and for a cashier it is the order in the request, Ben and then Mia.
        assert.deepEqual(
          rows.map((r) => [r.staff_id, r.approver_id, r.second_approver_id]),
          [
            [mia.staff.id, mia.staff.id, null],
            [mia.staff.id, mia.staff.id, ben],
            [sam, ben, mia.staff.id],
          ],
        );
      } finally {
        // The after hook knows nothing of this instance, so it is closed here, also when an
        // assertion fails.
        await capped.close();
      }
    });

    test("managers add, rename, re-role and remove staff; the shop keeps a manager and the books keep the names", async () => {
      const shop = await merchantWithKey(server.ctx, "Staff Room");
      const mia = await firstManagerOn(server.app, shop.key);
      const ana = await hire(server.app, mia, "Ana", "cashier", "1111");
      const add = (name: string, pin = "2222", role = "cashier") =>
        send(server.app, "POST", "/merchants/staff", mia.headers, { name, role, pin });
      // "ana" clashes with "Ana" because names are compared without regard to case. The two bad
      // PINs fail differently: 123 breaks the PIN rule, while 1234567 is already too long for the
      // request and gets invalid_request.
      const refused: Array<[string, string, string, number, string, string]> = [
        ["ana", "2222", "cashier", 409, "staff_name_taken", "ana is on the staff already: give another name"],
        [" ", "2222", "cashier", 400, "name_empty", "Give the person's name"],
        ["Kim", "123", "cashier", 400, "pin_invalid", "A PIN is 4 to 6 digits"],
        ["Kim", "1234567", "cashier", 400, "invalid_request", "The PIN is too long"],
        ["Kim", "2222", "owner", 400, "invalid_request", "The role must be manager or cashier"],
      ];
      for (const [name, pin, role, status, code, message] of refused) {
        const res = await add(name, pin, role);
        assert.deepEqual([res.statusCode, res.json()], [status, { code, message }], name);
      }
      // This session is opened while Ana is a cashier and its headers are kept to the end, so each
      // later answer shows what a change of role or a removal does to a session already open.
      const cashier = await unlockAs(server.app, mia.device, ana, "1111");
      const paid = await paidAt(cashier, 9, 1);
      assert.equal(
        (
          await send(server.app, "POST", "/merchants/staff", cashier.headers, {
            name: "Kim",
            role: "manager",
            pin: "2222",
          })
        ).statusCode,
        403,
      );

      const renamed = await ok(server.app, "PATCH", `/merchants/staff/${ana}`, mia.headers, {
        name: "Ana Lima",
        role: "manager",
      });
      assert.deepEqual([renamed.name, renamed.role], ["Ana Lima", "manager"]);
      // The role is read at each request: Ana's session is a manager's now.
      assert.equal((await send(server.app, "GET", "/merchants/staff", cashier.headers)).statusCode, 200);
      // Ana goes back to cashier so that Mia is the only manager again. Without this step the shop
      // would have two, and the demotion and removal below would be allowed.
      await ok(server.app, "PATCH", `/merchants/staff/${ana}`, mia.headers, { role: "cashier" });
      const last = await send(server.app, "PATCH", `/merchants/staff/${mia.staff.id}`, mia.headers, {
        role: "cashier",
      });
      assert.deepEqual(
        [last.statusCode, last.json()],
        [409, { code: "last_manager", message: "Mia is the shop's only manager: make someone else a manager first" }],
      );
      // Removal falls under the same rule as demotion, so neither way can leave a shop without
      // anyone who can manage its staff.
      const gone = await send(server.app, "DELETE", `/merchants/staff/${mia.staff.id}`, mia.headers);
      assert.equal(gone.statusCode, 409);

      // Removing a person cuts off their open session at once with 401, and their id can't unlock
      // the till any more: 404, not a wrong PIN.
      await ok(server.app, "DELETE", `/merchants/staff/${ana}`, mia.headers);
      assert.equal((await send(server.app, "GET", "/merchants/transactions", cashier.headers)).statusCode, 401);
      assert.equal(
        (await send(server.app, "POST", "/till/sessions", { "x-till-device": mia.device }, { staff: ana, pin: "1111" }))
          .statusCode,
        404,
      );
      const lock = await ok(server.app, "GET", "/till/staff", { "x-till-device": mia.device });
      assert.deepEqual(
        lock.staff.map((s: { name: string }) => s.name),
        ["Mia"],
      );
      const books = await ok(server.app, "GET", "/merchants/transactions", mia.headers);
      // Ana took the payment under her old name and has since been renamed and removed. The books
      // still list her, under her latest name and with the same id.
      assert.deepEqual(
        [
          books.transactions[0].id,
          books.employees.map((e: { employee: string; staff: number }) => [e.employee, e.staff]),
        ],
        [paid, [["Ana Lima", ana]]],
      );
      // Her name is free again.
      assert.equal((await add("Ana")).statusCode, 200);
    });

    test("a session ends with the lock, when idle past the set time, with its device, and when the key is replaced", async () => {
      const shop = await merchantWithKey(server.ctx, "Short Shifts");
      const mia = await firstManagerOn(server.app, shop.key);
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      // Sessions are opened and ended through one instance and read through the other, so each
      // ending has to hold across both.
      const reads = (on: OnTill) => send(other.app, "GET", "/merchants/transactions", on.headers);

      const locking = await unlockAs(server.app, mia.device, sam, "1357");
      assert.equal((await send(server.app, "DELETE", "/till/session", locking.headers)).statusCode, 204);
      const locked = await reads(locking);
      assert.deepEqual(
        [locked.statusCode, locked.json()],
        [401, { code: "till_locked", message: "The till is locked: unlock it with your PIN" }],
      );

      const idle = await unlockAs(server.app, mia.device, sam, "1357");
      // Finds the row by Sam's id and a missing end time. The session locked just before has its
      // end time set, so the open one is what comes back, and Sam must have no other open session
      // when this is called.
      const idleUntil = async () =>
        (
          await server.ctx.db
            .selectFrom("till_sessions")
            .select("idle_until")
            .where("ended_at", "is", null)
            .where("staff_id", "=", sam)
            .executeTakeFirstOrThrow()
        ).idle_until;
      const first = await idleUntil();
      // 200 seconds is less than the 300 a session starts with, but not yet over. If the next
      // request left the time alone, it would stay below the first value and the comparison would
      // fail.
      await server.ctx.db
        .updateTable("till_sessions")
        .set({ idle_until: new Date(Date.now() + 200_000).toISOString() })
        .where("staff_id", "=", sam)
        .execute();
      // A request pushes the idle time on again.
      assert.equal((await reads(idle)).statusCode, 200);
      assert.ok((await idleUntil()) >= first, "pushed on to the whole idle time");
      await server.ctx.db
        .updateTable("till_sessions")
        .set({ idle_until: new Date(Date.now() - 1).toISOString() })
        .where("staff_id", "=", sam)
        .execute();
      assert.equal((await reads(idle)).statusCode, 401, "idle too long");

      const signedOut = await unlockAs(server.app, mia.device, sam, "1357");
      const secondDevice = await tillDevice(server.app, shop.key);
      // Sam is now unlocked on two devices at once. Opening the second session doesn't end the
      // first, which the checks on one device's sign-out need.
      const elsewhere = await unlockAs(server.app, secondDevice, sam, "1357");
      // One device's session is no good on another.
      assert.equal(
        (await reads({ ...signedOut, headers: tillHeaders(secondDevice, signedOut.session) })).statusCode,
        401,
      );
      assert.equal(
        (await send(server.app, "DELETE", "/till/devices/current", { "x-till-device": mia.device })).statusCode,
        204,
      );
      // Signing the device out ends all that was open on it, Mia's session as well as Sam's,
      // though the request named neither of them.
      assert.deepEqual(
        await Promise.all([reads(signedOut), reads(mia)].map(async (r) => (await r).statusCode)),
        [401, 401],
      );
      assert.equal((await send(server.app, "GET", "/till/staff", { "x-till-device": mia.device })).statusCode, 401);
      assert.equal((await reads(elsewhere)).statusCode, 200, "the other device goes on");

      // Called on the database directly, with no request to either instance. The sessions and the
      // device tokens both stop working, so a till can't go on under a key that has been replaced.
      await newMerchantKey(server.ctx.db, shop.mid);
      assert.equal((await reads(elsewhere)).statusCode, 401, "every till signs in again with the new key");
      assert.equal((await send(server.app, "GET", "/till/staff", { "x-till-device": secondDevice })).statusCode, 401);
    });
  });
}
