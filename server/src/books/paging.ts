import type { Db } from "../db/connect.ts";
import { BadRequest } from "../http/errors.ts";
import { maxInteger } from "../http/schemas.ts";
import type { Merchant } from "../merchants/keys.ts";
import { booksPage, largestPage } from "./pageSizes.ts";
import { approvedIn, type Payment } from "./payments.ts";
import type { PeriodSpan } from "./periods.ts";
import { type Reversal, reversalsOf } from "./reversals.ts";
import type { Search } from "./search.ts";

/** Where a page of the list starts: after the payment of this time and id, in the list's order. */
export interface Cursor {
  created: string;
  id: number;
}

const cursorText = (cursor: Cursor) => `${cursor.created}_${cursor.id}`;

/** The cursor a page answered with, or a refusal saying what is wrong with it. */
export function cursorOf(text: string): Cursor {
  const parts = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_([1-9]\d{0,9})$/.exec(text);
  const created = parts?.[1] ?? "";
  const id = Number(parts?.[2]);
  const time = Date.parse(created);
  if (!parts || Number.isNaN(time) || new Date(time).toISOString() !== created || id > maxInteger) {
    throw new BadRequest(
      "The cursor must be the next of an earlier answer, such as 2026-03-08T12:00:00.000Z_42",
      "cursor_invalid",
    );
  }
  return { created, id };
}

/** The page size asked for, the default without one, or a refusal. */
export function limitOf(text: string | undefined): number {
  if (text === undefined) return booksPage;
  const limit = /^[1-9]\d{0,2}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > largestPage) {
    throw new BadRequest(`The limit must be a number of payments from 1 to ${largestPage}`, "limit_invalid");
  }
  return limit;
}

/** One page of the list, newest first, and where the next one starts (null: this was the last). */
export async function pageOf(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
  search: Search | null,
  after: Cursor | null,
  limit: number,
): Promise<{ payments: Payment[]; reversals: Map<number, Reversal[]>; next: string | null }> {
  let query = approvedIn(db, merchant, span, search).selectAll();
  if (after !== null) {
    // The plain bound keeps the index's range on both databases; the pair decides within one instant.
    query = query
      .where("created_at", "<=", after.created)
      .where((eb) => eb.or([eb("created_at", "<", after.created), eb("id", "<", after.id)]));
  }
  const rows = await query
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit + 1)
    .execute();
  const payments = rows.slice(0, limit);
  const last = payments.at(-1);
  return {
    payments,
    reversals: await reversalsOf(
      db,
      payments.map((p) => p.id),
    ),
    next: rows.length > limit && last ? cursorText({ created: last.created_at, id: last.id }) : null,
  };
}
