import { sql } from "kysely";
import { type Db, onPostgres } from "../db/connect.ts";
import { statement, together } from "../db/statements.ts";
import { countPayment } from "../http/metrics.ts";
import { announce } from "../merchants/activity.ts";
import { eventId, queueEvent } from "../webhooks/queue.ts";

// An attempt row is settled exactly once: every update below is guarded by state = 'attempt', so the request that
// made the attempt and the reconciliation at start can never both settle it.

type Approval = { id: number; nonce: string; refNum: string; now: string };

// One statement on PostgreSQL, so one round trip and one commit. The payment's row is taken before the charge's;
// a concurrent attempt at the code only shares the charge's, so the two never wait for each other in a circle.
// The customer's receipt and the merchant's webhooks are queued in the same commit: their senders write them out
// after.
export const approveBoth = statement<
  { settled: number | string; merchant: string | null; hooks: number | string },
  Approval
>(
  (v) => sql`
    with settled as (
      update payments set state = 'approved', status = 'Approved', gateway_ref = ${v.refNum}, settled_at = ${v.now}
      where id = ${v.id} and state = 'attempt'
      returning id, nonce, merchant_id
    ), paid as (
      update charges set status = 'paid' where nonce in (select nonce from settled) returning nonce
    ), receipt as (
      insert into outbox (kind, payment_id, state, due_at, created_at)
      select 'payment', id, 'pending', ${v.now}, ${v.now} from settled
      on conflict (payment_id) where kind = 'payment' do nothing
    ), hooks as (
      insert into webhook_deliveries (endpoint_id, event_id, kind, nonce, payment_id, state, due_at, created_at)
      select e.id, 'evt_paid_' || s.id, 'paid', s.nonce, s.id, 'pending', ${v.now}, ${v.now}
      from settled s join webhook_endpoints e on e.merchant_id = s.merchant_id
      on conflict (endpoint_id, event_id) where replay = 0 do nothing
      returning 1
    )
    select count(*) as settled, min(merchant_id) as merchant, (select count(*) from hooks) as hooks from settled`,
);
// SQLite cannot write inside a WITH: the same as two statements of one transaction.
export const approvePayment = statement<never, Approval>(
  (v) => sql`
    update payments set state = 'approved', status = 'Approved', gateway_ref = ${v.refNum}, settled_at = ${v.now}
    where id = ${v.id} and state = 'attempt'`,
);
export const markPaid = statement<never, Approval>(
  (v) => sql`update charges set status = 'paid' where nonce = ${v.nonce}`,
);
export const queueReceipt = statement<never, Approval>(
  (v) => sql`
    insert into outbox (kind, payment_id, state, due_at, created_at)
    values ('payment', ${v.id}, 'pending', ${v.now}, ${v.now})
    on conflict (payment_id) where kind = 'payment' do nothing`,
);
const queueHooks = statement<never, Approval>(
  (v) => sql`
    insert into webhook_deliveries (endpoint_id, event_id, kind, nonce, payment_id, state, due_at, created_at)
    select e.id, 'evt_paid_' || p.id, 'paid', p.nonce, p.id, 'pending', ${v.now}, ${v.now}
    from payments p join webhook_endpoints e on e.merchant_id = p.merchant_id
    where p.id = ${v.id}
    on conflict (endpoint_id, event_id) where replay = 0 do nothing`,
);

export async function settleApproved(db: Db, paymentId: number, nonce: string, refNum: string): Promise<boolean> {
  const approval = { id: paymentId, nonce, refNum, now: new Date().toISOString() };
  let settled: boolean;
  let merchant: string | undefined;
  let hooks = 0;
  if (onPostgres(db)) {
    const row = (await approveBoth(db, approval)).rows[0];
    settled = Number(row?.settled) === 1;
    merchant = row?.merchant ?? undefined;
    hooks = Number(row?.hooks ?? 0);
  } else {
    const held = together(db, (run) => {
      if (Number(run(approvePayment, approval).numAffectedRows) !== 1) return false;
      run(markPaid, approval);
      run(queueReceipt, approval);
      hooks = Number(run(queueHooks, approval).numAffectedRows ?? 0);
      return true;
    });
    if (!held) throw new Error("an approval is settled on the service's own database, outside any transaction");
    settled = await held;
  }
  if (settled) {
    countPayment("approved");
    announce(db, { kind: "paid", payment: paymentId, merchant }, { queuedWebhooks: hooks > 0 });
  }
  return settled;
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
 * pay the same charge with another card; the charge is pending again, or expired when its time has run out, and
 * counts the decline, which numbers the next attempt's invoice.
 */
export async function settleDeclined(
  db: Db,
  paymentId: number,
  nonce: string,
  error: string,
  refNum: string | null = null,
): Promise<boolean> {
  const now = new Date().toISOString();
  const settled = await db.transaction().execute(async (trx) => {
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
    await queueEvent(trx, { kind: "declined", nonce, payment: paymentId, at: now });
    // A code whose time ran out while it was being paid is left expired by the decline.
    await sql`
      insert into webhook_deliveries (endpoint_id, event_id, kind, nonce, state, due_at, created_at)
      select e.id, ${eventId("expired", nonce)}, 'expired', c.nonce, 'pending', ${now}, ${now}
      from charges c join webhook_endpoints e on e.merchant_id = c.merchant_id
      where c.nonce = ${nonce} and c.status = 'pending' and c.expires_at <= ${now}
      on conflict (endpoint_id, event_id) where replay = 0 do nothing`.execute(trx);
    await sql`
      update charges set declined_attempts = declined_attempts + 1,
        status = case when status = 'pending' and expires_at <= ${now} then 'expired' else status end
      where nonce = ${nonce}`.execute(trx);
    return true;
  });
  if (settled) {
    countPayment("declined");
    announce(db, { kind: "declined", payment: paymentId });
  }
  return settled;
}
