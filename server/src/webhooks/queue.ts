import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

// Every activity event is queued for the merchant's webhook endpoints in the transaction that makes it, so that
// an event is never committed without its deliveries, nor a delivery without its event. A merchant without
// endpoints costs the one statement, which finds none.

export type EventKind = "created" | "cancelled" | "expired" | "paid" | "declined" | "reversed";

export const eventKinds: readonly EventKind[] = ["created", "paid", "declined", "reversed", "cancelled", "expired"];

/**
 * An event's id, the same for every endpoint, every try and every replay: each kind happens once to its subject
 * (a charge is made, cancelled or expired once; a payment approved or declined once; a reversal confirmed once).
 */
export function eventId(kind: EventKind, subject: string | number): string {
  return `evt_${kind}_${subject}`;
}

export interface QueuedEvent {
  kind: EventKind;
  /** the charge the event is of */
  nonce: string;
  /** the charge's merchant; by default the payment's */
  merchant?: string;
  payment?: number;
  reversal?: number;
  /** when it happened */
  at: string;
}

/** Queues the event for each endpoint the merchant has, on the transaction (or database) given. */
export async function queueEvent(db: Kysely<Database>, event: QueuedEvent): Promise<void> {
  const subject =
    event.kind === "reversed"
      ? event.reversal
      : event.kind === "paid" || event.kind === "declined"
        ? event.payment
        : event.nonce;
  if (subject === undefined) throw new Error(`a ${event.kind} event without its subject`);
  const merchant =
    event.merchant !== undefined
      ? sql`${event.merchant}`
      : sql`(select merchant_id from payments where id = cast(${event.payment ?? null} as integer))`;
  await sql`
    insert into webhook_deliveries (endpoint_id, event_id, kind, nonce, payment_id, reversal_id, state, due_at, created_at)
    select id, ${eventId(event.kind, subject)}, ${event.kind}, ${event.nonce}, cast(${event.payment ?? null} as integer),
      cast(${event.reversal ?? null} as integer), 'pending', ${event.at}, ${event.at}
    from webhook_endpoints where merchant_id = ${merchant}
    on conflict (endpoint_id, event_id) where replay = 0 do nothing`.execute(db);
}
