import assert from "node:assert/strict";
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Migrator, sql } from "kysely";
import { buildServer } from "../src/app.ts";
import type { Ctx } from "../src/context.ts";
import { connect, type Db, migrate } from "../src/db/connect.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { SandboxGateway } from "../src/gateway/sandbox.ts";
import { Attempts } from "../src/payments/attempts.ts";
import { messages } from "../src/payments/pay.ts";
import { reconcilePayments, reconciler, restoreSales } from "../src/payments/reconcile.ts";
import {
  adminQuery,
  bearer,
  databases,
  freshDatabase,
  signUp,
  type TestServer,
  testConfig,
  testServer,
  until,
} from "./helpers.ts";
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

async function merchantView(app: TestServer["app"], key: string, nonce: string) {
  const res = await app.inject({
    method: "GET",
    url: `/merchants/charges/${encodeURIComponent(nonce)}`,
    headers: { "x-merchant-key": key },
  });
  return res.json() as {
    status: string;
    transaction: null | { id: number; amount: number; tip: number; reversed: number; status: string };
  };
}

function reverse(app: TestServer["app"], key: string, id: number, amount: number) {
  return app.inject({
    method: "POST",
    url: `/merchants/transactions/${id}/reverse`,
    headers: { "x-merchant-key": key },
    payload: { amount },
  });
}

/** A failing disk, as far as the service can tell: the database refuses to mark a payment approved. */
async function refuseApprovals(db: Db, kind: "sqlite" | "pg", refuse: boolean): Promise<void> {
  if (kind === "sqlite") {
    await sql
      .raw(
        refuse
          ? `create trigger refuse_approval before update on payments when new.state = 'approved'
             begin select raise(abort, 'disk I/O error'); end`
          : "drop trigger refuse_approval",
      )
      .execute(db);
    return;
  }
  if (refuse) {
    await sql
      .raw(
        `create function refuse_approval() returns trigger language plpgsql as $$
         begin raise exception 'could not write to file: No space left on device'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger refuse_approval before update on payments for each row
         when (new.state = 'approved') execute function refuse_approval()`,
      )
      .execute(db);
  } else {
    await sql.raw("drop trigger refuse_approval on payments").execute(db);
    await sql.raw("drop function refuse_approval").execute(db);
  }
}

for (const db of databases) {
  describe(`reconciliation while the service runs (${db})`, () => {
    let server: TestServer;
    let gateway: WatchedGateway;
    let alice: Customer;
    let card: string;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;

    before(async () => {
      server = await testServer({
        db,
        config: { reconcileGraceSeconds: 0, reconcileSeconds: 0.05, paymentWaitMs: 200 },
      });
      gateway = new WatchedGateway(new SandboxGateway(server.ctx.db));
      server.ctx.gateway = gateway;
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
      merchant = await merchantWithKey(server.ctx);
    });
    after(() => server.close());

    test("a payment and a reversal whose answers were lost are settled without a restart", async () => {
      const earlier = await createCharge(server.app, merchant.key, { amount: 30, tip: false });
      const paid = (await payCharge(server.app, alice, paymentBody(earlier, alice.customerId, card))).json();
      assert.equal(paid.result, "Approved");

      gateway.loseAnswers = true;
      gateway.lookupsDown = true;
      const lost = await createCharge(server.app, merchant.key, { amount: 11, tip: true });
      const body = paymentBody(lost, alice.customerId, card, 1.65);
      const unknown = (await payCharge(server.app, alice, body)).json();
      assert.deepEqual([unknown.result, unknown.error], ["Error", messages.unconfirmed]);
      const reversal = await reverse(server.app, merchant.key, paid.id, 12.5);
      assert.equal(reversal.statusCode, 502, reversal.body);
      assert.equal((await merchantView(server.app, merchant.key, lost.nonce)).status, "pending");
      assert.equal((await merchantView(server.app, merchant.key, earlier.nonce)).transaction?.reversed, 0);
      gateway.loseAnswers = false;
      gateway.lookupsDown = false;

      const running = reconciler(server.ctx, server.app.log);
      try {
        const settled = await until(
          "the lost payment paid and the lost reversal settled",
          async () => [
            await merchantView(server.app, merchant.key, lost.nonce),
            await merchantView(server.app, merchant.key, earlier.nonce),
          ],
          ([payment, reversed]) => payment?.status === "paid" && reversed?.transaction?.reversed === 12.5,
        );
        assert.deepEqual(
          settled.map((v) => [v.status, v.transaction?.amount, v.transaction?.reversed, v.transaction?.status]),
          [
            ["paid", 12.65, 0, "Approved"],
            ["paid", 30, 12.5, "Partially reversed"],
          ],
        );
      } finally {
        await running.stop();
      }
      const again = (await payCharge(server.app, alice, body)).json();
      assert.deepEqual([again.result, again.amount], ["Approved", 12.65], "the customer's retry gets the payment");
      const refunds = await sql<{ n: number | string }>`
        select count(*) as n from sandbox_refunds where result = 'approved'`.execute(server.ctx.db);
      assert.equal(Number(refunds.rows[0]?.n), 1, "the reversal reached the gateway once");
    });

    test("an answer that comes after a reconciler settled the attempt keeps a found sale and gives back the rest", async () => {
      // [case, where the sale is held, what the reconciler finds, the late answer, what the gateway keeps]
      const cases: Array<["before" | "after", string, string, number]> = [
        ["after", "approved", "Approved", 0],
        ["before", "declined", messages.unconfirmed, 1500],
      ];
      for (const [hold, found, answered, refunded] of cases) {
        const qr = await createCharge(server.app, merchant.key, { amount: 15, tip: false });
        gateway.hold = hold;
        const late = payCharge(server.app, alice, paymentBody(qr, alice.customerId, card)).then((r) => r.json());
        await until(`${hold}: the attempt row`, () =>
          server.ctx.db.selectFrom("payments").select("id").where("nonce", "=", qr.nonce).executeTakeFirst(),
        );
        // Held before the sale, or after the gateway made it.
        await until(
          `${hold}: the sale held at the gateway`,
          () => gateway.heldSales,
          (held) => held === 1,
        );
        const madeSales = await sql`select 1 from sandbox_sales where invoice = ${qr.nonce}`.execute(server.ctx.db);
        assert.equal(madeSales.rows.length, hold === "after" ? 1 : 0, `${hold}: the sale made or not`);
        gateway.hold = "none";
        const summary = await reconcilePayments(server.ctx, server.app.log);
        assert.equal(found === "approved" ? summary.approved : summary.declined, 1, hold);
        gateway.letGo();
        const answer = await late;
        assert.equal(answer.result === "Approved" ? "Approved" : answer.error, answered, hold);
        const sale = await sql<{ amount_cents: number; refunded_cents: number }>`
          select amount_cents, refunded_cents from sandbox_sales where invoice = ${qr.nonce} and result = 'approved'`.execute(
          server.ctx.db,
        );
        assert.deepEqual(
          sale.rows.map((r) => Number(r.refunded_cents)),
          [refunded],
          `${hold}: what the gateway gave back`,
        );
      }
    });

    test("a database that refuses the write after an approved sale: an honest answer, settled once it writes again", async () => {
      // The default grace: what is settled here comes from what the request learnt, not from a later lookup.
      server.ctx.config.reconcileGraceSeconds = 120;
      const qr = await createCharge(server.app, merchant.key, { amount: 7.25, tip: false });
      const body = paymentBody(qr, alice.customerId, card);
      const sales = gateway.sales;
      await refuseApprovals(server.ctx.db, db, true);
      const running = reconciler(server.ctx, server.app.log);
      try {
        const res = await payCharge(server.app, alice, body);
        assert.equal(res.statusCode, 200);
        assert.deepEqual([res.json().result, res.json().error], ["Error", messages.unconfirmed]);
        const busy = (await payCharge(server.app, alice, body)).json();
        assert.equal(busy.error, messages.inProgress, "the attempt keeps the code while it is unsettled");
        // Two rounds of the reconciler begun since, each trying the kept write again, leave it open.
        const rounds = running.rounds;
        await until(
          "two more rounds of the reconciler",
          () => running.rounds,
          (n) => n >= rounds + 2,
        );
        assert.equal(server.ctx.attempts.pending, 1, "the approval is still kept to be written");
        assert.equal((await merchantView(server.app, merchant.key, qr.nonce)).status, "pending");

        await refuseApprovals(server.ctx.db, db, false);
        const view = await until(
          "the kept approval written",
          () => merchantView(server.app, merchant.key, qr.nonce),
          (v) => v.status === "paid",
        );
        assert.deepEqual([view.status, view.transaction?.amount], ["paid", 7.25]);
      } finally {
        await running.stop();
        server.ctx.config.reconcileGraceSeconds = 0;
      }
      assert.equal(gateway.sales - sales, 1);
      assert.equal((await payCharge(server.app, alice, body)).json().result, "Approved");
    });
  });

  describe(`several instances on one database (${db})`, () => {
    test("a starting instance leaves attempts in flight alone, and each open attempt is settled once", async () => {
      const database = await freshDatabase(db);
      const config = testConfig(database.dir, database.url, { paymentWaitMs: 200 });
      const first = await buildServer(config);
      // PostgreSQL: a second server with connections of its own. SQLite serves one process (a second connection in
      // this one would wait on the first while blocking it), so there the second instance shares the connection.
      const second =
        db === "pg" ? await buildServer(config) : { app: first.app, ctx: { ...first.ctx, attempts: new Attempts() } };
      const gatewayOf = (ctx: Ctx) => {
        const watched = new WatchedGateway(new SandboxGateway(ctx.db));
        ctx.gateway = watched;
        return watched;
      };
      const firstGateway = gatewayOf(first.ctx);
      const secondGateway = gatewayOf(second.ctx);
      try {
        const who = await signUp(first.app);
        const card = (await addCard(first.app, who)).id;
        const merchant = await merchantWithKey(first.ctx);

        // Abandoned attempts: their answers were lost and their holders are gone (leases run out).
        firstGateway.loseAnswers = true;
        firstGateway.lookupsDown = true;
        const abandoned: string[] = [];
        for (let i = 0; i < 6; i++) {
          const qr = await createCharge(first.app, merchant.key, { amount: 10 + i, tip: false });
          assert.equal(
            (await payCharge(first.app, who, paymentBody(qr, who.customerId, card))).json().error,
            messages.unconfirmed,
          );
          abandoned.push(qr.nonce);
        }
        await first.ctx.db.updateTable("payments").set({ claimed_until: "" }).where("state", "=", "attempt").execute();
        firstGateway.loseAnswers = false;
        firstGateway.lookupsDown = false;

        // And one the first instance is working on right now.
        const working = await createCharge(first.app, merchant.key, { amount: 40, tip: false });
        firstGateway.hold = "after";
        const inFlight = payCharge(first.app, who, paymentBody(working, who.customerId, card));
        await until(
          "the in-flight sale made and held",
          () => firstGateway.heldSales,
          (held) => held === 1,
        );
        const inFlightSale = await sql`select 1 from sandbox_sales where invoice = ${working.nonce}`.execute(
          first.ctx.db,
        );
        assert.equal(inFlightSale.rows.length, 1, "the in-flight sale was made");
        firstGateway.hold = "none";
        firstGateway.saleLookups = 0;

        const starting = reconciler(second.ctx, second.app.log);
        const [started, running] = await Promise.all([starting.run(), reconcilePayments(first.ctx, first.app.log)]);
        await starting.stop();
        assert.equal(firstGateway.saleLookups + secondGateway.saleLookups, 6, "one lookup per abandoned attempt");
        assert.equal(started.payments.approved + running.approved, 6, "each abandoned attempt settled by one of them");
        const states = await first.ctx.db
          .selectFrom("payments")
          .select(["nonce", "state"])
          .where("nonce", "in", [...abandoned, working.nonce])
          .execute();
        assert.deepEqual(
          Object.fromEntries(states.map((s) => [s.nonce, s.state])),
          Object.fromEntries([...abandoned.map((n) => [n, "approved"]), [working.nonce, "attempt"]]),
        );

        firstGateway.letGo();
        const answer = (await inFlight).json();
        assert.deepEqual([answer.result, answer.amount], ["Approved", 40], "the instance at work settles its own");
        const refunds = await sql<{ n: number | string }>`select count(*) as n from sandbox_refunds`.execute(
          first.ctx.db,
        );
        assert.equal(Number(refunds.rows[0]?.n), 0, "nothing was given back");
      } finally {
        if (second.app !== first.app) await second.app.close();
        await first.app.close();
        await database.drop();
      }
    });
  });

  describe(`books after a power cut (${db})`, () => {
    test("a start restores every sale the gateway made that the books lost", async () => {
      const database = await freshDatabase(db);
      // The gateway keeps its own records, which the power cut does not touch.
      const gatewayDb = connect(join(database.dir, "gateway.sqlite"));
      await migrate(gatewayDb);
      const gateway = new SandboxGateway(gatewayDb);
      const config = testConfig(database.dir, database.url);
      const start = async (url: string) => {
        const server = await buildServer({ ...config, databaseUrl: url }, { gateway });
        await server.app.ready();
        return server;
      };
      const snapshot = db === "sqlite" ? join(database.dir, "snapshot.sqlite") : `${database.url}_snap`;
      let restarted: Awaited<ReturnType<typeof start>> | null = null;
      try {
        const before = await start(database.url);
        const who = await signUp(before.app);
        const card = (await addCard(before.app, who)).id;
        const merchant = await merchantWithKey(before.ctx);
        const known = await createCharge(before.app, merchant.key, { amount: 3, tip: false });
        assert.equal(
          (await payCharge(before.app, who, paymentBody(known, who.customerId, card))).json().result,
          "Approved",
        );
        const open = [];
        for (let i = 0; i < 6; i++) {
          open.push(await createCharge(before.app, merchant.key, { amount: 20 + i, tip: i % 2 === 0 }));
        }
        await before.app.close();

        // What the disk will hold after the cut: everything up to here.
        if (db === "sqlite") {
          for (const suffix of ["", "-wal"]) {
            if (existsSync(database.url + suffix)) copyFileSync(database.url + suffix, snapshot + suffix);
          }
        } else {
          await adminQuery(
            `CREATE DATABASE ${new URL(snapshot).pathname.slice(1)} TEMPLATE ${new URL(database.url).pathname.slice(1)}`,
          );
        }

        // A burst of payments the disk never kept: of charges it holds, and of charges made after the copy.
        const during = await start(database.url);
        const tips = [2.5, 0, 4.2, 0, 1.33, 0];
        const made: Array<{ nonce: string; amount: number; tip: number }> = [];
        for (const [i, qr] of open.entries()) {
          const tip = tips[i] ?? 0;
          const answer = (await payCharge(during.app, who, paymentBody(qr, who.customerId, card, tip))).json();
          assert.equal(answer.result, "Approved");
          made.push({ nonce: qr.nonce, amount: answer.amount, tip });
        }
        const lostCharges = [];
        for (const amount of [5, 6]) {
          const qr = await createCharge(during.app, merchant.key, { amount, tip: false });
          assert.equal(
            (await payCharge(during.app, who, paymentBody(qr, who.customerId, card))).json().result,
            "Approved",
          );
          lostCharges.push(qr.nonce);
        }
        await during.app.close();
        // The gateway account may serve another till as well: its sale is none of the service's business.
        await sql`
          insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
          values ('77', 'till-2-0001', 'tok_elsewhere', 1999, 'approved', 0, ${new Date().toISOString()})`.execute(
          gatewayDb,
        );

        restarted = await start(snapshot);
        const starting = reconciler(restarted.ctx, restarted.app.log);
        await starting.run();
        await starting.stop();

        for (const { nonce, amount, tip } of made) {
          const view = await merchantView(restarted.app, merchant.key, nonce);
          assert.deepEqual(
            [view.status, view.transaction?.amount, view.transaction?.tip],
            ["paid", amount, tip],
            nonce,
          );
        }
        const report = await restarted.app.inject({
          method: "GET",
          url: `/customers/reports?customer_id=${who.customerId}&period=day`,
          headers: bearer(who.token),
        });
        assert.equal((report.json() as unknown[]).length, 7, "the known payment and the six restored");

        // Every sale of the gateway is now a payment in the books or given back in full.
        const gatewaySales = await gatewayDb
          .withTables<{
            sandbox_sales: {
              ref_num: string;
              invoice: string;
              amount_cents: number;
              refunded_cents: number;
              result: string;
            };
          }>()
          .selectFrom("sandbox_sales")
          .selectAll()
          .where("result", "=", "approved")
          .execute();
        const books = await restarted.ctx.db
          .selectFrom("payments")
          .select(["gateway_ref", "amount_cents", "state"])
          .execute();
        assert.equal(gatewaySales.length, 10);
        for (const sale of gatewaySales) {
          const payment = books.find((p) => p.gateway_ref === sale.ref_num && p.state === "approved");
          if (sale.invoice === "till-2-0001") {
            assert.deepEqual([payment, sale.refunded_cents], [undefined, 0], "another till's sale is left alone");
          } else if (lostCharges.includes(sale.invoice)) {
            assert.equal(payment, undefined, sale.invoice);
            assert.equal(sale.refunded_cents, sale.amount_cents, "a sale of a charge the books lost is given back");
          } else {
            assert.deepEqual([payment?.amount_cents, sale.refunded_cents], [sale.amount_cents, 0], sale.invoice);
          }
        }

        // Another start finds nothing more to do.
        assert.deepEqual(await restoreSales(restarted.ctx, restarted.app.log, new Date(Date.now() - 3600_000)), {
          restored: 0,
          refunded: 0,
          foreign: 1,
        });
      } finally {
        await restarted?.app.close();
        await gatewayDb.destroy();
        if (db === "pg")
          await adminQuery(`DROP DATABASE IF EXISTS ${new URL(snapshot).pathname.slice(1)} WITH (FORCE)`);
        await database.drop();
      }
    });
  });

  describe(`a start after a busy hour (${db})`, () => {
    test("of more sales than one look-up takes, only those the books lost come back, and a second sale is given back", async () => {
      const server = await testServer({ db });
      try {
        const who = await signUp(server.app);
        const card = await server.ctx.db
          .selectFrom("cards")
          .selectAll()
          .where("id", "=", (await addCard(server.app, who)).id)
          .executeTakeFirstOrThrow();
        const merchant = await merchantWithKey(server.ctx);
        // 1,203 sales, each booked as its payment: more than two look-ups' worth.
        const count = 1203;
        const at = (i: number) => new Date(Date.now() - (count - i) * 1000).toISOString();
        const nonce = (i: number) => `busy-${i}`;
        const expires = new Date(Date.now() + 600_000).toISOString();
        for (let from = 0; from < count; from += 200) {
          const range = Array.from({ length: Math.min(200, count - from) }, (_, k) => from + k);
          await server.ctx.db
            .insertInto("charges")
            .values(
              range.map((i) => ({
                nonce: nonce(i),
                merchant_id: merchant.mid,
                amount_cents: 2500,
                tip_allowed: 1,
                employee: null,
                status: "paid" as const,
                expires_at: expires,
                created_at: at(i),
              })),
            )
            .execute();
          await server.ctx.db
            .insertInto("payments")
            .values(
              range.map((i) =>
                paymentRow(merchant.mid, at(i), {
                  nonce: nonce(i),
                  customer_id: who.customerId,
                  card_id: card.id,
                  initial_cents: 2500,
                  tip_cents: 300,
                  amount_cents: 2800,
                  gateway_ref: `ref-${i}`,
                }),
              ),
            )
            .execute();
          await sql`
            insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
            values ${sql.join(range.map((i) => sql`(${`ref-${i}`}, ${nonce(i)}, ${card.gateway_token}, 2800, 'approved', 0, ${at(i)})`))}`.execute(
            server.ctx.db,
          );
        }
        // The power cut took four payments, at either end and on both sides of a look-up's edge; one attempt is
        // still open; and the gateway holds a second sale of one code.
        const lost = [0, 499, 500, 1202];
        await server.ctx.db.deleteFrom("payments").where("nonce", "in", lost.map(nonce)).execute();
        await server.ctx.db
          .updateTable("charges")
          .set({ status: "pending" })
          .where("nonce", "in", lost.map(nonce))
          .execute();
        await server.ctx.db
          .updateTable("payments")
          .set({ state: "attempt", status: "Pending", gateway_ref: null, settled_at: null })
          .where("nonce", "=", nonce(501))
          .execute();
        await sql`
          insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
          values ('ref-again', ${nonce(900)}, ${card.gateway_token}, 2800, 'approved', 0, ${at(900)})`.execute(
          server.ctx.db,
        );

        assert.deepEqual(await restoreSales(server.ctx, server.app.log, new Date(Date.now() - 3_600_000)), {
          restored: 4,
          refunded: 1,
          foreign: 0,
        });
        const books = await server.ctx.db.selectFrom("payments").select(["nonce", "state", "gateway_ref"]).execute();
        assert.equal(books.length, count);
        assert.deepEqual(
          books
            .filter((p) => lost.map(nonce).includes(p.nonce))
            .map((p) => [p.nonce, p.state, p.gateway_ref])
            .sort(),
          lost.map((i) => [nonce(i), "approved", `ref-${i}`]).sort(),
        );
        assert.equal(books.find((p) => p.nonce === nonce(501))?.state, "attempt", "an open attempt is left to settle");
        const again = await sql<{ refunded_cents: number }>`
          select refunded_cents from sandbox_sales where ref_num = 'ref-again'`.execute(server.ctx.db);
        assert.equal(again.rows[0]?.refunded_cents, 2800, "the second sale of a paid code goes back");
      } finally {
        await server.close();
      }
    });
  });

  describe(`an upgrade to invoices per attempt (${db})`, () => {
    test("attempts and payments written before it are still found at the gateway under their nonce", async () => {
      const database = await freshDatabase(db);
      const old = connect(database.url);
      const now = new Date().toISOString();
      try {
        const { error } = await new Migrator({
          db: old,
          provider: { getMigrations: async () => migrations },
        }).migrateTo("012_merchant_books_index");
        assert.ifError(error);
        const merchant = await merchantWithKey({ db: old } as Ctx);
        const charge = (nonce: string, status: string) => sql`
          insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at)
          values (${nonce}, ${merchant.mid}, 2000, 0, null, ${status}, ${new Date(Date.now() + 600_000).toISOString()}, ${now})`;
        // An attempt whose answer was lost, and a payment, both sent with the nonce; the gateway holds both sales.
        await charge("old-open", "pending").execute(old);
        await charge("old-paid", "paid").execute(old);
        await old
          .insertInto("payments")
          .values([
            paymentRow(merchant.mid, now, {
              nonce: "old-open",
              amount_cents: 2000,
              state: "attempt",
              status: "Pending",
              gateway_ref: null,
            }),
            paymentRow(merchant.mid, now, { nonce: "old-paid", amount_cents: 2000, gateway_ref: "ref-old-paid" }),
          ])
          .execute();
        await sql`
          insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
          values ('ref-old-open', 'old-open', 'tok', 2000, 'approved', 0, ${now}),
            ('ref-old-paid', 'old-paid', 'tok', 2000, 'approved', 0, ${now})`.execute(old);
      } finally {
        await old.destroy();
      }
      const { app, ctx } = await buildServer(testConfig(database.dir, database.url));
      try {
        assert.deepEqual(await restoreSales(ctx, app.log, new Date(Date.now() - 3_600_000)), {
          restored: 0,
          refunded: 0,
          foreign: 0,
        });
        assert.deepEqual(await reconcilePayments(ctx, app.log), { approved: 1, declined: 0, unresolved: 0 });
        const books = await ctx.db
          .selectFrom("payments")
          .select(["nonce", "state", "gateway_ref", "invoice"])
          .orderBy("nonce")
          .execute();
        assert.deepEqual(books, [
          { nonce: "old-open", state: "approved", gateway_ref: "ref-old-open", invoice: null },
          { nonce: "old-paid", state: "approved", gateway_ref: "ref-old-paid", invoice: null },
        ]);
      } finally {
        await app.close();
        await database.drop();
      }
    });
  });

  describe(`durable commits (${db})`, () => {
    test("DURABLE_COMMITS syncs every commit; without it the database's own setting stands", async () => {
      const database = await freshDatabase(db);
      try {
        if (db === "pg") {
          await adminQuery(`ALTER DATABASE ${new URL(database.url).pathname.slice(1)} SET synchronous_commit = off`);
        }
        const seen: Record<string, string> = {};
        for (const durable of [false, true]) {
          const { app, ctx } = await buildServer(testConfig(database.dir, database.url, { durableCommits: durable }));
          try {
            const row =
              db === "sqlite"
                ? (await sql<{ synchronous: number }>`pragma synchronous`.execute(ctx.db)).rows[0]?.synchronous
                : (await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(ctx.db)).rows[0]
                    ?.synchronous_commit;
            seen[String(durable)] = String(row);
          } finally {
            await app.close();
          }
        }
        // SQLite: 1 is NORMAL, 2 is FULL.
        assert.deepEqual(seen, db === "sqlite" ? { false: "1", true: "2" } : { false: "off", true: "on" });
      } finally {
        await database.drop();
      }
    });
  });
}
