import type { Kysely } from "kysely";

// The zone the customer's device last named (at sign-in, with a payment): the receipt mail tells the time in it.
// Null until the app names one, and for accounts made before: those mails keep the service's zone.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("customers").addColumn("time_zone", "text").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("customers").dropColumn("time_zone").execute();
}
