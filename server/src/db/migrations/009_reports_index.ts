import { type Kysely, PostgresAdapter, sql } from "kysely";

// Reports read one customer's approved payments of a period, newest first, and search them by amount. An index of
// the approved ones alone, in that order, takes no entry for an attempt; on PostgreSQL it also carries the columns a
// report shows, so that the period and the amount search are read from the index without the table.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const shown = postgres
    ? sql`include (initial_cents, tip_cents, amount_cents, reversed_cents, card_number, card_type, status, merchant_id)`
    : sql``;
  await sql`
    create index payments_reports on payments (customer_id, created_at, id) ${shown}
    where state = 'approved'`.execute(db);
  await db.schema.dropIndex("payments_customer_created").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("payments_customer_created")
    .on("payments")
    .columns(["customer_id", "created_at"])
    .execute();
  await db.schema.dropIndex("payments_reports").execute();
}
