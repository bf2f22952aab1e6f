import { setTimeout as sleep } from "node:timers/promises";
import type { Transaction } from "kysely";
import { type Db, onPostgres } from "./connect.ts";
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
  return (await (onPostgres(trx) ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}

/**
 * Takes the merchant's charge for the rest of the transaction. A payment's attempt holds the same row while it is
 * written, so whatever is read after this about the charge's payments stays true until the commit.
 */
export async function lockCharge(trx: Transaction<Database>, nonce: string, merchantId: string): Promise<boolean> {
  const query = trx
    .selectFrom("charges")
    .select("nonce")
    .where("nonce", "=", nonce)
    .where("merchant_id", "=", merchantId);
  return (await (onPostgres(trx) ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}

/**
 * Takes the merchant's row for the rest of the transaction, so that changes to who is on its staff, and closes of
 * its days, run one at a time. False when there is no such merchant.
 */
export async function lockMerchant(trx: Transaction<Database>, merchantId: string): Promise<boolean> {
  const query = trx.selectFrom("merchants").select("id").where("id", "=", merchantId);
  return (await (onPostgres(trx) ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}
