import type { Kysely } from "kysely";

// The sandbox gateway's own tables. They stand for the gateway's side: the service's tables never see them,
// and no card number or security code is kept here either, only what a test card needs to behave.

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("sandbox_tokens")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("cvv_id", "text", (c) => c.notNull().unique())
    .addColumn("brand", "text", (c) => c.notNull())
    .addColumn("first_digit", "text", (c) => c.notNull())
    .addColumn("last_four", "text", (c) => c.notNull())
    .addColumn("digits", "integer", (c) => c.notNull())
    .addColumn("behaviour", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .execute();

  await db.schema
    .createTable("sandbox_cards")
    .addColumn("token", "text", (c) => c.primaryKey())
    .addColumn("brand", "text", (c) => c.notNull())
    .addColumn("first_digit", "text", (c) => c.notNull())
    .addColumn("last_four", "text", (c) => c.notNull())
    .addColumn("digits", "integer", (c) => c.notNull())
    .addColumn("expiry", "text", (c) => c.notNull())
    .addColumn("behaviour", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("sandbox_sales")
    .addColumn("ref_num", "text", (c) => c.primaryKey())
    .addColumn("invoice", "text", (c) => c.notNull())
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("result", "text", (c) => c.notNull())
    .addColumn("refunded_cents", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sandbox_sales_invoice").on("sandbox_sales").column("invoice").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ["sandbox_sales", "sandbox_cards", "sandbox_tokens"]) {
    await db.schema.dropTable(table).execute();
  }
}
