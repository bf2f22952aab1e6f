import type { Kysely } from "kysely";

// The point of sale lists a merchant's payments by period; without this every list reads the whole table.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("payments_merchant_created")
    .on("payments")
    .columns(["merchant_id", "created_at"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("payments_merchant_created").execute();
}
