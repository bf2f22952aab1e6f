import { type Kysely, PostgresAdapter, sql } from "kysely";

// The books read a merchant's approved payments of a period a page at a time, newest first, from a (time, id)
// cursor, and sum the whole period by employee, or what a search finds of it. An index of the approved ones alone,
// in the pages' order, serves both; it carries the columns the sums and the search read, so that those come from the
// index without the table (on SQLite as trailing keys, which cannot change the order after a unique id). The
// period's declines have an index of their own: among a busy month's payments they are few.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const read = sql`employee, initial_cents, tip_cents, amount_cents, reversed_cents, card_number`;
  const columns = postgres
    ? sql`(merchant_id, created_at, id) include (${read})`
    : sql`(merchant_id, created_at, id, ${read})`;
  await sql`create index payments_books on payments ${columns} where state = 'approved'`.execute(db);
  await sql`create index payments_declines on payments (merchant_id, created_at, id) where state = 'declined'`.execute(
    db,
  );
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("payments_declines").execute();
  await db.schema.dropIndex("payments_books").execute();
}
