import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";

// Every activity event is queued for the merchant's webhook endpoints in the transaction that makes it, so that
// an event is never committed without its deliveries, nor a delivery without its event. A merchant without
// endpoints costs the one statement, which finds none.

export type EventKind = "created" | "cancelled" | "expired" | "paid" | "declined" | "reversed" | "day_closed";

export const eventKinds: readonly EventKind[] = [
  "created",
  "paid",
  "declined",
  "reversed",
  "cancelled",
  "expired",
  "day_closed",
];

/** Where a day closed stands in the nonce's place: the days of a merchant are heard in the order they closed. */
export const daysInOrder = "days";

/**
 * An event's id, the same for every endpoint, every try and every replay: each kind happens once to its subject
 * (a charge is made, cancelled or expired once; a payment approved or declined once; a reversal confirmed once; a
 * day closed once).
 */
export function eventId(kind: EventKind, subject: string | number): string {
  return `evt_${kind}_${subject}`;
}

export type QueuedEvent = {
  /** the charge's merchant; by default the payment's */
  merchant?: string;
  payment?: number;
  reversal?: number;
  /** when it happened */
  at: string;
} & (
  | {
      kind: Exclude<EventKind, "day_closed">;
      /** the charge the event is of */
      nonce: string;
    }
  | { kind: "day_closed"; merchant: string; close: number }
);

/** Queues the event for each endpoint the merchant has, on the transaction (or database) given. */
export async function queueEvent(db: Kysely<Database>, event: QueuedEvent): Promise<void> {
  const close = event.kind === "day_closed" ? event.close : null;
  const nonce = event.kind === "day_closed" ? daysInOrder : event.nonce;
  const subject =
    event.kind === "day_closed"
      ? event.close
      : event.kind === "reversed"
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
    insert into webhook_deliveries (endpoint_id, event_id, kind, nonce, payment_id, reversal_id, close_id, state,
      due_at, created_at)
    select id, ${eventId(event.kind, subject)}, ${event.kind}, ${nonce}, cast(${event.payment ?? null} as integer),
      cast(${event.reversal ?? null} as integer), cast(${close} as integer), 'pending', ${event.at}, ${event.at}
    from webhook_endpoints where merchant_id = ${merchant}
    on conflict (endpoint_id, event_id) where replay = 0 do nothing`.execute(db);
}
