import { type Kysely, PostgresAdapter, sql } from "kysely";

// The books read a merchant's approved payments of a period a page at a time, newest first, from a (time, id)
// cursor, and sum the whole period. An index of the approved ones alone, in the pages' order, serves both; on
// PostgreSQL it also carries the columns the sums and the tips by employee read, so those come from the index alone.
// The declines go on using the index of every payment by merchant and time.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const summed = postgres ? sql`include (initial_cents, tip_cents, amount_cents, reversed_cents, employee)` : sql``;
  await sql`
    create index payments_books on payments (merchant_id, created_at, id) ${summed}
    where state = 'approved'`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("payments_books").execute();
}
