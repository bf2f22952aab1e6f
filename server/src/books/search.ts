import { type ExpressionBuilder, sql } from "kysely";
import { searchedCents } from "../common/money.ts";
import type { Database } from "../db/schema.ts";
import { maxInteger } from "../http/schemas.ts";

/**
 * What the till searched for, each reading of it as a parameter: its id ("7", "#7"), its card's last four digits
 * ("1111"), or its amount or total ("12.50", "$1,234.00"). A search that could be several of them finds each.
 */
export interface Search {
  id: number | null;
  lastFour: string | null;
  cents: number | null;
}

export function searchOf(typed: string): Search {
  const id = /^#?(\d{1,10})$/.exec(typed);
  const idNumber = id ? Number(id[1]) : null;
  const cents = typed.startsWith("#") ? undefined : searchedCents(typed.replace(/^\$/, "").replaceAll(",", ""));
  return {
    // Beyond what an id or a cents column holds nothing can match, and PostgreSQL would refuse the parameter.
    id: idNumber !== null && idNumber <= maxInteger ? idNumber : null,
    lastFour: /^\d{4}$/.test(typed) ? typed : null,
    cents: typeof cents === "number" && cents > 0 && cents <= maxInteger ? cents : null,
  };
}

export function searched(eb: ExpressionBuilder<Database, "payments">, search: Search) {
  const either = [];
  if (search.id !== null) either.push(eb("id", "=", search.id));
  if (search.lastFour !== null) either.push(eb("card_number", "like", `%${search.lastFour}`));
  if (search.cents !== null) either.push(eb("initial_cents", "=", search.cents), eb("amount_cents", "=", search.cents));
  return either.length > 0 ? eb.or(either) : sql<boolean>`1 = 0`;
}
