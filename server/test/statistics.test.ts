/*
 * Checks that the query planner has row statistics to work from, by a different route for each
 * database. For SQLite the tests add rows through a side connection and read the stored statistics
 * back through another, while the service's own connection is expected to do the analyzing. For
 * PostgreSQL that work belongs to autovacuum, so the tests switch its preconditions off one at a
 * time and expect a warning that names the one missing.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { connect, type Db, migrate } from "../src/db/connect.ts";
import type { Database } from "../src/db/schema.ts";
import { postgresStatisticsWarning } from "../src/db/statistics.ts";
import { databases, freshDatabase } from "./helpers.ts";

/** Approved payments written straight into the file, as years of business would leave them. */
function addPayments(file: string, from: number, count: number): void {
  const side = new SQLite(file);
  try {
    const insert = side.prepare(
      `insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
        reversed_cents, state, status, card_number, card_type, created_at)
      values (?, 'c', 'm', 'k', 100, 0, 100, 0, 'approved', 'Approved', '4xxxxxxxxxxx1111', 'Visa', ?)`,
    );
    // One transaction makes thousands of inserts quick, and other connections see either none of
    // the rows or all of them.
    side.transaction(() => {
      // The index goes into both the nonce and the time, one second per row. A later call must
      // start where the previous one stopped, or nonces would repeat.
      for (let i = from; i < from + count; i++)
        insert.run(`n${i}`, new Date(1_700_000_000_000 + i * 1000).toISOString());
    })();
  } finally {
    side.close();
  }
}

/** The row count SQLite's statistics hold for the payments' reports index; null before any analysis. */
function analyzedRows(file: string): number | null {
  // Opened read-only, so that looking at the statistics cannot change them.
  const side = new SQLite(file, { readonly: true });
  try {
    const hasStats = side.prepare("select 1 from sqlite_master where name = 'sqlite_stat1'").get();
    if (!hasStats) return null;
    // The stat column is a list of numbers whose first is the row count: "500 20 1" would give
    // 500.
    const row = side.prepare("select stat from sqlite_stat1 where idx = 'payments_reports'").get() as
      | { stat: string }
      | undefined;
    return row ? Number(row.stat.split(" ")[0]) : null;
  } finally {
    side.close();
  }
}

for (const kind of databases) {
  describe(`the planner's statistics (${kind})`, () => {
    if (kind === "sqlite") {
      test("are taken when the database is opened, and again while it stays open once a table has grown", async () => {
        const database = await freshDatabase("sqlite");
        after(() => database.drop());
        // This connection only creates the schema. It is closed before any row exists, so the
        // analysis seen later must come from the second opening.
        const first = connect(database.url);
        await migrate(first);
        await first.destroy();
        addPayments(database.url, 0, 500);
        assert.equal(analyzedRows(database.url), null, "nothing analyzed the table yet");

        const db = connect(database.url, { optimizeEveryMs: 50 });
        try {
          assert.equal(analyzedRows(database.url), 500, "analyzed when opened");
          // 15,000 more rows take the table from 500 to 15,500, 31 times its analyzed size.
          addPayments(database.url, 500, 30 * 500);
          let rows = analyzedRows(database.url);
          // Polls up to 200 times, 50 ms apart, and stops as soon as the count is no longer 500.
          for (let waited = 0; rows === 500 && waited < 10_000; waited += 50) {
            await sleep(50);
            rows = analyzedRows(database.url);
          }
          assert.equal(rows, 31 * 500, "analyzed again while open, once the table had grown");
          // The service goes on using the connection meanwhile.
          const count = await db.selectFrom("payments").select(sql<number>`count(*)`.as("n")).executeTakeFirstOrThrow();
          assert.equal(Number(count.n), 31 * 500);
        } finally {
          await db.destroy();
        }
      });
    } else {
      // The options go along with each connection the pool opens, so a server setting can differ
      // for this client alone.
      const withOptions = (url: string, options: string): Db =>
        new Kysely<Database>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1, options }) }),
        });

      test("are kept by autovacuum: the service finds it on, and says what is off otherwise", async () => {
        const database = await freshDatabase("pg");
        after(() => database.drop());
        const db = connect(database.url);
        try {
          await migrate(db);
          assert.equal(await postgresStatisticsWarning(db), null);

          const untracked = withOptions(database.url, "-c track_counts=off");
          try {
            assert.match((await postgresStatisticsWarning(untracked)) ?? "", /track_counts is off/);
          } finally {
            await untracked.destroy();
          }

          // Unlike the session option above, this is stored with the table and seen by every
          // connection, so it comes after the check that expects no warning.
          await sql`alter table payments set (autovacuum_enabled = false)`.execute(db);
          assert.match((await postgresStatisticsWarning(db)) ?? "", /autovacuum is disabled on payments\b/);
        } finally {
          await db.destroy();
        }
      });
    }
  });
}
