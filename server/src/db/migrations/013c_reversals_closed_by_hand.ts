import type { Kysely } from "kysely";

// A reversal the gateway's records cannot settle may be closed by hand, as done at the gateway or as not done: who
// closed it and why stay with it, and when is its settlement's time.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("reversals").addColumn("closed_by", "text").execute();
  await db.schema.alterTable("reversals").addColumn("closed_note", "text").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("reversals").dropColumn("closed_note").execute();
  await db.schema.alterTable("reversals").dropColumn("closed_by").execute();
}
