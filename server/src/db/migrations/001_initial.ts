/*
 * Lays down the first tables of the schema through Kysely's schema builder, for both PostgreSQL
 * and SQLite. Tables are created one after another, a referenced table before those that point at
 * it, and taken down in exactly the reverse order. Customers own their profiles, cards and
 * password resets through cascading foreign keys, while payments and outbox rows carry plain
 * values and so survive the customer. Times are stored as text, so comparing or sorting them is
 * right only while every writer uses one format that sorts chronologically.
 */
import { type Kysely, PostgresAdapter } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  // Only the two numeric ids below depend on this: PostgreSQL fills a serial from a sequence,
  // while SQLite needs an integer primary key, whose autoincrement also keeps a deleted row's id
  // from being given out again.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // Uniqueness rests on email_key, not on email: two spellings of an address clash only if they
  // are stored with the same key.
  await db.schema
    .createTable("customers")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("email_key", "text", (c) => c.notNull().unique())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The unique customer_id allows at most one profile per customer. address2 may not be null, so a
  // missing second line has to be stored as an empty string.
  await db.schema
    .createTable("profiles")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("customer_id", "text", (c) => c.notNull().unique().references("customers.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("address1", "text", (c) => c.notNull())
    .addColumn("address2", "text", (c) => c.notNull())
    .addColumn("city", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("zip", "text", (c) => c.notNull())
    .addColumn("mobile", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // is_default holds 0 or 1. Nothing here stops a customer from having two defaults; the partial
  // unique index cards_one_default, added in migration 005, does.
  await db.schema
    .createTable("cards")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("customer_id", "text", (c) => c.notNull().references("customers.id").onDelete("cascade"))
    .addColumn("gateway_token", "text", (c) => c.notNull())
    .addColumn("masked_number", "text", (c) => c.notNull())
    .addColumn("card_type", "text", (c) => c.notNull())
    .addColumn("expiry", "text", (c) => c.notNull())
    .addColumn("is_default", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("address1", "text", (c) => c.notNull())
    .addColumn("address2", "text", (c) => c.notNull())
    .addColumn("city", "text", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("zip", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // Finds one customer's cards already in order of creation, and spares the cascade from a deleted
  // customer a scan of the table.
  await db.schema.createIndex("cards_customer").on("cards").columns(["customer_id", "created_at"]).execute();

  await db.schema
    .createTable("merchants")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // The nonce as primary key makes a second insert of the same one fail. The merchant reference
  // has no cascade, so a merchant that still has charges cannot be deleted.
  await db.schema
    .createTable("charges")
    .addColumn("nonce", "text", (c) => c.primaryKey())
    .addColumn("merchant_id", "text", (c) => c.notNull().references("merchants.id"))
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("tip_allowed", "integer", (c) => c.notNull())
    .addColumn("employee", "text")
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  // Payments outlive a deleted account's cards and customer row: merchants keep their records.
  await db.schema
    .createTable("payments")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn("nonce", "text", (c) => c.notNull().unique())
    .addColumn("customer_id", "text", (c) => c.notNull())
    .addColumn("merchant_id", "text", (c) => c.notNull())
    .addColumn("card_id", "text", (c) => c.notNull())
    .addColumn("initial_cents", "integer", (c) => c.notNull())
    .addColumn("tip_cents", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("reversed_cents", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("employee", "text")
    .addColumn("gateway_ref", "text")
    .addColumn("error", "text")
    .addColumn("card_number", "text", (c) => c.notNull())
    .addColumn("card_type", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("settled_at", "text")
    .execute();
  await db.schema
    .createIndex("payments_customer_created")
    .on("payments")
    .columns(["customer_id", "created_at"])
    .execute();
  // Migration 008 drops this index by name and its down() creates it again, so the name must stay
  // the same in both.
  await db.schema.createIndex("payments_state").on("payments").column("state").execute();

  // customer_id is not unique here, so one customer can have several resets at once.
  await db.schema
    .createTable("password_resets")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("customer_id", "text", (c) => c.notNull().references("customers.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("outbox")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn("to_address", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they reference, as PostgreSQL refuses to drop a table
  // that a foreign key still points at. The indexes disappear with their tables.
  for (const table of [
    "outbox",
    "password_resets",
    "payments",
    "charges",
    "merchants",
    "cards",
    "profiles",
    "customers",
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
