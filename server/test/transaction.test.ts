import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { sql } from "kysely";
import { connect, type Db, migrate } from "../src/db/connect.ts";
import { inTransaction } from "../src/db/transaction.ts";
import { databases, testDatabase, until } from "./helpers.ts";

const version = (db: Db, id: string) =>
  db
    .selectFrom("customers")
    .select("token_version")
    .where("id", "=", id)
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.token_version));
const bump = (db: Db, id: string) =>
  db.updateTable("customers").set({ token_version: sql`token_version + 1` }).where("id", "=", id).execute();

for (const db of databases) {
  describe(`transactions (${db})`, () => {
    test("one that loses to another connection runs again instead of failing", async () => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-trx-"));
      const database = await testDatabase(db, dir);
      const one = connect(database.url);
      const two = connect(database.url);
      try {
        await migrate(one);
        for (const id of ["x", "y"]) {
          await one
            .insertInto("customers")
            .values({ id, email: id, email_key: id, password_hash: "-", created_at: "2026-01-01T00:00:00.000Z" })
            .execute();
        }
        let attempts = 0;
        if (db === "pg") {
          // A real deadlock: the other transaction holds y, this one takes x and waits for y, and only then does the
          // other ask for x. This one is the victim: the other waits far longer before it looks for a deadlock.
          let other: Promise<void> | null = null;
          await inTransaction(one, async (trx) => {
            attempts++;
            if (attempts === 1) {
              let mine = 0;
              let holdsY: () => void = () => {};
              const yTaken = new Promise<void>((resolve) => {
                holdsY = resolve;
              });
              let pidKnown: (pid: number) => void = () => {};
              const pid = new Promise<number>((resolve) => {
                pidKnown = resolve;
              });
              other = two.transaction().execute(async (t2) => {
                await sql`set local deadlock_timeout = '10min'`.execute(t2);
                const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t2);
                mine = Number(rows[0]?.pid);
                await bump(t2, "y");
                holdsY();
                const victim = await pid;
                await until(
                  "the first transaction to wait for y",
                  async () =>
                    (await sql<{ blockers: number[] }>`select pg_blocking_pids(${victim}) as blockers`.execute(t2))
                      .rows[0]?.blockers ?? [],
                  (blockers) => blockers.map(Number).includes(mine),
                );
                await bump(t2, "x");
              });
              await yTaken;
              const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
              pidKnown(Number(rows[0]?.pid));
            }
            await bump(trx, "x");
            await bump(trx, "y");
          });
          await other;
        } else {
          // SQLite: another connection commits between this transaction's read and its write.
          await inTransaction(one, async (trx) => {
            attempts++;
            await version(trx, "x");
            if (attempts === 1) await bump(two, "x");
            await bump(trx, "x");
          });
        }
        assert.equal(attempts, 2, "ran a second time");
        assert.equal(await version(one, "x"), 2);
      } finally {
        await one.destroy();
        await two.destroy();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test("an error that is no race goes out at once", async () => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-trx-"));
      const database = await testDatabase(db, dir);
      const conn = connect(database.url);
      try {
        let attempts = 0;
        await assert.rejects(
          inTransaction(conn, async () => {
            attempts++;
            throw Object.assign(new Error("unique"), { code: "23505" });
          }),
          /unique/,
        );
        assert.equal(attempts, 1);
      } finally {
        await conn.destroy();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
