import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { sql } from "kysely";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { connect } from "../src/db/connect.ts";
import { databases, freshDatabase, signUp, testEnv, until } from "./helpers.ts";
import { addCard, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";

const serverDir = join(import.meta.dirname, "..");
const cycles = 8;
const burst = 30;
const payments = 10;

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** The service as a process of its own, started as `npm start` starts it; resolves once it listens. */
async function startService(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  await until(
    "the service to listen",
    () => {
      if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode} before listening`);
      return out.includes("Brelmo payment service on");
    },
    Boolean,
    90_000,
  );
  return child;
}

async function kill(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill(signal);
  await exited;
}

for (const db of databases) {
  describe(`reversals through crashes (${db})`, () => {
    test(`kill -9 at any moment of ${cycles} bursts of reversals: the books match the gateway's refunds`, async (t) => {
      const database = await freshDatabase(db);
      const port = await freePort();
      const env = {
        ...testEnv(database.dir, database.url),
        HOST: "127.0.0.1",
        PORT: String(port),
        RECONCILE_SECONDS: "1",
        RECONCILE_GRACE_SECONDS: "1",
      };
      let child: ChildProcess | null = null;
      try {
        // Payments to reverse, made beforehand on the same database.
        const setup = await buildServer(loadConfig(env));
        const who = await signUp(setup.app);
        const card = (await addCard(setup.app, who)).id;
        const merchant = await merchantWithKey(setup.ctx);
        const ids: number[] = [];
        for (let i = 0; i < payments; i++) {
          const qr = await createCharge(setup.app, merchant.key, { amount: 100, tip: false });
          ids.push((await payCharge(setup.app, who, paymentBody(qr, who.customerId, card))).json().id);
        }
        await setup.app.close();

        const answers = new Map<number, number>();
        for (let cycle = 0; cycle < cycles; cycle++) {
          child = await startService(env);
          const reverse = (id: number | undefined, amount: number) =>
            fetch(`http://127.0.0.1:${port}/merchants/transactions/${id}/reverse`, {
              method: "POST",
              headers: { "content-type": "application/json", "x-merchant-key": merchant.key },
              body: JSON.stringify({ amount }),
            }).then(
              (res) => res.status,
              () => 0,
            );
          // A first request warms the process up, so that the burst meets a service at full speed.
          assert.equal(await reverse(ids[0], 1_000_000), 400);
          // The crash comes after a random number of answers and a random moment more: before any reversal was
          // written, between writing and the gateway, between the gateway and the settlement, or after.
          const killAfter = randomInt(0, burst);
          let answered = 0;
          let enough: () => void = () => {};
          const crashTime = new Promise<void>((resolve) => {
            enough = resolve;
          });
          if (killAfter === 0) enough();
          const requests = Array.from({ length: burst }, () =>
            reverse(ids[randomInt(payments)], randomInt(50, 400) / 100).then((status) => {
              if (++answered === killAfter) enough();
              return status;
            }),
          );
          await crashTime;
          await sleep(randomInt(0, 8));
          await kill(child, "SIGKILL");
          for (const status of await Promise.all(requests)) answers.set(status, (answers.get(status) ?? 0) + 1);
        }

        // One more start: it settles what the crashes left open, at start and in its rounds after.
        child = await startService(env);
        const check = connect(database.url);
        try {
          const open = async () =>
            Number(
              (
                await sql<{ n: number | string }>`
                  select count(*) as n from reversals where state = 'attempt'`.execute(check)
              ).rows[0]?.n,
            );
          await until("every reversal settled", open, (n) => n === 0);
          await kill(child, "SIGTERM");

          const books = await sql<{
            id: number;
            amount_cents: number;
            reversed_cents: number;
            reversing_cents: number;
            status: string;
            confirmed: number | string;
            refunded: number | string;
            refunds: number | string;
          }>`
            select p.id, p.amount_cents, p.reversed_cents, p.reversing_cents, p.status,
              (select coalesce(sum(r.amount_cents), 0) from reversals r
                where r.payment_id = p.id and r.state = 'approved') as confirmed,
              s.refunded_cents as refunded,
              (select coalesce(sum(f.amount_cents), 0) from sandbox_refunds f
                where f.sale_ref = p.gateway_ref and f.result = 'approved') as refunds
            from payments p join sandbox_sales s on s.ref_num = p.gateway_ref
            order by p.id`.execute(check);
          assert.equal(books.rows.length, payments);
          const outOfStep = books.rows.filter(
            (p) =>
              Number(p.reversed_cents) !== Number(p.refunded) ||
              Number(p.refunds) !== Number(p.refunded) ||
              Number(p.confirmed) !== Number(p.reversed_cents) ||
              Number(p.reversing_cents) !== 0 ||
              p.status !==
                (p.reversed_cents === 0
                  ? "Approved"
                  : p.reversed_cents >= p.amount_cents
                    ? "Reversed"
                    : "Partially reversed"),
          );
          assert.deepEqual(outOfStep, [], "payments whose books differ from the gateway");

          const settled = await sql<{ state: string; n: number | string }>`
            select state, count(*) as n from reversals group by state order by state`.execute(check);
          const reversed = books.rows.reduce((sum, p) => sum + Number(p.reversed_cents), 0);
          t.diagnostic(
            `${cycles} crash cycles, ${cycles * burst} reversals sent; answers by status ${JSON.stringify(Object.fromEntries(answers))}; ` +
              `recorded ${JSON.stringify(Object.fromEntries(settled.rows.map((r) => [r.state, Number(r.n)])))}; ` +
              `$${(reversed / 100).toFixed(2)} reversed in the books and at the gateway`,
          );
          const approvedAnswers = answers.get(200) ?? 0;
          assert.ok(approvedAnswers > 0, "some reversals were answered before the crash");
          assert.ok((answers.get(0) ?? 0) > 0, "some reversals were cut short by the crash");
        } finally {
          await check.destroy();
        }
      } finally {
        if (child) await kill(child, "SIGKILL");
        await database.drop();
      }
    });
  });
}
