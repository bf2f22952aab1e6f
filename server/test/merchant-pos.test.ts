/*
 * Drives the merchant's point of sale routes: cancelling a charge, following it or the whole shop
 * over event streams, listing payments and limiting open streams. Plain requests are injected into
 * an app, while streams go over a real socket to the one instance that listens. Further instances
 * on the same database make the changes, so an event on a stream shows that the news crossed from
 * one instance to another. The tests of the first group share their servers, merchants and
 * customer, and each makes charges or a shop of its own to stay apart from the rest.
 */
import assert from "node:assert/strict";
import { tracingChannel } from "node:diagnostics_channel";
import { get, type IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { after, before, describe, mock, test } from "node:test";
import "./quietMockTimers.ts";
import { type Insertable, sql } from "kysely";
import pg from "pg";
import { serverEvents } from "../pos/sse.ts";
import { buildServer } from "../src/app.ts";
import type { PaymentTable } from "../src/db/schema.ts";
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
  WatchedGateway,
} from "./payment-fixtures.ts";

type Merchant = Awaited<ReturnType<typeof merchantWithKey>>;

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The
 * address would be null before that, and a string for a pipe.
 */
async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address === "string") throw new Error("the test server has no port");
  return `http://127.0.0.1:${address.port}`;
}

/**
 * An open event stream: its status, headers and events one at a time. Plain node:http with a socket of its own, so
 * that no spare keep-alive connection outlives the test and holds up closing the server.
 */
async function openStream(base: string, key: string, path: string) {
  // An empty key leaves the header out altogether, which is how the tests send a request without a
  // key.
  const request = get(`${base}${path}`, {
    agent: false,
    headers: key ? { "x-merchant-key": key } : {},
  });
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    request.once("response", resolve);
    request.once("error", reject);
  });
  // Once the response is there, the first error listener no longer has a use for the promise.
  // Destroying the request in close may still raise an error, and an error event without a
  // listener would end the process.
  request.on("error", () => {});
  // The body can be read once: as events when the status is 200, or by json when the request was
  // refused.
  const body = Readable.toWeb(response) as ReadableStream<Uint8Array>;
  const ok = response.statusCode === 200;
  const events = ok ? serverEvents(body) : null;
  return {
    status: response.statusCode,
    type: response.headers["content-type"] ?? "",
    retryAfter: response.headers["retry-after"],
    async json(): Promise<unknown> {
      return JSON.parse(await new Response(body).text());
    },
    /** the data of the next event of that name, or null once the server has ended the stream */
    // biome-ignore lint/suspicious/noExplicitAny: the events' data as the tests read it
    async next(name = "charge", seconds = 10): Promise<any> {
      // A refused request has no events, so waiting for one fails at once with the status instead
      // of running into the time limit.
      if (!events) throw new Error(`no stream: ${response.statusCode}`);
      let timer: NodeJS.Timeout | undefined;
      // This promise can only reject, so typed as never it leaves the result of the race
      // unchanged.
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`no "${name}" event on ${path} within ${seconds} s`)),
          seconds * 1000,
        );
      });
      try {
        // Events with other names are read and dropped on the way to the wanted one. After a
        // time-out the pending read goes on and would swallow a later event, so a stream whose
        // wait has failed is of no more use.
        return await Promise.race([
          (async () => {
            for (;;) {
              const { value, done } = await events.next();
              if (done) return null;
              if (value.event === name) return JSON.parse(value.data);
            }
          })(),
          late,
        ]);
      } finally {
        // A timer left running would keep the process alive for the rest of its seconds after the
        // event has come.
        clearTimeout(timer);
      }
    },
    close: () => request.destroy(),
  };
}

/** A charge's status stream. */
const openEvents = (base: string, key: string, nonce: string) =>
  openStream(base, key, `/merchants/charges/${nonce}/events`);

for (const db of databases) {
  describe(`merchant point of sale routes (${db})`, () => {
    let server: TestServer;
    let twin: Awaited<ReturnType<typeof buildServer>>;
    /** another instance, whose codes can be paid for a second only */
    let brief: Awaited<ReturnType<typeof buildServer>>;
    let base: string;
    let merchant: Merchant;
    let rival: Merchant;
    let alice: Customer;
    let card: string;

    before(async () => {
      server = await testServer({ db });
      // Only this instance listens on a port; the other two are made ready and reached by
      // injection.
      base = await listen(server);
      // A second instance of the service on the same database, as behind a load balancer.
      twin = await buildServer(server.ctx.config);
      await twin.app.ready();
      brief = await buildServer({ ...server.ctx.config, chargeTtlSeconds: 1 });
      await brief.app.ready();
      merchant = await merchantWithKey(server.ctx, "Corner Cafe");
      rival = await merchantWithKey(server.ctx, "Rival Deli");
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    // The two extra instances work on the first one's database, so they close before it does.
    after(async () => {
      await twin.app.close();
      await brief.app.close();
      await server.close();
    });

    const asMerchant = (key: string, method: "GET" | "POST" | "DELETE", url: string) =>
      server.app.inject({ method, url, headers: key ? { "x-merchant-key": key } : {} });
    // Asks with the shared merchant's key, so it gives a status only for that merchant's charges.
    const chargeStatus = async (nonce: string) =>
      (await asMerchant(merchant.key, "GET", `/merchants/charges/${nonce}`)).json().status;

    test("a cancelled charge cannot be paid; a paid one or one being paid cannot be cancelled", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 12, tip: false });
      // Each case gives a name, the key, the nonce, the status and the error code. A rival's
      // charge gets the same answer as one that does not exist, so a merchant cannot find out
      // which nonces are in use.
      const refusals: Array<[string, string, string, number, string]> = [
        ["no key", "", qr.nonce, 401, "merchant_key_invalid"],
        ["wrong key", "mk_wrong", qr.nonce, 401, "merchant_key_invalid"],
        ["another merchant's charge", rival.key, qr.nonce, 404, "charge_not_found"],
        ["an unknown charge", merchant.key, "no-such-nonce", 404, "charge_not_found"],
      ];
      for (const [name, key, nonce, status, code] of refusals) {
        const res = await asMerchant(key, "DELETE", `/merchants/charges/${nonce}`);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        assert.equal(res.json().code, code, name);
      }
      // None of the refused requests may have touched the charge.
      assert.equal(await chargeStatus(qr.nonce), "pending");

      // Cancelling twice gives the same answer, so a till that lost the first reply can simply ask
      // again.
      for (const round of ["first", "again"]) {
        const res = await asMerchant(merchant.key, "DELETE", `/merchants/charges/${qr.nonce}`);
        assert.equal(res.statusCode, 200, `${round}: ${res.body}`);
        assert.equal(res.json().status, "cancelled", round);
      }
      const refused = (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card))).json();
      assert.deepEqual([refused.result, refused.error], ["Error", messages.cancelled]);
      // The refused payment leaves no row at all, not even an attempt or a decline.
      const rows = await server.ctx.db.selectFrom("payments").select("id").where("nonce", "=", qr.nonce).execute();
      assert.equal(rows.length, 0);
      assert.equal(await chargeStatus(qr.nonce), "cancelled");

      const paid = await createCharge(server.app, merchant.key, { amount: 8, tip: false });
      assert.equal(
        (await payCharge(server.app, alice, paymentBody(paid, alice.customerId, card))).json().result,
        "Approved",
      );
      const late = await asMerchant(merchant.key, "DELETE", `/merchants/charges/${paid.nonce}`);
      assert.equal(late.statusCode, 409, late.body);
      assert.equal(late.json().code, "charge_paid");
      assert.match(late.json().message, /already been paid/);
      assert.equal(await chargeStatus(paid.nonce), "paid");

      // A customer's attempt is written before the gateway is asked: from then on the charge is theirs.
      const busy = await createCharge(server.app, merchant.key, { amount: 9, tip: false });
      // Writing the attempt by hand puts the charge in the state it has while the gateway is being
      // asked, without having to stop a real payment halfway.
      await server.ctx.db
        .insertInto("payments")
        .values(
          paymentRow(merchant.mid, new Date().toISOString(), {
            nonce: busy.nonce,
            state: "attempt",
            status: "Pending",
          }),
        )
        .execute();
      const during = await asMerchant(merchant.key, "DELETE", `/merchants/charges/${busy.nonce}`);
      assert.equal(during.statusCode, 409, during.body);
      // A charge being paid still reads as pending, so the status alone does not tell the merchant
      // why the cancel was refused.
      assert.equal(await chargeStatus(busy.nonce), "pending");

      // Moving the expiry one second into the past saves waiting for it. The cancel is then
      // answered with 200 but reports "expired", not "cancelled".
      const old = await createCharge(server.app, merchant.key, { amount: 7, tip: false });
      await server.ctx.db
        .updateTable("charges")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("nonce", "=", old.nonce)
        .execute();
      const expired = await asMerchant(merchant.key, "DELETE", `/merchants/charges/${old.nonce}`);
      assert.equal(expired.statusCode, 200, expired.body);
      assert.equal(expired.json().status, "expired");
    });

    test("a cancel and a payment at the same instant: one of them wins, never both", async () => {
      // On PostgreSQL both are lined up behind a lock on the charge's row held from outside, so that each reads the
      // database before the other has written. On SQLite, where the service is one process with one connection, both
      // go to one instance and wait for that connection, held until both are under way.
      const holder = db === "pg" ? new pg.Client({ connectionString: server.ctx.config.databaseUrl }) : null;
      await holder?.connect();
      // Which of the two handlers had begun and which had answered, in order, as the instances report them.
      const handled: string[] = [];
      // These are route patterns as Fastify registers them, not the addresses that were called.
      // Other requests in the process, such as reading the charge's status, are left out of the
      // record.
      const watched = new Set(["DELETE /merchants/charges/:nonce", "POST /transactions"]);
      type Handling = { route: { method: string; url: string } };
      const note = (what: string) => (message: unknown) => {
        const { route } = message as Handling;
        if (watched.has(`${route.method} ${route.url}`)) handled.push(`${what} ${route.method}`);
      };
      // start is published when the handler is called and asyncStart when its promise settles, so
      // the list shows whether the two requests overlapped.
      const handlers = { start: note("began"), asyncStart: note("answered") };
      // The channel belongs to the process, not to one app, so handlers of both instances report
      // here.
      const channel = tracingChannel("fastify.request.handler");
      channel.subscribe(handlers);
      // Counts the sessions of this database that wait for a lock. PostgreSQL gives the count as a
      // string, hence the conversion. Without a holder the result would be NaN, but it is asked
      // only on PostgreSQL.
      const queuedOnLocks = async () =>
        Number(
          (
            await holder?.query(
              "select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            )
          )?.rows[0]?.n,
        );
      /** Holds what both need until both are under way; gives what lets them go. */
      const hold = async (nonce: string, round: number): Promise<() => Promise<void>> => {
        if (holder) {
          // A row lock lasts until its transaction ends, so the transaction stays open until the
          // returned function commits it.
          await holder.query("begin");
          await holder.query("select 1 from charges where nonce = $1 for update", [nonce]);
          return async () => {
            // Committing earlier could let one request finish before the other had reached the
            // row, and the round would then test nothing but two requests in turn.
            await until(
              `round ${round}: the cancel and the payment queued behind the charge's row`,
              queuedOnLocks,
              (n) => n >= 2,
            );
            await holder.query("commit");
          };
        }
        // A placeholder until the callback below runs. The callback sets taken and the real
        // function in one go, so whoever sees taken as true can rely on letGo.
        let letGo = () => {};
        let taken = false;
        // Kysely keeps the connection for as long as this callback is pending, and everything else
        // that needs the database has to wait for it.
        const held = server.ctx.db.connection().execute(async () => {
          taken = true;
          await new Promise<void>((resolve) => {
            letGo = resolve;
          });
        });
        await until(`round ${round}: the connection held`, () => taken);
        // No query can be used to look here, as the connection is taken, so the record of handlers
        // tells when both have begun. Waiting for held at the end makes sure the connection has
        // been given back.
        return async () => {
          await until(
            `round ${round}: the cancel and the payment under way`,
            () => handled.includes("began DELETE") && handled.includes("began POST"),
          );
          letGo();
          await held;
        };
      };
      const sandbox = server.ctx.gateway;
      // The wrapper lets the test slow the gateway down. The original is put back at the end,
      // because later tests pay through the same server.
      const gateway = new WatchedGateway(sandbox);
      server.ctx.gateway = gateway;
      try {
        // Which of the two wins is not settled in advance, so the race is run a dozen times with a
        // fresh charge each time.
        for (let round = 0; round < 12; round++) {
          // Every other round the gateway takes a moment, so that the cancel may come while the attempt is open.
          gateway.delayMs = round % 2 === 0 ? 0 : 30;
          const qr = await createCharge(server.app, merchant.key, { amount: 11, tip: false });
          // Emptied in place, since the subscribed handlers push to this very array. Entries from
          // the round before would satisfy the wait for both to have begun.
          handled.length = 0;
          // The hold must be in place before either request is sent, and neither may be awaited
          // before the release: they cannot finish while it lasts.
          const release = await hold(qr.nonce, round);
          // On PostgreSQL the cancel goes to one instance and the payment to another, so nothing
          // held in one process can keep them apart; the database has to.
          const cancel = (holder ? twin.app : server.app).inject({
            method: "DELETE",
            url: `/merchants/charges/${qr.nonce}`,
            headers: { "x-merchant-key": merchant.key },
          });
          const payment = payCharge(server.app, alice, paymentBody(qr, alice.customerId, card));
          await release();
          const [cancelled, paid] = await Promise.all([cancel, payment]);
          // Up to the first answer the record must hold exactly the two beginnings. The sort is
          // there because either may have begun first.
          const answeredFirst = handled.findIndex((what) => what.startsWith("answered"));
          assert.deepEqual(
            handled.slice(0, answeredFirst).sort(),
            ["began DELETE", "began POST"],
            `round ${round}: both under way before either answered: ${handled.join(", ")}`,
          );
          // The sandbox's sales, looked up by the nonce as invoice, show whether the gateway took
          // the money, whatever the two answers say.
          const sales = await sql<{ n: number | string }>`
            select count(*) as n from sandbox_sales where invoice = ${qr.nonce}`.execute(server.ctx.db);
          const outcome = {
            cancel: [cancelled.statusCode, cancelled.statusCode === 200 ? cancelled.json().status : "refused"],
            payment: paid.json().result === "Approved" ? "Approved" : paid.json().error,
            charge: await chargeStatus(qr.nonce),
            sales: Number(sales.rows[0]?.n),
          };
          // Only these two outcomes are allowed, each compared as a whole. A cancelled charge with
          // one sale, or two successes, matches neither. The comparison is by JSON text, so the
          // fields must stay in the same order as in outcome.
          const cancelWon = { cancel: [200, "cancelled"], payment: messages.cancelled, charge: "cancelled", sales: 0 };
          const paymentWon = { cancel: [409, "refused"], payment: "Approved", charge: "paid", sales: 1 };
          assert.ok(
            [cancelWon, paymentWon].some((won) => JSON.stringify(won) === JSON.stringify(outcome)),
            `round ${round}: ${JSON.stringify(outcome)}`,
          );
        }
      } finally {
        server.ctx.gateway = sandbox;
        channel.unsubscribe(handlers);
        // If a round failed while the lock was held, this frees the row. When no transaction is
        // open PostgreSQL merely warns, and a broken connection is ignored so that the first error
        // is the one reported.
        await holder?.query("rollback").catch(() => {});
        await holder?.end();
      }
    });

    test("the status stream starts with the charge and brings a payment made through another instance", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 20, tip: true });
      const stream = await openEvents(base, merchant.key, qr.nonce);
      try {
        assert.equal(stream.status, 200);
        assert.match(stream.type, /^text\/event-stream/);
        // The first event gives the charge as it stands, with the same expiry as a plain request,
        // so a till that connects late needs no extra look-up.
        assert.deepEqual(await stream.next(), {
          status: "pending",
          qr,
          expires: (await asMerchant(merchant.key, "GET", `/merchants/charges/${qr.nonce}`)).json().expires,
          transaction: null,
        });
        // The payment goes to the twin while the stream is open on the first instance. With a tip
        // of 3 on 20, the amount must come back as 23.
        const answer = await twin.app.inject({
          method: "POST",
          url: "/transactions",
          headers: { authorization: `Bearer ${alice.token}` },
          payload: paymentBody(qr, alice.customerId, card, 3),
        });
        assert.equal(answer.json().result, "Approved", answer.body);
        const paid = await stream.next();
        assert.equal(paid?.status, "paid");
        // The card number and the time are reduced to their types, since this test is about the
        // event arriving; the other fields are compared by value.
        assert.deepEqual(
          {
            ...paid?.transaction,
            card_number: typeof paid?.transaction?.card_number,
            created: typeof paid?.transaction?.created,
          },
          {
            id: answer.json().id,
            initial: 20,
            tip: 3,
            amount: 23,
            reversed: 0,
            status: "Approved",
            card_number: "string",
            card_type: "Visa",
            employee: null,
            created: "string",
          },
        );
        assert.equal(await stream.next(), null, "the stream ends once the charge is settled");
      } finally {
        stream.close();
      }
    });

    test("the status stream ends with a cancel through another instance, and with the code's time", async () => {
      type App = TestServer["app"];
      // Each case gives a name, the app that makes the code, what is then done to it and the
      // status the stream must end with.
      const cases: Array<[string, () => App, (nonce: string) => Promise<unknown>, string]> = [
        [
          "cancelled elsewhere",
          () => server.app,
          (nonce) =>
            twin.app.inject({
              method: "DELETE",
              url: `/merchants/charges/${nonce}`,
              headers: { "x-merchant-key": merchant.key },
            }),
          "cancelled",
        ],
        // Nobody marks it: the instance that follows the code does, once its second is over.
        ["time is up", () => brief.app, async () => {}, "expired"],
      ];
      for (const [name, maker, act, status] of cases) {
        // The short code is made by the brief instance but followed on the first one, so its end
        // depends on the expiry stored with the charge and not on the setting of the instance that
        // streams it.
        const qr = await createCharge(maker(), merchant.key, { amount: 5, tip: false });
        const stream = await openEvents(base, merchant.key, qr.nonce);
        try {
          assert.equal((await stream.next())?.status, "pending", name);
          await act(qr.nonce);
          assert.equal((await stream.next())?.status, status, name);
          // A settled status is the last event, after which the server ends the stream by itself.
          assert.equal(await stream.next(), null, name);
        } finally {
          stream.close();
        }
      }
    });

    test("the merchant's stream brings a new code, a decline, a payment, a reversal, a cancel and an expiry made through other instances, and nothing of another merchant's", async () => {
      // A customer of her own holds the card that the sandbox declines, so the shared customer
      // keeps one good card.
      const unlucky = await signUp(server.app);
      const declining = (await addCard(server.app, unlucky, "4000000000000002")).id;
      const asShop = { "x-merchant-key": merchant.key };
      const stream = await openStream(base, merchant.key, "/merchants/events");
      try {
        assert.equal(stream.status, 200);
        assert.match(stream.type, /^text\/event-stream/);
        // Changes are made only after "ready" has come, so none of them can slip by before the
        // stream is being followed.
        assert.deepEqual(await stream.next("ready"), {});
        // Reduces an event to the three fields that suffice for a new, cancelled or expired code.
        // Declines, payments and reversals are read whole.
        const next = async () => {
          const event = await stream.next("activity");
          return [event.kind, event.nonce, event.charge?.status];
        };

        // Another merchant's code is never told here: the first event is this merchant's.
        await createCharge(twin.app, rival.key, { amount: 3, tip: false });
        const qr = await createCharge(twin.app, merchant.key, { amount: 40, tip: true, employee: "E2" });
        assert.deepEqual(await next(), ["created", qr.nonce, "pending"]);

        // A decline leaves the code open: the event still says "pending", and another customer
        // pays the same code further down.
        const refused = await payCharge(twin.app, unlucky, paymentBody(qr, unlucky.customerId, declining));
        assert.equal(refused.json().error, "Declined by the card issuer");
        const decline = await stream.next("activity");
        // The id and the time are taken from the event itself, as the test cannot know them
        // beforehand; the other fields are really compared.
        assert.deepEqual(
          [decline.kind, decline.nonce, decline.charge.status, decline.decline],
          [
            "declined",
            qr.nonce,
            "pending",
            {
              id: decline.decline.id,
              initial: 40,
              tip: 0,
              amount: 40,
              card_number: "4xxxxxxxxxxx0002",
              card_type: "Visa",
              employee: "E2",
              error: "Declined by the card issuer",
              created: decline.decline.created,
            },
          ],
        );

        const paid = (await payCharge(twin.app, alice, paymentBody(qr, alice.customerId, card, 4))).json();
        assert.equal(paid.result, "Approved");
        // The payment is told twice in one event, as the charge's transaction and by itself, and
        // both must carry the same id. 40 and a tip of 4 make 44.
        const payment = await stream.next("activity");
        assert.deepEqual(
          [
            payment.kind,
            payment.charge.status,
            payment.charge.transaction.id,
            payment.payment.id,
            payment.payment.amount,
          ],
          ["paid", "paid", paid.id, paid.id, 44],
        );

        const back = await twin.app.inject({
          method: "POST",
          url: `/merchants/transactions/${paid.id}/reverse`,
          headers: asShop,
          payload: { amount: 4, reason: "Wrong amount charged" },
        });
        assert.equal(back.statusCode, 200, back.body);
        // The event carries the reversal together with the payment's new status, and the charge in
        // it already counts the 4 as reversed.
        const reversal = await stream.next("activity");
        assert.deepEqual(
          [reversal.kind, reversal.nonce, reversal.reversal.amount, reversal.reversal.reason, reversal.payment.status],
          ["reversed", qr.nonce, 4, "Wrong amount charged", "Partially reversed"],
        );
        assert.equal(reversal.charge.transaction.reversed, 4);

        const taken = await createCharge(twin.app, merchant.key, { amount: 9, tip: false });
        assert.deepEqual(await next(), ["created", taken.nonce, "pending"]);
        const cancel = await twin.app.inject({
          method: "DELETE",
          url: `/merchants/charges/${taken.nonce}`,
          headers: asShop,
        });
        assert.equal(cancel.statusCode, 200, cancel.body);
        assert.deepEqual(await next(), ["cancelled", taken.nonce, "cancelled"]);

        // A code of one second that nobody pays: the instance that follows the merchant marks it when it is over.
        const short = await createCharge(brief.app, merchant.key, { amount: 2, tip: false });
        assert.deepEqual(await next(), ["created", short.nonce, "pending"]);
        assert.deepEqual(await next(), ["expired", short.nonce, "expired"]);
        assert.equal(await chargeStatus(short.nonce), "expired");
      } finally {
        stream.close();
      }
    });

    test("the status stream checks the key and the charge before it starts", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 6, tip: false });
      // Refusals come as ordinary responses with a status and a JSON body. Once an event stream
      // has started its status is sent, so these checks cannot come any later.
      const cases: Array<[string, string, string, number, string]> = [
        ["no key", "", qr.nonce, 401, "merchant_key_invalid"],
        ["wrong key", "mk_wrong", qr.nonce, 401, "merchant_key_invalid"],
        ["another merchant's charge", rival.key, qr.nonce, 404, "charge_not_found"],
        ["an unknown charge", merchant.key, "nothing-here", 404, "charge_not_found"],
      ];
      for (const [name, key, nonce, status, code] of cases) {
        const refused = await openEvents(base, key, nonce);
        assert.equal(refused.status, status, name);
        assert.equal(((await refused.json()) as { code: string }).code, code, name);
      }
      // A settled charge gives its one event and ends.
      assert.equal((await asMerchant(merchant.key, "DELETE", `/merchants/charges/${qr.nonce}`)).statusCode, 200);
      const stream = await openEvents(base, merchant.key, qr.nonce);
      assert.equal((await stream.next())?.status, "cancelled");
      assert.equal(await stream.next(), null);
    });

    test("the list gives the period's payments in the merchant's zone, newest first, with their sums", async () => {
      // A shop of its own, because the shared merchant has payments from the tests before.
      const shop = await merchantWithKey(server.ctx, "Zone Bakery");
      const ids: Record<string, number> = {};
      const rows: Record<string, Insertable<PaymentTable>> = {
        // 06:00 in New York on Wednesday 16 December
        morning: paymentRow(shop.mid, "2026-12-16T11:00:00.000Z", { employee: "Doe, J" }),
        later: paymentRow(shop.mid, "2026-12-16T11:30:00.000Z", {
          initial_cents: 1250,
          tip_cents: 100,
          amount_cents: 1350,
          reversed_cents: 500,
          status: "Partially reversed",
          employee: "=SUM(A1)",
        }),
        // 23:59 the evening before in New York, but already Wednesday in UTC
        lastNight: paymentRow(shop.mid, "2026-12-16T04:59:59.000Z"),
        monday: paymentRow(shop.mid, "2026-12-14T05:00:00.000Z"),
        // 23:00 on 30 November in New York
        november: paymentRow(shop.mid, "2026-12-01T04:00:00.000Z"),
        declined: paymentRow(shop.mid, "2026-12-16T11:10:00.000Z", { state: "declined", status: "Declined" }),
        unsettled: paymentRow(shop.mid, "2026-12-16T11:20:00.000Z", { state: "attempt", status: "Pending" }),
        elsewhere: paymentRow(rival.mid, "2026-12-16T11:00:00.000Z"),
      };
      // Inserted one by one so that each id can be kept under its row's name. PostgreSQL may
      // return an id as a string, while the answers carry numbers.
      for (const [name, row] of Object.entries(rows)) {
        const { id } = await server.ctx.db.insertInto("payments").values(row).returning("id").executeTakeFirstOrThrow();
        ids[name] = Number(id);
      }
      // The clock stands at noon UTC, 07:00 in New York, only while the request runs. It is reset
      // even when the request fails, so the rest of the test keeps the real time.
      const list = async (query: string, key = shop.key) => {
        mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-12-16T12:00:00.000Z") });
        try {
          return await asMerchant(key, "GET", `/merchants/transactions${query}`);
        } finally {
          mock.timers.reset();
        }
      };

      // The payment on Monday at 05:00Z falls exactly on midnight in New York and belongs to the
      // week. The one at 04:00Z on 1 December is still November there, so only the month in UTC
      // has it. The declined, unsettled and rival rows appear in no case.
      const cases: Array<[string, string[]]> = [
        ["?period=day&tz=America/New_York", ["later", "morning"]],
        ["?period=week&tz=America/New_York", ["later", "morning", "lastNight", "monday"]],
        ["?period=month&tz=America/New_York", ["later", "morning", "lastNight", "monday"]],
        // Without a zone, the service's own (UTC here).
        ["?period=day", ["later", "morning", "lastNight"]],
        ["?period=month&tz=UTC", ["later", "morning", "lastNight", "monday", "november"]],
        ["", ["later", "morning", "lastNight"]],
      ];
      for (const [query, names] of cases) {
        const res = await list(query);
        assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
        assert.deepEqual(
          res.json().transactions.map((t: { id: number }) => t.id),
          names.map((n) => ids[n]),
          query,
        );
      }

      const day = (await list("?period=day&tz=America/New_York")).json();
      // 7.00 and 12.50 make 19.50, the tip of 1.00 brings it to 20.50, and 5.00 reversed leaves
      // 15.50. The day starts at 05:00Z because New York is five hours behind UTC in December.
      assert.deepEqual(
        { merchant: day.merchant, period: day.period, tz: day.tz, from: day.from, to: day.to, sums: day.sums },
        {
          merchant: { id: shop.mid, name: "Zone Bakery" },
          period: "day",
          tz: "America/New_York",
          from: "2026-12-16T05:00:00.000Z",
          to: "2026-12-17T05:00:00.000Z",
          // $5.00 of $13.50 back takes round(1.00 × 5 ÷ 13.5) = $0.37 of its tip.
          sums: {
            count: 2,
            initial: 19.5,
            tip: 1,
            amount: 20.5,
            reversed: 5,
            net: 15.5,
            tip_reversed: 0.37,
            tip_net: 0.63,
          },
        },
      );
      // The net is 13.50 less 5.00, the tip's net 1.00 less 0.37. The list of reversals is empty
      // because the row was written with its reversed cents directly, without a reversal being
      // made.
      assert.deepEqual(day.transactions[0], {
        id: ids.later,
        initial: 12.5,
        tip: 1,
        amount: 13.5,
        reversed: 5,
        status: "Partially reversed",
        card_number: "4xxxxxxxxxxx1111",
        card_type: "Visa",
        employee: "=SUM(A1)",
        staff: null,
        created: "2026-12-16T11:30:00.000Z",
        net: 8.5,
        tip_net: 0.63,
        reversals: [],
      });

      const csv = await list("?period=day&tz=America/New_York&format=csv");
      assert.equal(csv.statusCode, 200, csv.body);
      assert.match(csv.headers["content-type"] as string, /^text\/csv/);
      // The space in the shop's name becomes a hyphen, and the date is the day in the zone that
      // was asked for.
      assert.equal(csv.headers["content-disposition"], 'attachment; filename="Zone-Bakery-day-2026-12-16.csv"');
      // The employee "=SUM(A1)" gets a leading apostrophe so that a spreadsheet shows it as text
      // and does not run it as a formula; the JSON above gives it unchanged. "Doe, J" is quoted
      // because of its comma. The empty last element makes the file end with a line break.
      assert.equal(
        csv.body,
        [
          "id,created,local_time,initial,tip,amount,reversed,net,status,employee,card_type,card_number,reversal_reasons,tip_net,staff_id,reversal_approvals",
          `${ids.later},2026-12-16T11:30:00.000Z,2026-12-16 06:30:00,12.50,1.00,13.50,5.00,8.50,Partially reversed,'=SUM(A1),Visa,4xxxxxxxxxxx1111,,0.63,,`,
          `${ids.morning},2026-12-16T11:00:00.000Z,2026-12-16 06:00:00,7.00,0.00,7.00,0.00,7.00,Approved,"Doe, J",Visa,4xxxxxxxxxxx1111,,0.00,,`,
          "Total,,2 payments,19.50,1.00,20.50,5.00,15.50,,,,,,0.63,,",
          "",
        ].join("\r\n"),
      );

      // An empty zone is an error, although leaving the zone out is not. 2026-02-30 has the right
      // form but is no day of the calendar, and 1999-12-31 is a real day that is refused all the
      // same.
      const refusals: Array<[string, string, number]> = [
        ["?period=day", "mk_wrong", 401],
        ["?period=day", "", 401],
        ["?period=year", shop.key, 400],
        ["?period=day&tz=Mars/Olympus", shop.key, 400],
        ["?period=day&tz=", shop.key, 400],
        ["?period=day&format=pdf", shop.key, 400],
        ["?period=day&date=2026-02-30", shop.key, 400],
        ["?period=day&date=16/12/2026", shop.key, 400],
        ["?period=day&date=1999-12-31", shop.key, 400],
      ];
      for (const [query, key, status] of refusals) {
        const res = await list(query, key);
        assert.equal(res.statusCode, status, `${query}: ${res.body}`);
        // A refusal carries nothing but a code and a message, in this order.
        assert.deepEqual(Object.keys(res.json()), ["code", "message"], query);
      }
    });
  });

  describe(`merchant streams are bounded per merchant as well as per instance (${db})`, () => {
    test("a merchant at its share is refused while another still gets streams, until the instance is full", async () => {
      const server = await testServer({ db, config: { chargeStreamsMax: 4, chargeStreamsPerMerchant: 2 } });
      // Every stream is noted here so that the end of the test can close them all; one left open
      // could hold up closing the server.
      const open: Array<Awaited<ReturnType<typeof openStream>>> = [];
      try {
        const base = await listen(server);
        const [a, b, c] = [
          await merchantWithKey(server.ctx, "A"),
          await merchantWithKey(server.ctx, "B"),
          await merchantWithKey(server.ctx, "C"),
        ];
        const activity = async (who: Merchant) => {
          const stream = await openStream(base, who.key, "/merchants/events");
          open.push(stream);
          // A refused response has no events, and next would throw on it, so only an accepted
          // stream is waited for.
          if (stream.status === 200) await stream.next("ready");
          return stream;
        };
        // A charge's status stream counts in the same share as the whole activity.
        const qr = await createCharge(server.app, a.key, { amount: 4, tip: false });
        const a1 = await activity(a);
        const a2 = await openEvents(base, a.key, qr.nonce);
        open.push(a2);
        assert.equal((await a2.next())?.status, "pending");

        const a3 = await activity(a);
        // The merchant's share is two: one activity stream and one status stream use it up, though
        // the instance still has two places free.
        assert.deepEqual([a1.status, a3.status, a3.retryAfter], [200, 429, "5"]);
        assert.deepEqual(Object.values((await a3.json()) as object), [
          "merchant_streams_full",
          "This merchant has as many live streams open as it may: close a point of sale that is no longer in use",
        ]);
        // Opened one after the other. The second merchant's two streams fill the four places, and
        // its third is still answered with 429, so a merchant's own share is looked at before the
        // instance's.
        const [b1, b2, b3] = [await activity(b), await activity(b), await activity(b)];
        assert.deepEqual([b1.status, b2.status, b3.status], [200, 200, 429]);
        const c1 = await activity(c);
        // The third merchant has no stream at all, so its refusal is the instance's limit: 503
        // rather than 429.
        assert.deepEqual([c1.status, c1.retryAfter], [503, "5"]);
        assert.deepEqual(Object.values((await c1.json()) as object), [
          "streams_full",
          "Too many status streams are open, please try again shortly",
        ]);

        // A stream given back makes room for whoever asks next, within the shares.
        a1.close();
        // The server learns of the closed connection a little later, so the third merchant keeps
        // asking until a place is free. The accepted stream stays open and takes that place.
        await until("a stream of the instance given back", async () => (await activity(c)).status === 200);
        // This merchant now has one stream of its two, so its share would allow another; the
        // instance, full again with four, does not.
        assert.equal((await activity(a)).status, 503);
        assert.equal(server.ctx.config.chargeStreamsMax, 4);
      } finally {
        for (const stream of open) stream.close();
        await server.close();
      }
    });
  });

  describe(`merchant status streams are bounded (${db})`, () => {
    test("an instance keeps at most its number of streams open, and closing it ends them", async () => {
      const server = await testServer({ db, config: { chargeStreamsMax: 2 } });
      try {
        const base = await listen(server);
        const merchant = await merchantWithKey(server.ctx);
        const qr = await createCharge(server.app, merchant.key, { amount: 4, tip: false });
        const first = await openEvents(base, merchant.key, qr.nonce);
        const second = await openEvents(base, merchant.key, qr.nonce);
        // Reading the first event of each stream here means that the next read, further down,
        // waits for the end of the stream.
        await first.next();
        await second.next();
        const third = await openEvents(base, merchant.key, qr.nonce);
        assert.equal(third.status, 503);
        assert.equal(((await third.json()) as { code: string }).code, "streams_full");

        first.close();
        const back = await until(
          "a stream given back",
          async () => {
            const stream = await openEvents(base, merchant.key, qr.nonce);
            // A refused try is closed at once so that its socket does not linger while the next
            // one is made.
            if (stream.status !== 200) stream.close();
            return stream;
          },
          (stream) => stream.status === 200,
        );
        assert.equal((await back.next())?.status, "pending");

        // Not awaited yet: the close has to end the two open streams first, and the reads below
        // show that it does. A null means the server ended the stream, where a stream left open
        // would run into the time limit.
        const closing = server.app.close();
        assert.equal(await second.next(), null);
        assert.equal(await back.next(), null);
        await closing;
      } finally {
        await server.close();
      }
    });
  });
}
