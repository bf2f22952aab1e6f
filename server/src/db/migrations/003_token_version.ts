import type { Kysely } from "kysely";

// A password reset raises the version, and tokens carrying an older one are refused.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("customers")
    .addColumn("token_version", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("customers").dropColumn("token_version").execute();
}
