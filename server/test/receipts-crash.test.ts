import assert from "node:assert/strict";
import { randomInt } from "node:crypto";
import { once } from "node:events";
import { describe, test } from "node:test";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { connect } from "../src/db/connect.ts";
import { databases, freshDatabase, patience, type Service, startService, testEnv, until } from "./helpers.ts";
import { type Call, customerWithCard, merchantWithKey } from "./payment-fixtures.ts";
import { TestSmtp } from "./smtp.ts";

const cycles = 3;
const burst = 8;

/** The service's API over its port: the JSON answer, or the status and body as an error. */
function caller(base: string): Call {
  return async (method, path, body, headers = {}) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return JSON.parse(text);
  };
}

/**
 * How many answers each cycle's burst gets before its kill, at random; BRELMO_TEST_KILLS="3,0,7" repeats the points a
 * run printed. The first cycle has an answer at least, so that a receipt is written before any kill.
 */
function killPoints(): number[] {
  const given = process.env.BRELMO_TEST_KILLS;
  if (!given) return Array.from({ length: cycles }, (_, cycle) => randomInt(cycle === 0 ? 1 : 0, 2 * burst));
  const points = given.split(",").map(Number);
  if (
    points.length !== cycles ||
    points.some((n) => !Number.isInteger(n) || n < 0 || n >= 2 * burst) ||
    points[0] === 0
  ) {
    throw new Error(`BRELMO_TEST_KILLS takes ${cycles} counts below ${2 * burst}, the first above 0; got ${given}`);
  }
  return points;
}

async function kill9(service: Service): Promise<void> {
  const child = service.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}

for (const db of databases) {
  describe(`receipts through crashes (${db})`, () => {
    test(`kill -9 between the commits and the sends, ${cycles} times, then a restart: each receipt is sent once`, async (t) => {
      const smtp = await TestSmtp.start();
      const database = await freshDatabase(db);
      const env = {
        ...testEnv(database.dir, database.url),
        SMTP_URL: smtp.url,
        MAIL_TIMEOUT_SECONDS: "1",
        MAIL_RETRY_SECONDS: "1",
        RECONCILE_SECONDS: "1",
        RECONCILE_GRACE_SECONDS: "1",
      };
      const books = connect(database.url);
      let service: Service | null = null;
      try {
        const setup = await buildServer(loadConfig(env));
        const merchant = await merchantWithKey(setup.ctx);
        await setup.app.close();

        // The mail server takes connections and never answers: nothing can be sent until it does.
        smtp.stalled = true;
        // payments and reversals whose answer the kill cut off
        let cut = 0;
        const kills = killPoints();
        t.diagnostic(`${db}: kills at ${kills} answers (BRELMO_TEST_KILLS=${kills} repeats them)`);
        for (let cycle = 0; cycle < cycles; cycle++) {
          service = await startService(env, 1);
          const call = caller(service.base);
          const who = await customerWithCard(call);
          const key = { "x-merchant-key": merchant.key };
          // The process dies after a random number of the burst's payments and reversals have their answers:
          // others are in flight, and the receipts of those answered are written and waiting.
          const answers = kills[cycle] ?? 0;
          let answered = 0;
          let kill = () => {};
          const killNow = new Promise<void>((resolve) => {
            kill = resolve;
          });
          if (answers === 0) kill();
          const counted = async <T>(request: Promise<T>) => {
            const answer = await request;
            if (++answered === answers) kill();
            return answer;
          };
          const paying = Array.from({ length: burst }, async (_, i) => {
            const { qr } = (await call("POST", "/merchants/charges", { amount: 10 + i, tip: false }, key)) as {
              qr: { mid: string; nonce: string; amount: number };
            };
            const body = { merchant: qr.mid, customer: who.sub, nonce: qr.nonce, amount: qr.amount };
            const paid = (await counted(
              call("POST", "/transactions", { ...body, card: who.card, tip: 0, initial: qr.amount }, who.auth),
            )) as { id: number };
            await counted(call("POST", `/merchants/transactions/${paid.id}/reverse`, { amount: 1 }, key));
          });
          await Promise.race([killNow, Promise.allSettled(paying)]);
          // Once at least, the kill finds the sender at the stalled server with receipts of its own to send.
          if (cycle === 0) {
            await until(
              "the sender to try the stalled mail server with the receipts written",
              () => smtp.connections,
              (n) => n > 0,
            );
          }
          await kill9(service);
          cut += (await Promise.allSettled(paying)).filter((p) => p.status === "rejected").length;
        }
        assert.equal(smtp.messages.length, 0, "nothing sent to the stalled server");

        // Each failure puts a receipt off twice as long as the last, and a killed sender's claim holds it a while: the
        // restart sends it once it is free again, which the wait below allows for.
        const held = await books
          .selectFrom("outbox")
          .select(["due_at", "claimed_until"])
          .where("state", "=", "pending")
          .execute();
        const dueInMs = Math.max(
          0,
          ...held.flatMap((row) => [row.due_at, row.claimed_until]).map((at) => (at ? Date.parse(at) - Date.now() : 0)),
        );
        smtp.stalled = false;
        // A send the time-out cuts off after the server took the message goes out again, as mail may: the server
        // answers now, and is given time however loaded the machine, so that each receipt arrives once.
        service = await startService({ ...env, MAIL_TIMEOUT_SECONDS: "60" }, 1);
        // Attempts the kills left open are settled by the reconciler, and their receipts queued then.
        await until(
          "every payment and reversal settled and every receipt sent",
          async () => {
            const open = await books
              .selectFrom("payments")
              .select("id")
              .where("state", "=", "attempt")
              .union(books.selectFrom("reversals").select("id").where("state", "=", "attempt"))
              .execute();
            const pending = await books
              .selectFrom("outbox")
              .select(["id", "attempts", "due_at", "claimed_until"])
              .where("state", "=", "pending")
              .execute();
            return { now: new Date().toISOString(), open, pending };
          },
          (seen) => seen.open.length === 0 && seen.pending.length === 0,
          dueInMs + 2 * patience,
        );

        const approved = await books
          .selectFrom("payments")
          .select([
            "id",
            (eb) =>
              eb
                .selectFrom("reversals")
                .select(eb.fn.countAll<number>().as("n"))
                .whereRef("reversals.payment_id", "=", "payments.id")
                .where("reversals.state", "=", "approved")
                .as("reversals"),
          ])
          .where("state", "=", "approved")
          .execute();
        assert.ok(approved.length > 0);
        const received = (kind: RegExp) =>
          smtp.messages
            .filter((m) => kind.test(m.subject))
            .map((m) => Number(/Payment id:\s+(\d+)/.exec(m.text)?.[1]))
            .sort((a, b) => a - b);
        assert.deepEqual(
          received(/ to /),
          approved.map((p) => Number(p.id)).sort((a, b) => a - b),
          `one receipt per approved payment`,
        );
        assert.deepEqual(
          received(/ reversed /),
          approved.flatMap((p) => Array(Number(p.reversals)).fill(Number(p.id))).sort((a, b) => a - b),
          `one receipt per confirmed reversal`,
        );
        const distinct = new Set(smtp.messages.map((m) => m.messageId));
        assert.equal(distinct.size, smtp.messages.length, `distinct Message-IDs`);
        t.diagnostic(
          `${db}: ${approved.length} payments, ${received(/ reversed /).length} reversals, ${smtp.messages.length} receipts after ${cycles} kills (${cut} requests cut off), ${smtp.connections} connections to the stalled server, receipts held up to ${Math.ceil(dueInMs / 1000)} s after the last kill`,
        );
      } finally {
        if (service) await service.stop();
        await books.destroy();
        await smtp.down();
        await database.drop();
      }
    });

    test("npm start in production without SMTP_URL says once that mail is not sent", async () => {
      const database = await freshDatabase(db);
      const workers = db === "pg" ? 2 : 1;
      const service = await startService({ ...testEnv(database.dir, database.url), NODE_ENV: "production" }, workers);
      try {
        // The addresses come once every instance listens, after each has set up its mail.
        assert.equal(service.output.split("SMTP_URL is not set").length - 1, 1, service.output);
      } finally {
        await service.stop();
        await database.drop();
      }
    });
  });
}
