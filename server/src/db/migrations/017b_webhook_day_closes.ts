import type { Kysely } from "kysely";

// A day closed is posted to the merchant's webhook endpoints like a charge's events: its deliveries name the close
// they tell of. It is of no charge, so they stand in a line of their own in the nonce's place ("days"), and an
// endpoint hears the days closed in the order they were.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("webhook_deliveries").addColumn("close_id", "integer").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("webhook_deliveries").dropColumn("close_id").execute();
}
