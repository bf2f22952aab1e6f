import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { type RawBuilder, sql } from "kysely";
import { connect, type Db } from "../src/db/connect.ts";
import { SandboxGateway } from "../src/gateway/sandbox.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { instancesOf } from "./burst.ts";
import {
  databases,
  type Service,
  startService as start,
  type TestDb,
  testDatabase,
  testEnv,
  testServer,
  until,
} from "./helpers.ts";
import { customerWithCard, WatchedGateway } from "./payment-fixtures.ts";

// Instances as `npm start` runs them: processes of their own, on one database, each with its own pool and its own
// turns per code. Only the database keeps them from paying one code twice.

/** One request on a connection of its own, so that a start with several instances hands it to the next one. */
function send(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method,
        agent: false,
        headers: { ...(payload ? { "content-type": "application/json" } : {}), ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.once("error", reject);
    req.end(payload);
  });
}

async function ok(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await send(base, method, path, body, headers);
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body as Record<string, unknown>;
}

/** A customer with a card, made through the API of one instance. */
const payer = (base: string) =>
  customerWithCard((method, path, body, headers) => ok(base, method, path, body, headers));

type Payer = Awaited<ReturnType<typeof payer>>;

function payment(who: Payer, qr: { mid: string; nonce: string }, amount: number) {
  return { merchant: qr.mid, customer: who.sub, nonce: qr.nonce, amount, card: who.card, tip: 0, initial: amount };
}

async function charge(base: string, key: string, amount: number) {
  const { qr } = (await ok(base, "POST", "/merchants/charges", { amount, tip: false }, { "x-merchant-key": key })) as {
    qr: { mid: string; nonce: string };
  };
  return qr;
}

async function count(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number(((await query.execute(db)).rows[0] as { n?: number | string } | undefined)?.n);
}

async function onDatabase<T>(kind: TestDb, work: (url: string, dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "brelmo-instances-"));
  const database = await testDatabase(kind, dir);
  try {
    return await work(database.url, dir);
  } finally {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const db of databases) {
  describe(`instances on one database (${db})`, () => {
    test("one code paid at once through every instance is charged once", async () => {
      await onDatabase(db, async (url, dir) => {
        const env = testEnv(dir, url);
        // Two on one port with WORKERS=2 (PostgreSQL; SQLite stays one process and says so), and one more apart,
        // as on another machine behind a load balancer.
        const paired = await start({ ...env, DATA_DIR: join(dir, "paired") }, 2);
        const apart = await start({ ...env, DATA_DIR: join(dir, "apart") }, 1);
        const side = connect(url);
        try {
          const workers = instancesOf(paired.process.pid ?? 0);
          if (db === "pg") {
            assert.equal(workers.length, 2, paired.output);
            assert.match(paired.output, /Instances: +2 on port/);
          } else {
            assert.equal(workers.length, 0, paired.output);
            assert.match(paired.output, /"msg":"WORKERS=2 is ignored: on SQLite the service runs as one process/);
          }
          const merchant = await createMerchant(side, "Corner Cafe");
          const customers = [await payer(paired.base), await payer(apart.base), await payer(paired.base)];
          for (let round = 0; round < 3; round++) {
            const qr = await charge(apart.base, merchant.key, 10 + round);
            const answers = await Promise.all(
              Array.from({ length: 24 }, (_, i) => {
                const who = customers[i % customers.length] as Payer;
                return send(
                  i % 2 === 0 ? paired.base : apart.base,
                  "POST",
                  "/transactions",
                  payment(who, qr, 10 + round),
                  who.auth,
                );
              }),
            );
            assert.ok(
              answers.every((a) => a.status === 200),
              JSON.stringify(answers.filter((a) => a.status !== 200)),
            );
            const approved = answers
              .map((a) => a.body as { result: string; id?: number })
              .filter((a) => a.result === "Approved");
            assert.equal(new Set(approved.map((a) => a.id)).size, 1, `round ${round}: one payment answered approved`);
            const sales = sql<{ n: number }>`select count(*) as n from sandbox_sales where invoice = ${qr.nonce}`;
            assert.equal(await count(side, sales), 1, `round ${round}: one sale`);
            const status = await ok(paired.base, "GET", `/merchants/charges/${qr.nonce}`, undefined, {
              "x-merchant-key": merchant.key,
            });
            assert.deepEqual([status.status, (status.transaction as { id: number }).id], ["paid", approved[0]?.id]);
          }
        } finally {
          await side.destroy();
          await Promise.all([paired.stop(), apart.stop()]);
        }
        assert.deepEqual(instancesOf(paired.process.pid ?? 0), [], "its instances end with it");
      });
    });

    test("an instance that starts while another has payments in flight disturbs none of them", async () => {
      // The instance at work is in this process, with a gateway that takes its time before and after each sale, so
      // that at any moment some attempts wait for their sale and some for their answer.
      const working = await testServer({ db });
      const gateway = new WatchedGateway(new SandboxGateway(working.ctx.db));
      gateway.delayMs = 200;
      gateway.answerDelayMs = 200;
      working.ctx.gateway = gateway;
      await working.app.listen({ host: "127.0.0.1", port: 0 });
      const address = working.app.server.address();
      const base = `http://127.0.0.1:${typeof address === "object" ? address?.port : 0}`;
      let starting: Service | null = null;
      try {
        const merchant = await createMerchant(working.ctx.db, "Corner Cafe");
        const who = await payer(base);
        const paid: string[] = [];
        const refused: unknown[] = [];
        let started = false;
        let afterStart = 0;
        // Bounded by time, not by a count of payments: a start on a loaded machine takes long.
        const deadline = Date.now() + 180_000;
        const loops = Array.from({ length: 6 }, async (_, loop) => {
          // Out of step, so that some are before their sale and some after it whenever the other instance looks.
          await sleep(loop * 67);
          // Until a while after the other instance is up.
          while ((!started || afterStart < 12) && Date.now() < deadline) {
            const qr = await charge(base, merchant.key, 5 + loop);
            const answer = (await ok(base, "POST", "/transactions", payment(who, qr, 5 + loop), who.auth)) as {
              result: string;
            };
            if (answer.result === "Approved") paid.push(qr.nonce);
            else refused.push(answer);
            if (started) afterStart++;
          }
        });
        await until(
          "payments under way",
          () => gateway.sales,
          (sales) => sales >= 6,
        );
        // Its start compares the books with the gateway's sales, looks for open attempts, and (on PostgreSQL)
        // starts its instances.
        starting = await start(testEnv(working.ctx.config.dataDir, working.ctx.config.databaseUrl), 2);
        started = true;
        await Promise.all(loops);
        assert.deepEqual(refused, []);
        assert.ok(afterStart >= 12, `payments went on after the start: ${afterStart} within 180 s`);
        const sales = await sql<{ invoice: string; n: number | string }>`
          select invoice, count(*) as n from sandbox_sales group by invoice`.execute(working.ctx.db);
        assert.deepEqual(
          sales.rows.map((r) => [r.invoice, Number(r.n)]).sort(),
          paid.map((nonce) => [nonce, 1]).sort(),
          "one sale for each payment, and none more",
        );
        const db = working.ctx.db;
        assert.equal(await count(db, sql`select count(*) as n from sandbox_refunds`), 0, "nothing was given back");
        assert.equal(await count(db, sql`select count(*) as n from reversals`), 0);
        assert.equal(
          await count(db, sql`select count(*) as n from payments where state <> 'approved'`),
          0,
          "every attempt settled as approved",
        );
        assert.equal(
          await count(db, sql`select count(*) as n from charges where status <> 'paid'`),
          0,
          "every charge paid",
        );
      } finally {
        await starting?.stop();
        await working.close();
      }
    });
  });
}
