import { type Kysely, PostgresAdapter, sql } from "kysely";

// A shop's own details, the people at its tills and the devices they work on, the days it closes; charges, payments
// and reversals name the staff member behind them. Rows from before keep null there: their free-text employees stay
// as they were written.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? "serial" : "integer";
  // biome-ignore lint/suspicious/noExplicitAny: the column builder of a schema-free migration
  const serial = (c: any) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema
    .alterTable("merchants")
    .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // null: the service's REPORTS_TZ
  await db.schema.alterTable("merchants").addColumn("time_zone", "text").execute();

  await db.schema
    .createTable("staff")
    .addColumn("id", id, serial)
    .addColumn("merchant_id", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    // the name lower-cased: "ana" and "Ana" are one person at the till
    .addColumn("name_key", "text", (c) => c.notNull())
    // "manager" or "cashier"
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("pin_hash", "text", (c) => c.notNull())
    // wrong PINs in a row, counted before each check
    .addColumn("pin_failures", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    // kept after removal, so the books still name who served
    .addColumn("removed_at", "text")
    .execute();
  await sql`create unique index staff_name on staff (merchant_id, name_key) where removed_at is null`.execute(db);

  await db.schema
    .createTable("till_devices")
    .addColumn("id", id, serial)
    .addColumn("merchant_id", "text", (c) => c.notNull())
    // SHA-256 of the device's token; the token itself stays on the device
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("signed_out_at", "text")
    .execute();
  await db.schema.createIndex("till_devices_merchant").on("till_devices").column("merchant_id").execute();

  // A code a manager makes so that another device signs in without the merchant key; it works once.
  await db.schema
    .createTable("device_codes")
    .addColumn("code_hash", "text", (c) => c.primaryKey())
    .addColumn("merchant_id", "text", (c) => c.notNull())
    .addColumn("made_by", "integer", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("till_sessions")
    .addColumn("id", id, serial)
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("device_id", "integer", (c) => c.notNull())
    .addColumn("staff_id", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    // pushed on by the session's requests; past it, or past ends_at, the till is locked
    .addColumn("idle_until", "text", (c) => c.notNull())
    .addColumn("ends_at", "text", (c) => c.notNull())
    .addColumn("ended_at", "text")
    .execute();
  await db.schema.createIndex("till_sessions_staff").on("till_sessions").column("staff_id").execute();
  await db.schema.createIndex("till_sessions_device").on("till_sessions").column("device_id").execute();

  await db.schema.alterTable("charges").addColumn("staff_id", "integer").execute();
  await db.schema.alterTable("payments").addColumn("staff_id", "integer").execute();
  // the day close that holds a payment or reversal; null: none yet, 0: settled before the shop's first close
  await db.schema.alterTable("payments").addColumn("close_id", "integer").execute();
  await db.schema.alterTable("reversals").addColumn("close_id", "integer").execute();
  // who was at the till, and the managers who approved
  await db.schema.alterTable("reversals").addColumn("staff_id", "integer").execute();
  await db.schema.alterTable("reversals").addColumn("approver_id", "integer").execute();
  await db.schema.alterTable("reversals").addColumn("second_approver_id", "integer").execute();

  await db.schema
    .createTable("day_closes")
    .addColumn("id", id, serial)
    .addColumn("merchant_id", "text", (c) => c.notNull())
    // "2026-03-08" in the shop's zone
    .addColumn("business_date", "text", (c) => c.notNull())
    .addColumn("time_zone", "text", (c) => c.notNull())
    // what it holds: what was settled after the last close (or the day's start) and before this one
    .addColumn("from_at", "text", (c) => c.notNull())
    .addColumn("until_at", "text", (c) => c.notNull())
    .addColumn("closed_by", "integer")
    .addColumn("closed_by_name", "text", (c) => c.notNull())
    .addColumn("payments", "integer", (c) => c.notNull())
    .addColumn("initial_cents", "integer", (c) => c.notNull())
    .addColumn("tip_cents", "integer", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("reversals", "integer", (c) => c.notNull())
    .addColumn("reversed_cents", "integer", (c) => c.notNull())
    .addColumn("tip_reversed_cents", "integer", (c) => c.notNull())
    // the figures by card brand and by staff member, as JSON of whole cents
    .addColumn("breakdown", "text", (c) => c.notNull())
    .execute();
  await sql`create unique index day_closes_date on day_closes (merchant_id, business_date)`.execute(db);

  // The books sum by staff member and by card brand too, from the index as before.
  await db.schema.dropIndex("payments_books").execute();
  const read = sql`staff_id, employee, card_type, initial_cents, tip_cents, amount_cents, reversed_cents, card_number`;
  const columns = postgres
    ? sql`(merchant_id, created_at, id) include (${read})`
    : sql`(merchant_id, created_at, id, ${read})`;
  await sql`create index payments_books on payments ${columns} where state = 'approved'`.execute(db);
  // A close takes what was settled and is in no close yet: these hold just that.
  await sql`
    create index payments_unclosed on payments (merchant_id, settled_at)
    where state = 'approved' and close_id is null`.execute(db);
  await sql`
    create index reversals_unclosed on reversals (payment_id, settled_at)
    where state = 'approved' and close_id is null`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex("reversals_unclosed").execute();
  await db.schema.dropIndex("payments_unclosed").execute();
  await db.schema.dropIndex("payments_books").execute();
  const read = sql`employee, initial_cents, tip_cents, amount_cents, reversed_cents, card_number`;
  const columns = postgres
    ? sql`(merchant_id, created_at, id) include (${read})`
    : sql`(merchant_id, created_at, id, ${read})`;
  await sql`create index payments_books on payments ${columns} where state = 'approved'`.execute(db);
  await db.schema.dropTable("day_closes").execute();
  for (const column of ["close_id", "second_approver_id", "approver_id", "staff_id"]) {
    await db.schema.alterTable("reversals").dropColumn(column).execute();
  }
  await db.schema.alterTable("payments").dropColumn("close_id").execute();
  await db.schema.alterTable("payments").dropColumn("staff_id").execute();
  await db.schema.alterTable("charges").dropColumn("staff_id").execute();
  await db.schema.dropTable("till_sessions").execute();
  await db.schema.dropTable("device_codes").execute();
  await db.schema.dropTable("till_devices").execute();
  await db.schema.dropTable("staff").execute();
  await db.schema.alterTable("merchants").dropColumn("time_zone").execute();
  await db.schema.alterTable("merchants").dropColumn("address").execute();
}
