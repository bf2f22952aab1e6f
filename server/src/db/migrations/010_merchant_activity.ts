import type { Kysely } from "kysely";

// A reversal keeps the reason the till gave for it. The point of sale lists a merchant's closed codes by period and
// follows its open ones until they expire: one index by merchant and status, in order of creation, serves both.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("reversals").addColumn("reason", "text").execute();
  await db.schema
    .createIndex("charges_merchant_status")
    .on("charges")
    .columns(["merchant_id", "status", "created_at"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex("charges_merchant_status").execute();
  await db.schema.alterTable("reversals").dropColumn("reason").execute();
}
