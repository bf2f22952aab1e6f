import { sql } from "kysely";
import { type Db, sqliteConnection } from "./connect.ts";

/**
 * Larger than a page of the database, so that the row needs pages of its own: a SQLite file that can grow no
 * further (a full disk, its page limit) has none to give it, even where a small row would still fit in a page.
 */
const probeBytes = 8192;
/** How long the probe waits for a lock someone else holds: SQLite waits on the event loop's thread. */
const probeLockWaitMs = 50;
const postgresLockWait = "1s";
const postgresStatementWait = "2s";

/**
 * Writes a row and deletes it in one committed transaction: it succeeds only where the database takes a write now,
 * and leaves nothing behind. Throws what the database answered otherwise.
 */
export async function probeWrite(db: Db): Promise<void> {
  const payload = Buffer.alloc(probeBytes);
  const now = new Date().toISOString();
  const sqlite = sqliteConnection(db);
  if (sqlite) {
    await sqlite.hold((run) => {
      const waited = run("pragma busy_timeout", []).rows[0] as { timeout: number } | undefined;
      run(`pragma busy_timeout = ${probeLockWaitMs}`, []);
      try {
        run("begin immediate", []);
        try {
          const inserted = run("insert into write_probes (payload, created_at) values (?, ?) returning id", [
            payload,
            now,
          ]).rows[0] as { id: number };
          run("delete from write_probes where id = ?", [inserted.id]);
          run("commit", []);
        } catch (error) {
          try {
            run("rollback", []);
          } catch {
            // nothing was begun, or SQLite rolled back by itself
          }
          throw error;
        }
      } finally {
        run(`pragma busy_timeout = ${waited?.timeout ?? 5000}`, []);
      }
    });
    return;
  }
  await db.transaction().execute(async (trx) => {
    await sql`select set_config('lock_timeout', ${postgresLockWait}, true), set_config('statement_timeout', ${postgresStatementWait}, true)`.execute(
      trx,
    );
    const { id } = await trx
      .insertInto("write_probes")
      .values({ payload, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx.deleteFrom("write_probes").where("id", "=", id).execute();
  });
}
