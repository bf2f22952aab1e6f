import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import { connect } from "../src/db/connect.ts";
import { unavailableMessage } from "../src/http/errors.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import {
  booksAgainstSales,
  instancesOf,
  ok,
  payer,
  payingLoops,
  refusalMessage,
  type Step,
  send,
  unexpected,
  until,
} from "./burst.ts";
import { databases, type Service, startService, testDatabase, testEnv, testServer } from "./helpers.ts";
import { throwawayPostgres } from "./throwaway-pg.ts";

// The database goes away under a running service: connections ended by the server, the server stopped and started,
// a full disk, a file locked by another process. The service lives through it, says "try again shortly" meanwhile,
// and serves again on its own, with books that match the gateway's sales.

/** Settings that let the reconciler settle, within a second or two, what an outage left open. */
const reconcileSoon = { RECONCILE_SECONDS: "1", RECONCILE_GRACE_SECONDS: "1" };

async function settledBooks(url: string, steps: Step[]): Promise<string[]> {
  const db = connect(url);
  try {
    await until(
      "the reconciler to settle every open attempt",
      async () =>
        Number(
          (await sql<{ n: string }>`select count(*) as n from payments where state = 'attempt'`.execute(db)).rows[0]?.n,
        ) === 0,
    );
    return await booksAgainstSales(db, steps);
  } finally {
    await db.destroy();
  }
}

function alive(service: Service): boolean {
  return service.process.exitCode === null && service.process.signalCode === null;
}

if ([...databases].includes("pg")) {
  describe("PostgreSQL connections that end and a server that stops", () => {
    test("connections the server ends, idle or in use, are replaced and the process lives", async (t) => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-outage-"));
      const database = await testDatabase("pg", dir);
      const service = await startService({ ...testEnv(dir, database.url), ...reconcileSoon }, 1);
      const side = connect(database.url);
      // Only this test's own database: the server is shared.
      const endConnections = async () =>
        Number(
          (
            await sql<{ n: string }>`select count(*) as n from (select pg_terminate_backend(pid) from pg_stat_activity
              where datname = current_database() and pid <> pg_backend_pid()) ended`.execute(side)
          ).rows[0]?.n,
        );
      try {
        const merchant = await createMerchant(side, "Corner Cafe");
        const payers = [await payer(service.base), await payer(service.base)];
        // Idle: the pool holds connections from the requests above and none is in use.
        const idle = await endConnections();
        assert.ok(idle >= 1, "the service kept connections open");
        await sleep(200);
        assert.ok(alive(service), `the process lives after its idle connections ended:\n${service.output}`);
        await ok(service.base, "GET", `/customers/cards?customer_id=${payers[0]?.sub}`, undefined, payers[0]?.auth);

        // In use, and as they are made: ended again and again while payments run.
        let ends = 0;
        let running = true;
        const ender = (async () => {
          while (running) {
            await sleep(50);
            ends += (await endConnections()) > 0 ? 1 : 0;
          }
        })();
        const steps = await payingLoops({
          bases: () => [service.base],
          merchantKey: merchant.key,
          payers,
          loops: 6,
          done: () => ends >= 20,
          max: 4000,
        });
        running = false;
        await ender;
        assert.ok(alive(service), `the process lives:\n${service.output}`);
        assert.deepEqual(unexpected(steps, true), [], "every answer is 200, or 503 with Retry-After");
        for (const step of steps.filter((s) => s.answer.status === 503))
          assert.equal(refusalMessage(step.answer.body), unavailableMessage);
        // The pool learns that a connection ended when it reads the socket; one ended just before the ender stopped
        // may still be handed out once. A round that takes every pooled connection at once clears them out.
        await until("every pooled connection to be one that works", async () => {
          const round = await Promise.all(
            Array.from({ length: 20 }, () =>
              send(service.base, "GET", `/customers/cards?customer_id=${payers[0]?.sub}`, undefined, payers[0]?.auth),
            ),
          );
          for (const answer of round) assert.ok([200, 503].includes(answer.status), JSON.stringify(answer));
          return round.every((answer) => answer.status === 200);
        });
        const after = await payingLoops({
          bases: () => [service.base],
          merchantKey: merchant.key,
          payers,
          loops: 2,
          done: () => false,
          max: 20,
        });
        assert.deepEqual(unexpected(after, false), [], "served again once the connections stop ending");
        assert.deepEqual(await settledBooks(database.url, [...steps, ...after]), []);
        t.diagnostic(
          `${ends} times every connection ended during ${steps.length} requests: ${
            steps.filter((s) => s.answer.status === 503).length
          } answered 503`,
        );
      } finally {
        await side.destroy();
        await service.stop();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    for (const workers of [1, 2]) {
      test(`a database stopped for seconds and started again, under payments (WORKERS=${workers})`, async (t) => {
        const server = await throwawayPostgres();
        const dir = mkdtempSync(join(tmpdir(), "brelmo-outage-"));
        const service = await startService({ ...testEnv(dir, server.url), ...reconcileSoon }, workers);
        const side = connect(server.url);
        try {
          const before = instancesOf(service.process.pid ?? 0);
          assert.equal(before.length, workers === 1 ? 0 : workers, service.output);
          const merchant = await createMerchant(side, "Corner Cafe");
          const payers = [await payer(service.base), await payer(service.base)];
          await side.destroy();

          const ready: number[] = [];
          let phase: "before" | "down" | "after" = "before";
          let startedAt = 0;
          let firstServed = 0;
          let afterServed = 0;
          const burst = payingLoops({
            bases: () => [service.base],
            merchantKey: merchant.key,
            payers,
            loops: 6,
            done: () => afterServed >= 40,
            max: 6000,
            onStep: ({ answer }) => {
              if (phase !== "after" || answer.status !== 200) return;
              firstServed ||= answer.at;
              afterServed++;
            },
          });
          await sleep(1000);
          phase = "down";
          await server.stop();
          const downAt = Date.now();
          if (workers > 1) {
            // An instance stopped while the database is away cannot start again until it is back: the starts that
            // fail meanwhile come further and further apart.
            process.kill(before[0] ?? 0, "SIGTERM");
          }
          // Away for three seconds at least, and with several instances until the stopped one has failed to start
          // once: on a busy machine its start may take longer than any fixed outage.
          const restarts = () => [...service.output.matchAll(/starting another in \d+ s/g)].length;
          while (Date.now() - downAt < 3000 || (workers > 1 && restarts() < 2)) {
            assert.ok(
              Date.now() - downAt < 40_000,
              `awaited a failed start of the stopped instance:\n${service.output}`,
            );
            ready.push((await send(service.base, "GET", "/ready")).status);
            await sleep(200);
          }
          await server.start();
          startedAt = Date.now();
          phase = "after";
          const steps = await burst;
          const recoveredMs = firstServed - startedAt;

          assert.ok(alive(service), `the service lives:\n${service.output}`);
          assert.deepEqual(unexpected(steps, true), [], "every answer is 200, or 503 with Retry-After");
          const refused = steps.filter((s) => s.answer.status === 503);
          assert.ok(refused.length > 0, "requests during the outage were answered 503");
          assert.ok(ready.includes(503), `/ready said 503 while the database was away: ${ready}`);
          assert.ok(afterServed >= 40, "payments were served again after the database came back");
          assert.equal((await send(service.base, "GET", "/ready")).status, 200);
          if (workers > 1) {
            const pauses = [...service.output.matchAll(/starting another in (\d+) s/g)].map((m) => Number(m[1]));
            assert.ok(pauses.length >= 2, `the ended instance was started again:\n${service.output}`);
            assert.ok(
              pauses.every((pause, i) => i === 0 || pause > (pauses[i - 1] ?? pause)),
              `each start that failed waited longer than the one before: ${pauses}`,
            );
            await until(
              "the instance to be started again once the database is back",
              () => instancesOf(service.process.pid ?? 0).length === workers,
            );
            assert.ok(
              instancesOf(service.process.pid ?? 0).includes(before[1] ?? 0),
              "the other instance lived through the outage",
            );
          }
          assert.deepEqual(await settledBooks(server.url, steps), []);
          t.diagnostic(
            `${steps.length} requests; ${refused.length} answered 503 during the outage; served again ${(
              recoveredMs / 1000
            ).toFixed(2)} s after the database accepted connections`,
          );
          if (workers > 1)
            t.diagnostic(
              service.output
                .split("\n")
                .filter((line) => /instance/.test(line))
                .join("; "),
            );
        } finally {
          await service.stop();
          await server.remove();
          rmSync(dir, { recursive: true, force: true });
        }
      });
    }
  });
}

describe("SQLite that cannot take writes for a while", () => {
  test("a full disk answers 503, and writes go on once there is room, without a restart", async () => {
    const server = await testServer();
    try {
      const merchant = await createMerchant(server.ctx.db, "Corner Cafe");
      const charge = () =>
        server.app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": merchant.key },
          payload: { amount: 5, tip: false },
        });
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.ctx.db);
      // The file may grow no further: what SQLite answers when the disk is full.
      await sql.raw(`pragma max_page_count = ${rows[0]?.page_count}`).execute(server.ctx.db);
      const answers = [];
      for (let i = 0; i < 400; i++) {
        const res = await charge();
        answers.push(res);
        if (res.statusCode !== 200) break;
      }
      const full = answers.at(-1);
      assert.equal(full?.statusCode, 503, "a write that found no room");
      assert.deepEqual(full?.json(), { code: "unavailable", message: unavailableMessage });
      assert.match(String(full?.headers["retry-after"]), /^\d+$/);
      // Reading needs no room.
      const known = answers[0]?.json().qr.nonce;
      if (known) {
        const read = await server.app.inject({
          method: "GET",
          url: `/merchants/charges/${known}`,
          headers: { "x-merchant-key": merchant.key },
        });
        assert.equal(read.statusCode, 200);
      }
      // A registration writes in a transaction; what room is left in the file's pages takes a few.
      const register = (email: string) =>
        server.app.inject({
          method: "POST",
          url: "/customers/register",
          payload: { email, password: "Secret#123", confirm: "Secret#123" },
        });
      let registered = await register("full0@example.com");
      for (let i = 1; i < 100 && registered.statusCode === 200; i++)
        registered = await register(`full${i}@example.com`);
      assert.equal(registered.statusCode, 503, `a write in a transaction: ${registered.body}`);

      await sql.raw("pragma max_page_count = 1073741823").execute(server.ctx.db);
      for (let i = 0; i < 5; i++) assert.equal((await charge()).statusCode, 200, "room again");
      const again = await register("room@example.com");
      assert.equal(again.statusCode, 200, again.body);
    } finally {
      await server.close();
    }
  });

  test("a file another process keeps locked answers 503 once the wait runs out, and serves once it is let go", async () => {
    const server = await testServer();
    const other = new SQLite(server.ctx.config.databaseUrl);
    try {
      const merchant = await createMerchant(server.ctx.db, "Corner Cafe");
      const charge = () =>
        server.app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": merchant.key },
          payload: { amount: 5, tip: false },
        });
      other.exec("begin immediate");
      const locked = await charge();
      assert.equal(locked.statusCode, 503, locked.body);
      assert.deepEqual(locked.json(), { code: "unavailable", message: unavailableMessage });
      assert.match(String(locked.headers["retry-after"]), /^\d+$/);
      other.exec("rollback");
      assert.equal((await charge()).statusCode, 200);
    } finally {
      other.close();
      await server.close();
    }
  });
});
