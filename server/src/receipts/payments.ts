/*
 * Reads payments and their reversals from the database and shapes them for receipts. Mailed
 * receipts take two steps: receiptPayments loads rows by id without checking owner or state, which
 * is left to its callers, and receiptPayment turns one row into the shape the mail texts are built
 * from. confirmedReversals adds the approved reversals. paymentReceipt answers a customer's own
 * request instead, so its query checks owner and state itself. Amounts stay in cents until
 * paymentReceipt divides them for its answer.
 */
import { sql } from "kysely";
import { currentToken, type SignedToken } from "../auth/guard.ts";
import { BANK_NAME } from "../books/reports.ts";
import type { Db } from "../db/connect.ts";
import { NotFound } from "../http/errors.ts";
import { staffNames } from "../merchants/staff.ts";
import type { ReceiptPayment, ReceiptReversal } from "./receipts.ts";

/**
 * One text whether the payment is missing, not approved or someone else's, so the answer does not
 * tell these apart.
 */
export const paymentNotFound = "Payment not found";

/** A payment's row as receipts read it, with its customer's address and choice. */
export interface PaymentRow {
  id: number;
  customer_id: string;
  initial_cents: number;
  tip_cents: number;
  amount_cents: number;
  card_number: string;
  card_type: string;
  status: string;
  created_at: string;
  employee: string | null;
  merchant_name: string;
  merchant_address: string;
  /**
   * Null also when the join finds no customer; the outbox then skips the customer's receipt.
   */
  email: string | null;
  receipts: number | null;
  /** the zone the customer's device last named */
  time_zone: string | null;
}

/**
 * Number() also converts figures a database driver hands over as strings, which the row type does
 * not show.
 */
export function receiptPayment(row: PaymentRow): ReceiptPayment {
  return {
    id: Number(row.id),
    merchantName: row.merchant_name,
    merchantAddress: row.merchant_address,
    initialCents: Number(row.initial_cents),
    tipCents: Number(row.tip_cents),
    amountCents: Number(row.amount_cents),
    cardNumber: row.card_number,
    cardType: row.card_type,
    createdAt: row.created_at,
    status: row.status,
    employee: row.employee,
  };
}

/** The payments' rows as receipts read them, with their customers' addresses and choice. */
export async function receiptPayments(db: Db, ids: readonly number[]): Promise<Map<number, PaymentRow>> {
  // An empty list would become "in ()", which PostgreSQL rejects.
  if (ids.length === 0) return new Map();
  // Left joins keep a payment whose merchant or customer row is gone.
  const rows = await db
    .selectFrom("payments as p")
    .leftJoin("merchants as m", "m.id", "p.merchant_id")
    .leftJoin("customers as u", "u.id", "p.customer_id")
    .select([
      "p.id",
      "p.customer_id",
      "p.initial_cents",
      "p.tip_cents",
      "p.amount_cents",
      "p.card_number",
      "p.card_type",
      "p.status",
      "p.created_at",
      "p.employee",
      sql<string>`coalesce(m.name, '')`.as("merchant_name"),
      sql<string>`coalesce(m.address, '')`.as("merchant_address"),
      "u.email",
      "u.receipts",
      "u.time_zone",
    ])
    .where("p.id", "in", ids)
    .execute();
  // Keys are converted to numbers because a Map would not match "7" with 7. An id without a
  // payment has no entry.
  return new Map(rows.map((row) => [Number(row.id), row as PaymentRow]));
}

/** The confirmed reversals of the payments, each payment's in the order they were confirmed. */
export async function confirmedReversals(
  db: Db,
  paymentIds: readonly number[],
): Promise<Map<number, ReceiptReversal[]>> {
  const byPayment = new Map<number, ReceiptReversal[]>();
  if (paymentIds.length === 0) return byPayment;
  // The order matters: the outbox cuts this list at the reversal a mail is about and adds up what
  // comes before. With 5000 cents paid and reversals of 1000 and 4000, the first mail says
  // "Partially reversed", the second "Reversed". The id settles equal times.
  const rows = await db
    .selectFrom("reversals")
    .select(["id", "payment_id", "amount_cents", "settled_at", "created_at", "approver_id", "second_approver_id"])
    .where("payment_id", "in", paymentIds)
    .where("state", "=", "approved")
    .orderBy("settled_at")
    .orderBy("id")
    .execute();
  // Nulls are dropped before Number, which would turn them into 0.
  const names = await staffNames(
    db,
    rows.flatMap((row) => [row.approver_id, row.second_approver_id].filter((id) => id !== null).map(Number)),
  );
  for (const row of rows) {
    const list = byPayment.get(Number(row.payment_id)) ?? [];
    // An approver without a known name is left out, so approvedBy may be empty.
    list.push({
      id: Number(row.id),
      amountCents: Number(row.amount_cents),
      at: row.settled_at ?? row.created_at,
      approvedBy: [row.approver_id, row.second_approver_id].flatMap((id) => names.get(Number(id)) ?? []),
    });
    byPayment.set(Number(row.payment_id), list);
  }
  // A payment without confirmed reversals has no entry, so callers fall back to an empty list.
  return byPayment;
}

/** The customer's receipt of one payment: their own approved payments only, anyone else's is not found. */
export async function paymentReceipt(db: Db, token: SignedToken, id: number) {
  // Starts from the customer, with the payment's conditions inside the join: in the where clause
  // they would drop the whole row, and the token version with it, when no payment matches.
  const row = await db
    .selectFrom("customers as u")
    .leftJoin("profiles as pr", "pr.customer_id", "u.id")
    .leftJoin("payments as p", (join) =>
      join.onRef("p.customer_id", "=", "u.id").on("p.id", "=", id).on("p.state", "=", "approved"),
    )
    .leftJoin("merchants as m", "m.id", "p.merchant_id")
    .select([
      "u.token_version",
      "u.email",
      "pr.name",
      "p.id",
      "p.initial_cents",
      "p.tip_cents",
      "p.amount_cents",
      "p.reversed_cents",
      "p.card_number",
      "p.card_type",
      "p.status",
      "p.merchant_id",
      "p.created_at",
      "m.name as merchant_name",
    ])
    .where("u.id", "=", token.customerId)
    .executeTakeFirst();
  currentToken(token, row?.token_version);
  // A null id means the customer exists but no approved payment of theirs matched.
  if (!row || row.id === null) throw new NotFound(paymentNotFound);
  const reversals = (await confirmedReversals(db, [id])).get(id) ?? [];
  // Cents become decimal amounts here: 1250 is answered as 12.5.
  return {
    id: Number(row.id),
    initial: Number(row.initial_cents) / 100,
    tip: Number(row.tip_cents) / 100,
    amount: Number(row.amount_cents) / 100,
    card_number: row.card_number,
    card_type: row.card_type,
    customer_name: row.name || row.email,
    merchant_name: row.merchant_name ?? "",
    reversed: Number(row.reversed_cents) / 100,
    status: row.status,
    account_number: row.merchant_id,
    bank_name: BANK_NAME,
    created: row.created_at,
    reversals: reversals.map((r) => ({ id: r.id, amount: r.amountCents / 100, created: r.at })),
  };
}
