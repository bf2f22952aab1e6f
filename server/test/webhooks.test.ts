/*
 * Tests webhooks from the address rules up to the posts a shop receives. The first group calls the
 * address checks directly with a made-up resolver; the second runs a server per database, with its
 * sender started, against a receiver on loopback. There the tests act through the merchant API,
 * wait until the posts or the delivery log show the result, and check signatures with the
 * documented example. The server, the receiver, its answer function and the table of names are
 * shared, so each test makes its own merchant and puts back what it changed.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type RefusalCode, refusals } from "../src/http/refusals.ts";
import type { Resolve } from "../src/webhooks/addresses.ts";
import { addressKind, checkTarget } from "../src/webhooks/addresses.ts";
import { unseal } from "../src/webhooks/secrets.ts";
import { databases, signUp, type TestServer, testServer, until } from "./helpers.ts";
import { addCard, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";
import { firstManagerOn, hire, ok, send, unlockAs } from "./till-fixtures.ts";
import { documentedVerify, type Received, webhookReceiver } from "./webhookReceiver.ts";

/** Names as a test's resolver gives them; `answers` may be changed while a test runs. */
function testResolver(answers: Record<string, string[]>): Resolve {
  return async (host) => {
    // Looked up at each call, not copied, so a test can move a name to another address while the
    // server runs.
    const found = answers[host];
    // Carries the code ENOTFOUND, as Node's own lookup does for an unknown name; the tests below
    // expect webhook_host_unknown for such a host.
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  };
}

describe("webhook addresses", () => {
  test("only public addresses are taken, whatever form they are written in", () => {
    const cases: Array<[string, string | null]> = [
      ["93.184.216.34", null],
      ["2606:4700::1111", null],
      ["127.0.0.1", "loopback"],
      ["127.255.0.9", "loopback"],
      ["::1", "loopback"],
      ["::ffff:127.0.0.1", "loopback"],
      ["::ffff:7f00:1", "loopback"],
      ["10.1.2.3", "private"],
      ["172.31.255.255", "private"],
      ["172.32.0.1", null],
      ["192.168.0.10", "private"],
      ["100.100.100.200", "private"],
      ["fd00:ec2::254", "private"],
      ["64:ff9b::a01:203", "private"],
      ["2002:c0a8:101::1", "private"],
      ["169.254.169.254", "link-local"],
      ["fe80::1", "link-local"],
      ["0.0.0.0", "reserved"],
      ["::", "reserved"],
      ["224.0.0.1", "reserved"],
      ["255.255.255.255", "reserved"],
      ["198.18.0.1", "reserved"],
      ["not an address", "reserved"],
    ];
    // Rebuilds the whole table with the computed kinds, so a failure shows each wrong address
    // beside its kind in one go.
    assert.deepEqual(
      cases.map(([address]) => [address, addressKind(address)]),
      cases,
    );
  });

  test("a name is refused when any address it has is not public, and the first checked one is kept", async () => {
    const resolve = testResolver({
      "shop.example": ["93.184.216.34", "2606:4700::1111"],
      "mixed.example": ["93.184.216.34", "10.0.0.7"],
      localhost: ["127.0.0.1", "::1"],
    });
    const rules = { production: true, allowLoopback: false };
    const target = await checkTarget(new URL("https://shop.example/hooks"), rules, resolve);
    // The result pairs the checked address with the URL that still has the host name, so a caller
    // can connect to the one and name the other.
    assert.deepEqual([target.address, target.family, target.url.hostname], ["93.184.216.34", 4, "shop.example"]);
    // mixed.example has a public address first and a private one second, so looking at the first
    // answer alone would let it through. The bracketed address is a link-local IPv4 one in IPv6
    // form and is refused without any entry in the resolver's table.
    for (const [url, code] of [
      ["https://mixed.example/", "webhook_address_refused"],
      ["https://localhost/", "webhook_address_refused"],
      ["https://[::ffff:169.254.169.254]/", "webhook_address_refused"],
      ["https://nowhere.example/", "webhook_host_unknown"],
    ] as const) {
      await assert.rejects(checkTarget(new URL(url), rules, resolve), { code }, url);
    }
    // The same name that was refused above is taken once the rules allow loopback, and plain http
    // passes because production is off.
    const loopback = await checkTarget(
      new URL("http://localhost:9/"),
      { production: false, allowLoopback: true },
      resolve,
    );
    assert.equal(loopback.address, "127.0.0.1");
  });
});

for (const db of databases) {
  describe(`webhooks (${db})`, () => {
    let server: TestServer;
    let receiver: Awaited<ReturnType<typeof webhookReceiver>>;
    let verify: Awaited<ReturnType<typeof documentedVerify>>;
    /** how the receiver answers each post; by default it takes it */
    let answer: (post: Received, index: number) => number | "hold" = () => 200;
    // The resolver given to the server reads this very object, so a change here takes effect at
    // the next lookup.
    const names: Record<string, string[]> = { "shop.example": ["93.184.216.34"], localhost: ["127.0.0.1"] };

    before(async () => {
      verify = await documentedVerify();
      // The extra arrow function reads the variable at every post. Passing answer itself would fix
      // the first function, and a test that assigns another one would change nothing.
      receiver = await webhookReceiver((post, index) => answer(post, index));
      names["receiver.example"] = ["127.0.0.1"];
      server = await testServer({
        db,
        config: { webhookAllowLoopback: true, webhookRetrySeconds: 1, webhookTimeoutSeconds: 5 },
        overrides: { resolve: testResolver(names) },
      });
      // Starts the sender that posts queued events; the tests below wait for posts that this loop
      // makes.
      server.ctx.webhooks.start();
    });
    after(async () => {
      await server.close();
      await receiver.close();
    });

    const asMerchant = (key: string, method: "GET" | "POST" | "DELETE", url: string, payload?: object) =>
      server.app.inject({ method, url, headers: { "x-merchant-key": key }, ...(payload ? { payload } : {}) });

    // The status is checked here with the body as message, so a refused registration fails at once
    // and not later as a missing post.
    const register = async (key: string, url = receiver.url) => {
      const res = await asMerchant(key, "POST", "/merchants/webhooks", { url });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { id: string; url: string; secret: string; created: string };
    };

    /** The posts of the merchant's events, first tries and later ones, as the receiver got them. */
    const postsOf = (merchant: string) => receiver.received.filter((post) => post.event.merchant === merchant);

    test("an endpoint is registered with a secret shown once and kept sealed; bad ones are refused with a code", async () => {
      const shop = await merchantWithKey(server.ctx, "Hook Shop");
      const made = await register(shop.key);
      assert.match(made.id, /^we_/);
      // 43 base64 characters and one "=" encode 32 bytes.
      assert.match(made.secret, /^whsec_[A-Za-z0-9+/]{43}=$/);
      assert.equal(made.url, receiver.url);

      const listed = await asMerchant(shop.key, "GET", "/merchants/webhooks");
      assert.deepEqual(listed.json(), {
        endpoints: [{ id: made.id, url: made.url, created: made.created, waiting: 0, failed: 0 }],
      });
      const row = await server.ctx.db
        .selectFrom("webhook_endpoints")
        .selectAll()
        .where("id", "=", made.id)
        .executeTakeFirstOrThrow();
      // The slice drops the six characters of "whsec_", so the search would also find a secret
      // stored without its prefix. It covers the entire row, not just the sealed column.
      assert.ok(!JSON.stringify(row).includes(made.secret.slice(6)), "the secret is not in the table as it is");
      assert.equal(unseal(row.secret_sealed, server.ctx.config.webhookKey), made.secret);
      // Unsealing with another key must throw; returning some other text would give a signing
      // secret that no shop holds.
      assert.throws(() => unseal(row.secret_sealed, "another key entirely, as long as the first one"));

      const rival = await merchantWithKey(server.ctx, "Rival Hooks");
      // Each row is a label, the key to send, the method and path in one string, the payload and
      // the expected refusal code. The status is looked up from that code in the refusals table,
      // so it is not repeated here. The rival's key is valid, yet it gets webhook_not_found, the
      // same as for an endpoint that does not exist.
      const cases: Array<[string, string, string, object | undefined, string]> = [
        ["no key", "", "POST /merchants/webhooks", { url: receiver.url }, "merchant_key_invalid"],
        ["not an address", shop.key, "POST /merchants/webhooks", { url: "hooks please" }, "webhook_url_invalid"],
        ["another scheme", shop.key, "POST /merchants/webhooks", { url: "ftp://shop.example/" }, "webhook_url_invalid"],
        [
          "a private address",
          shop.key,
          "POST /merchants/webhooks",
          { url: "http://10.0.0.5/" },
          "webhook_address_refused",
        ],
        [
          "the metadata address",
          shop.key,
          "POST /merchants/webhooks",
          { url: "http://169.254.169.254/latest/meta-data" },
          "webhook_address_refused",
        ],
        [
          "an unknown name",
          shop.key,
          "POST /merchants/webhooks",
          { url: "https://no.example/" },
          "webhook_host_unknown",
        ],
        ["no url", shop.key, "POST /merchants/webhooks", {}, "invalid_request"],
        ["another's endpoint", rival.key, `DELETE /merchants/webhooks/${made.id}`, undefined, "webhook_not_found"],
        ["another's log", rival.key, `GET /merchants/webhooks/${made.id}/deliveries`, undefined, "webhook_not_found"],
        [
          "an event it was never sent",
          shop.key,
          `POST /merchants/webhooks/${made.id}/deliveries/evt_paid_999999/replay`,
          undefined,
          "webhook_event_not_found",
        ],
        [
          "a bad page size",
          shop.key,
          `GET /merchants/webhooks/${made.id}/deliveries?limit=0`,
          undefined,
          "limit_invalid",
        ],
        [
          "a bad cursor",
          shop.key,
          `GET /merchants/webhooks/${made.id}/deliveries?before=x`,
          undefined,
          "cursor_invalid",
        ],
      ];
      for (const [name, key, route, payload, code] of cases) {
        const [method, url] = route.split(" ") as ["GET" | "POST" | "DELETE", string];
        const res = await asMerchant(key, method, url, payload);
        assert.deepEqual(
          [res.statusCode, res.json().code],
          [refusals[code as RefusalCode].status, code],
          `${name}: ${res.body}`,
        );
      }

      // Nine more make ten with the one registered at the start, which holds only because none of
      // the refused requests above left an endpoint behind. The eleventh is over the limit.
      for (let i = 1; i < 10; i++) await register(shop.key, `https://shop.example/hooks/${i}`);
      const eleventh = await asMerchant(shop.key, "POST", "/merchants/webhooks", { url: "https://shop.example/11" });
      assert.deepEqual([eleventh.statusCode, eleventh.json().code], [409, "webhook_limit"]);
      const removed = await asMerchant(shop.key, "DELETE", `/merchants/webhooks/${made.id}`);
      assert.deepEqual(removed.json(), { id: made.id, url: made.url, created: made.created });
      assert.equal((await asMerchant(shop.key, "GET", "/merchants/webhooks")).json().endpoints.length, 9);
    });

    test("every event is posted once, signed as documented, and a charge's events come in order", async () => {
      const shop = await merchantWithKey(server.ctx, "Event Shop");
      const { secret } = await register(shop.key);
      const alice = await signUp(server.app);
      const card = (await addCard(server.app, alice)).id;
      const declining = (await addCard(server.app, alice, "4000000000000002")).id;

      const paid = await createCharge(server.app, shop.key, { amount: 12.5, tip: true, employee: "E7" });
      // The decline comes first on the same charge, which must stay payable: the next request pays
      // it with the other card.
      const declined = await payCharge(server.app, alice, paymentBody(paid, alice.customerId, declining));
      assert.equal(declined.json().result, "Error");
      // The tip of 2 on 12.5 makes the 14.5 expected in the event below, and giving back 4.5 of it
      // leaves the payment partially reversed.
      const payment = (await payCharge(server.app, alice, paymentBody(paid, alice.customerId, card, 2))).json();
      assert.equal(payment.result, "Approved");
      const reversed = await asMerchant(shop.key, "POST", `/merchants/transactions/${payment.id}/reverse`, {
        amount: 4.5,
        reason: "Returned goods",
      });
      assert.equal(reversed.statusCode, 200, reversed.body);
      const cancelled = await createCharge(server.app, shop.key, { amount: 3, tip: false });
      assert.equal((await asMerchant(shop.key, "DELETE", `/merchants/charges/${cancelled.nonce}`)).statusCode, 200);
      // Nobody looks at this one once its time is up: the sender marks it expired itself.
      const lapsed = await createCharge(server.app, shop.key, { amount: 4, tip: false });
      // Moves the expiry one second into the past directly in the database, so the test need not
      // wait for the charge to run out.
      await server.ctx.db
        .updateTable("charges")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("nonce", "=", lapsed.nonce)
        .execute();

      const expected = [
        [paid.nonce, "created"],
        [paid.nonce, "declined"],
        [paid.nonce, "paid"],
        [paid.nonce, "reversed"],
        [cancelled.nonce, "created"],
        [cancelled.nonce, "cancelled"],
        [lapsed.nonce, "created"],
        [lapsed.nonce, "expired"],
      ];
      const posts = await until(
        "the eight events at the receiver",
        () => postsOf(shop.mid),
        (p) => p.length >= 8,
      );
      // The wait above ends as soon as eight posts are there, so a ninth would go unseen. This
      // pause gives a duplicate time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(postsOf(shop.mid).length, 8, "no event twice");
      // Order is compared within one charge only; posts of different charges may be mixed without
      // failing the test.
      for (const nonce of [paid.nonce, cancelled.nonce, lapsed.nonce]) {
        assert.deepEqual(
          posts.filter((p) => p.event.data.charge?.nonce === nonce).map((p) => p.event.type),
          expected.filter(([n]) => n === nonce).map(([, type]) => type),
          `the events of ${nonce} in the order they happened`,
        );
      }
      for (const post of posts) {
        assert.ok(verify(secret, post.headers, post.body), `the documented check takes ${post.id}`);
        assert.equal(post.event.id, post.id);
        assert.equal(post.headers["content-type"], "application/json");
      }
      const ids = posts.map((p) => p.id);
      assert.equal(new Set(ids).size, ids.length, "one id per event");
      assert.ok(ids.includes(`evt_paid_${payment.id}`));

      const [first] = posts;
      assert.ok(first);
      // One added space leaves the JSON with the same meaning, but the check works on the text as
      // received, so the signature no longer fits.
      assert.equal(verify(secret, first.headers, `${first.body} `), false, "a changed body");
      assert.equal(verify(`whsec_${Buffer.alloc(32, 7).toString("base64")}`, first.headers, first.body), false);
      // Sets the timestamp header back by 600 seconds. No tolerance is passed, so the refusal
      // relies on the example's own default.
      const stale = { ...first.headers, "webhook-timestamp": String(Number(first.headers["webhook-timestamp"]) - 600) };
      assert.equal(verify(secret, stale, first.body), false, "a copy sent again ten minutes later");

      // Limited to the paid charge, because "created" occurs for all three and find would return
      // whichever came first.
      const byType = (type: string) =>
        posts.find((p) => p.event.type === type && p.event.data.charge?.nonce === paid.nonce);
      // The expires and created values are copied from the post itself, since the test cannot know
      // them beforehand; all other fields are fixed. The payment shows reversed as 0 although 4.5
      // has been given back by now: the event tells the state at the time of payment. The card
      // number keeps only its first digit and last four.
      assert.deepEqual(byType("paid")?.event.data, {
        charge: {
          nonce: paid.nonce,
          amount: 12.5,
          tip: true,
          employee: "E7",
          status: "paid",
          expires: byType("paid")?.event.data.charge?.expires,
          created: byType("paid")?.event.data.charge?.created,
        },
        payment: {
          id: payment.id,
          initial: 12.5,
          tip: 2,
          amount: 14.5,
          reversed: 0,
          status: "Approved",
          card_number: "4xxxxxxxxxxx1111",
          card_type: "Visa",
          employee: "E7",
          created: byType("paid")?.event.data.payment?.created,
        },
      });
      assert.deepEqual(
        [byType("reversed")?.event.data.payment?.reversed, byType("reversed")?.event.data.payment?.status],
        [4.5, "Partially reversed"],
      );
      // The id and the time differ at each run, so both are overwritten before the comparison.
      assert.deepEqual(
        { ...byType("reversed")?.event.data.reversal, id: 0, created: "" },
        { id: 0, amount: 4.5, reason: "Returned goods", created: "" },
      );
      assert.equal(byType("declined")?.event.data.decline?.error, "Declined by the card issuer");
    });

    test("at a till only a manager manages the endpoints; a reversal a manager approved and the day closed are posted", async () => {
      const shop = await merchantWithKey(server.ctx, "Till Hooks");
      const mia = await firstManagerOn(server.app, shop.key);
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      const made = await ok(server.app, "POST", "/merchants/webhooks", mia.headers, { url: receiver.url });
      // Covers reading, adding, removing, the log and the replay. The event in the last row was
      // never sent, yet the answer must be manager_required and not a missing event, so the role
      // is checked before the event is looked up.
      const cashierTries: Array<["GET" | "POST" | "DELETE", string, object | undefined]> = [
        ["GET", "/merchants/webhooks", undefined],
        ["POST", "/merchants/webhooks", { url: "https://shop.example/other" }],
        ["DELETE", `/merchants/webhooks/${made.id}`, undefined],
        ["GET", `/merchants/webhooks/${made.id}/deliveries`, undefined],
        ["POST", `/merchants/webhooks/${made.id}/deliveries/evt_created_x/replay`, undefined],
      ];
      for (const [method, url, payload] of cashierTries) {
        const res = await send(server.app, method, url, cashier.headers, payload);
        assert.deepEqual(
          [res.statusCode, res.json()],
          [403, { code: "manager_required", message: "Only a manager can manage the webhooks" }],
          `${method} ${url}`,
        );
      }
      // Read from the table and not through the API: an attempt that was answered with 403 but
      // still wrote or deleted something would be found here.
      const endpoints = await server.ctx.db
        .selectFrom("webhook_endpoints")
        .select("url")
        .where("merchant_id", "=", shop.mid)
        .execute();
      assert.deepEqual(endpoints, [{ url: receiver.url }], "the cashier changed nothing");

      const alice = await signUp(server.app);
      const card = (await addCard(server.app, alice)).id;
      const charge = await ok(server.app, "POST", "/merchants/charges", cashier.headers, { amount: 10, tip: false });
      const paid = (await payCharge(server.app, alice, paymentBody(charge.qr, alice.customerId, card))).json();
      // The request comes from the cashier's till session, and the manager's approval travels in
      // the body as staff id and PIN. 4 of the 10 paid go back, which leaves the net of 6 checked
      // in the report.
      await ok(server.app, "POST", `/merchants/transactions/${paid.id}/reverse`, cashier.headers, {
        amount: 4,
        reason: "Returned goods",
        approvals: [{ staff: mia.staff.id, pin: "2468" }],
      });
      const closed = await ok(server.app, "POST", "/merchants/days", mia.headers, {});
      // Closing the same date again must be refused; the query on the deliveries further down
      // shows that this attempt queued no second event.
      const refused = await send(server.app, "POST", "/merchants/days", mia.headers, { date: closed.date });
      assert.equal(refused.statusCode, 409, refused.body);
      const report = await ok(server.app, "GET", `/merchants/days/${closed.date}`, mia.headers);

      // Waits for the two types the test looks at and not for a count, because the charge's own
      // events arrive at this endpoint as well.
      const posts = await until(
        "the reversal and the day closed at the receiver",
        () => postsOf(shop.mid),
        (p) => p.some((post) => post.event.type === "day_closed") && p.some((post) => post.event.type === "reversed"),
      );
      const reversed = posts.find((post) => post.event.type === "reversed");
      assert.deepEqual(
        [reversed?.event.data.charge?.employee, reversed?.event.data.payment?.reversed],
        ["Sam", 4],
        "the cashier's charge, given back in part with a manager's approval",
      );
      const day = posts.find((post) => post.event.type === "day_closed");
      assert.ok(day);
      assert.match(day.id, /^evt_day_closed_\d+$/);
      // The event takes its time from the report's closed_at and carries the report unchanged, so
      // the shop receives what the API returns for that day.
      assert.deepEqual(
        [day.event.created, day.event.merchant, day.event.data],
        [report.closed_at, shop.mid, { day: report }],
        "the day's report, as printed",
      );
      assert.deepEqual(
        [report.payments, report.reversals, report.reversed, report.net, report.closed_by],
        [1, 1, 4, 6, "Mia"],
      );
      assert.ok(verify(made.secret, day.headers, day.body), "signed as documented");
      // The deliveries are read from the table, since a wrongly queued event might not have
      // reached the receiver yet.
      const queued = await server.ctx.db
        .selectFrom("webhook_deliveries")
        .select("event_id")
        .where("endpoint_id", "=", made.id)
        .where("kind", "=", "day_closed")
        .execute();
      assert.deepEqual(queued, [{ event_id: day.id }], "the refused close queued nothing");

      // A replay keeps the event's id and type and is marked as a replay. The receiver should then
      // hold two posts with this id and an identical body.
      const replay = await ok(
        server.app,
        "POST",
        `/merchants/webhooks/${made.id}/deliveries/${day.id}/replay`,
        mia.headers,
      );
      assert.deepEqual([replay.event, replay.type, replay.replay], [day.id, "day_closed", true]);
      const again = await until(
        "the day closed posted again",
        () => postsOf(shop.mid).filter((post) => post.id === day.id),
        (p) => p.length === 2,
      );
      assert.equal(again[1]?.body, day.body, "the same body under the same id");
    });

    test("an endpoint that fails gets the event again, later, and the log says what happened; a replay resends it", async () => {
      const shop = await merchantWithKey(server.ctx, "Flaky Shop");
      // The receiver's name resolves only in this test: the delivery must connect to the address that was checked.
      const endpoint = await register(shop.key, `http://receiver.example:${receiver.port}/flaky`);
      // Counts the posts per event id, so each event fails on its own: its first two tries get 500
      // and the third gets 200, which gives the three attempts expected in the log.
      const tries = new Map<string, number>();
      answer = (post) => {
        // The receiver is shared with the other tests, whose merchants may still have posts to
        // come; those are answered normally.
        if (post.event.merchant !== shop.mid) return 200;
        const n = (tries.get(post.id) ?? 0) + 1;
        tries.set(post.id, n);
        return n <= 2 ? 500 : 200;
      };
      try {
        const first = await createCharge(server.app, shop.key, { amount: 5, tip: false });
        // The cancel follows at once, while the creation is still being refused, so two events are
        // waiting for the same endpoint.
        await asMerchant(shop.key, "DELETE", `/merchants/charges/${first.nonce}`);
        const log = async () =>
          (await asMerchant(shop.key, "GET", `/merchants/webhooks/${endpoint.id}/deliveries`)).json() as {
            deliveries: Array<Record<string, unknown>>;
            page: { next: string | null };
          };
        const done = await until(
          "both events delivered after two refusals each",
          log,
          (l) => l.deliveries.length === 2 && l.deliveries.every((d) => d.state === "delivered"),
        );
        // The log lists the newest delivery first, so the cancel comes before the creation.
        const [cancelled, created] = done.deliveries;
        assert.deepEqual(
          [created?.event, created?.type, created?.attempts, created?.status, created?.error, created?.next],
          [`evt_created_${first.nonce}`, "created", 3, 200, null, null],
        );
        assert.deepEqual([cancelled?.type, cancelled?.attempts], ["cancelled", 3]);
        assert.equal(done.page.next, null);
        const posted = postsOf(shop.mid);
        // All three tries of the creation come before the first try of the cancel. If a failing
        // event let later ones pass, the shop could hear of the cancel of a charge it does not
        // know yet.
        assert.deepEqual(
          posted.map((p) => p.event.type),
          ["created", "created", "created", "cancelled", "cancelled", "cancelled"],
          "the cancel waits until the endpoint took the code's creation",
        );
        assert.equal(new Set(posted.filter((p) => p.event.type === "created").map((p) => p.body)).size, 1);
        assert.equal(posted[0]?.headers.host, `receiver.example:${receiver.port}`);

        const waiting = await createCharge(server.app, shop.key, { amount: 6, tip: false });
        // Catches the delivery between two tries: the last status is 500, the state is still
        // pending and a time for the next try is set. A third try would end this state with a 200.
        const failing = await until(
          "a failed try in the log",
          log,
          (l) => l.deliveries[0]?.event === `evt_created_${waiting.nonce}` && l.deliveries[0]?.status === 500,
        );
        assert.deepEqual(
          [failing.deliveries[0]?.state, failing.deliveries[0]?.error],
          ["pending", "the endpoint answered 500"],
        );
        // One second of slack, because the time for the next try may have just passed when the log
        // is read.
        assert.ok(Date.parse(String(failing.deliveries[0]?.next)) > Date.now() - 1000);

        // The earlier posts of this event stay in the list, so the replay is recognised by the
        // count going up. The counter in tries is already at 3, so the replayed post is answered
        // with 200 straight away.
        const before = postsOf(shop.mid).filter((p) => p.id === `evt_created_${first.nonce}`).length;
        const replayed = await asMerchant(
          shop.key,
          "POST",
          `/merchants/webhooks/${endpoint.id}/deliveries/evt_created_${first.nonce}/replay`,
        );
        assert.equal(replayed.statusCode, 200, replayed.body);
        assert.deepEqual([replayed.json().replay, replayed.json().state], [true, "pending"]);
        const again = await until(
          "the replay at the receiver",
          () => postsOf(shop.mid).filter((p) => p.id === `evt_created_${first.nonce}`),
          (p) => p.length > before,
        );
        assert.equal(again.at(-1)?.body, again[0]?.body, "the same body under the same id");
        assert.ok(verify(endpoint.secret, again.at(-1)?.headers ?? {}, again.at(-1)?.body ?? ""));
        const paged = (
          await asMerchant(shop.key, "GET", `/merchants/webhooks/${endpoint.id}/deliveries?limit=1`)
        ).json() as { deliveries: Array<{ id: number }>; page: { next: string } };
        // Follows the cursor of a page of one. Ids fall from page to page, so the second page must
        // hold a smaller id than the first.
        const next = await asMerchant(
          shop.key,
          "GET",
          `/merchants/webhooks/${endpoint.id}/deliveries?limit=1&before=${paged.page.next}`,
        );
        assert.ok((next.json().deliveries[0]?.id ?? 0) < (paged.deliveries[0]?.id ?? 0), "older deliveries after");
      } finally {
        // In finally, so that a failed check does not leave the refusing answer in place for the
        // tests that follow.
        answer = () => 200;
      }
    });

    test("in production only https on public addresses is taken, and a name that turns private is not posted to", async () => {
      // A second server, because production is part of the configuration. It uses the same table
      // of names, which lets the test move shop.example later on.
      const production = await testServer({
        db,
        config: { production: true, webhookRetrySeconds: 1 },
        overrides: { resolve: testResolver(names) },
      });
      try {
        production.ctx.webhooks.start();
        const shop = await merchantWithKey(production.ctx, "Public Shop");
        const post = (url: string) =>
          production.app.inject({
            method: "POST",
            url: "/merchants/webhooks",
            headers: { "x-merchant-key": shop.key },
            payload: { url },
          });
        // The first two URLs fail for their http scheme. receiver.url is on loopback as well, but
        // the code it gets is the one for the URL. The rest use https and fail for their address,
        // whether written out or found through the name.
        for (const [url, code] of [
          ["http://shop.example/hooks", "webhook_url_invalid"],
          [receiver.url, "webhook_url_invalid"],
          [`https://127.0.0.1:${receiver.port}/hooks`, "webhook_address_refused"],
          ["https://localhost/hooks", "webhook_address_refused"],
          ["https://[::1]/hooks", "webhook_address_refused"],
          ["https://192.168.1.20/hooks", "webhook_address_refused"],
          ["https://169.254.169.254/latest", "webhook_address_refused"],
        ] as const) {
          const res = await post(url);
          assert.deepEqual([res.statusCode, res.json().code], [400, code], `${url}: ${res.body}`);
        }
        const taken = await post("https://shop.example/hooks");
        assert.equal(taken.statusCode, 200, taken.body);

        // The name now answers with a loopback address: the delivery is refused before anything is sent.
        names["shop.example"] = ["127.0.0.1"];
        const posts = receiver.received.length;
        // Creating a charge queues an event for the endpoint that was taken while its name was
        // still public, so this delivery meets the changed address.
        await createCharge(production.app, shop.key, { amount: 7, tip: false });
        const log = await until(
          "the refused delivery in the log",
          async () =>
            (
              await production.app.inject({
                method: "GET",
                url: `/merchants/webhooks/${taken.json().id}/deliveries`,
                headers: { "x-merchant-key": shop.key },
              })
            ).json().deliveries[0],
          (d) => d?.error != null,
        );
        // The status is null because no HTTP answer exists, and the state stays pending: a refused
        // address counts as a failed try and does not end the delivery.
        assert.deepEqual(
          [log.state, log.status, log.error],
          [
            "pending",
            null,
            "The endpoint's host shop.example resolves to a loopback address: webhooks go to public addresses only",
          ],
        );
        assert.equal(receiver.received.length, posts, "nothing reached the receiver");
      } finally {
        // The first server resolves names from the same table, so the public address is put back
        // even when a check above has failed.
        names["shop.example"] = ["93.184.216.34"];
        await production.close();
      }
    });
  });
}
