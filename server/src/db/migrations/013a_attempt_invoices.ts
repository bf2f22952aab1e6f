import { type Kysely, sql } from "kysely";

// Each attempt at a code is sent with an invoice of its own, so that the gateway's duplicate check never takes a
// second card after a decline for a repeat of the first: the first attempt's invoice is the charge's nonce, the n-th
// the nonce with ".n". Only those are written down: an empty one is the nonce, as on every attempt from before. So
// the index holds the few later attempts, and a payment pays nothing for it.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("payments").addColumn("invoice", "text").execute();
  await db.schema
    .createIndex("payments_invoice")
    .unique()
    .on("payments")
    .column("invoice")
    .where(sql.ref("invoice"), "is not", null)
    .execute();
  // Declined attempts free the code for the next one, whose number follows from theirs.
  await db.schema
    .alterTable("charges")
    .addColumn("declined_attempts", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("charges").dropColumn("declined_attempts").execute();
  await db.schema.dropIndex("payments_invoice").execute();
  await db.schema.alterTable("payments").dropColumn("invoice").execute();
}
