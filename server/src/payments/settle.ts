import { sql } from "kysely";
import { type Db, onPostgres } from "../db/connect.ts";

// An attempt row is settled exactly once: every update below is guarded by state = 'attempt', so the request that
// made the attempt and the reconciliation at start can never both settle it.

export async function settleApproved(db: Db, paymentId: number, nonce: string, refNum: string): Promise<boolean> {
  const now = new Date().toISOString();
  if (onPostgres(db)) {
    // One statement, so one round trip and one commit. The payment's row is taken before the charge's, as a
    // concurrent attempt at the code only shares the charge's.
    const { rows } = await sql<{ settled: number | string }>`
      with settled as (
        update payments set state = 'approved', status = 'Approved', gateway_ref = ${refNum}, settled_at = ${now}
        where id = ${paymentId} and state = 'attempt'
        returning nonce
      ), paid as (
        update charges set status = 'paid' where nonce in (select nonce from settled) returning nonce
      )
      select count(*) as settled from settled`.execute(db);
    return Number(rows[0]?.settled) === 1;
  }
  // Written out rather than built: every approved payment runs these two.
  return db.transaction().execute(async (trx) => {
    const done = await sql`
      update payments set state = 'approved', status = 'Approved', gateway_ref = ${refNum}, settled_at = ${now}
      where id = ${paymentId} and state = 'attempt'`.execute(trx);
    if (Number(done.numAffectedRows) !== 1) return false;
    await sql`update charges set status = 'paid' where nonce = ${nonce}`.execute(trx);
    return true;
  });
}

/** Whether the payment stands approved with this sale: settled so by whoever came first. */
export async function approvedWith(db: Db, paymentId: number, refNum: string): Promise<boolean> {
  const row = await db
    .selectFrom("payments")
    .select("id")
    .where("id", "=", paymentId)
    .where("state", "=", "approved")
    .where("gateway_ref", "=", refNum)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A declined attempt gives its nonce back (the row keeps it with a suffix, for the record), so the customer can
 * pay the same charge with another card; the charge is pending again, or expired when its time has run out.
 */
export async function settleDeclined(
  db: Db,
  paymentId: number,
  nonce: string,
  error: string,
  refNum: string | null = null,
): Promise<boolean> {
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable("payments")
      .set({
        state: "declined",
        status: "Declined",
        error,
        gateway_ref: refNum,
        nonce: `${nonce}#declined#${paymentId}`,
        settled_at: now,
      })
      .where("id", "=", paymentId)
      .where("state", "=", "attempt")
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable("charges")
      .set({ status: "expired" })
      .where("nonce", "=", nonce)
      .where("status", "=", "pending")
      .where("expires_at", "<=", now)
      .execute();
    return true;
  });
}
