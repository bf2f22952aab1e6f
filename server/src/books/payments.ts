import { type Selectable, sql } from "kysely";
import type { Db } from "../db/connect.ts";
import type { PaymentTable } from "../db/schema.ts";
import type { Merchant } from "../merchants/keys.ts";
import type { PeriodSpan } from "./periods.ts";
import { type Search, searched } from "./search.ts";

export type Payment = Selectable<PaymentTable>;

/**
 * The merchant's payments of the period in one state. The state is written out, not a parameter: SQLite takes the
 * partial index of that state only where it can see it.
 */
export function paymentsIn(db: Db, merchant: Merchant, span: PeriodSpan, state: "approved" | "declined") {
  return db
    .selectFrom("payments")
    .where("merchant_id", "=", merchant.id)
    .where("created_at", ">=", new Date(span.from).toISOString())
    .where("created_at", "<", new Date(span.to).toISOString())
    .where(sql<boolean>`state = ${sql.lit(state)}`);
}

/** The merchant's approved payments of the period, and of the search if there is one. */
export function approvedIn(db: Db, merchant: Merchant, span: PeriodSpan, search: Search | null = null) {
  const query = paymentsIn(db, merchant, span, "approved");
  return search === null ? query : query.where((eb) => searched(eb, search));
}
