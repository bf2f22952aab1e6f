import { setTimeout as sleep } from "node:timers/promises";
import { PostgresAdapter, type Transaction } from "kysely";
import type { Db } from "./connect.ts";
import type { Database } from "./schema.ts";

/**
 * A transaction that lost a race and may simply run again: PostgreSQL's serialization failure and deadlock, and
 * SQLite's busy answers when another process holds the file.
 */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "40001" || code === "40P01" || code === "SQLITE_BUSY" || code === "SQLITE_BUSY_SNAPSHOT";
}

const attempts = 5;

/** Runs the work in one transaction, again from the start when the database asks for that. */
export async function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      // A little random wait, growing, so the transactions that collided do not meet again at once.
      await sleep(Math.random() * 10 * 2 ** attempt);
    }
  }
}

/**
 * Takes the customer's row for the rest of the transaction, so that changes to one customer's cards or account run
 * one at a time and always lock in the same order: the customer first. False when the customer is gone.
 */
export async function lockCustomer(trx: Transaction<Database>, customerId: string): Promise<boolean> {
  const query = trx.selectFrom("customers").select("id").where("id", "=", customerId);
  // SQLite has no row locks: its one writer at a time does the same.
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  return (await (postgres ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}
