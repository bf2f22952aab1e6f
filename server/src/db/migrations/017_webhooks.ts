import { type Kysely, PostgresAdapter, sql } from "kysely";

// Webhooks: the endpoints a merchant registers, and one delivery row per event and endpoint, written in the
// transaction of the event itself and sent after the commit. A delivery names its event and is written out from the
// books when it is first sent; the body it was sent with is kept, so that tries and replays carry the same bytes.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createTable("webhook_endpoints")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("merchant_id", "text", (c) => c.notNull().references("merchants.id"))
    .addColumn("url", "text", (c) => c.notNull())
    // The signing secret, sealed with the service's webhook key: it must be read to sign, never shown again.
    .addColumn("secret_sealed", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("webhook_endpoints_merchant").on("webhook_endpoints").column("merchant_id").execute();

  await db.schema
    .createTable("webhook_deliveries")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn("endpoint_id", "text", (c) => c.notNull().references("webhook_endpoints.id").onDelete("cascade"))
    // the same for every endpoint and every try: "evt_paid_42"
    .addColumn("event_id", "text", (c) => c.notNull())
    .addColumn("kind", "text", (c) => c.notNull())
    // the charge the event is of: one endpoint hears a charge's events in the order they happened
    .addColumn("nonce", "text", (c) => c.notNull())
    .addColumn("payment_id", "integer")
    .addColumn("reversal_id", "integer")
    .addColumn("body", "text")
    // "pending", "delivered", "failed" (refused for three days)
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("due_at", "text", (c) => c.notNull())
    // "" is earlier than any time: a new row is free to be claimed
    .addColumn("claimed_until", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("last_status", "integer")
    .addColumn("last_error", "text")
    .addColumn("delivered_at", "text")
    // 1: sent again because the merchant asked; it takes no part in the order of the charge's events
    .addColumn("replay", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // An event is queued once per endpoint, whoever settles it and however often.
  await sql`
    create unique index webhook_deliveries_event on webhook_deliveries (endpoint_id, event_id)
    where replay = 0`.execute(db);
  // What the sender looks through, and what an event waits behind: the pending rows only.
  await sql`create index webhook_deliveries_due on webhook_deliveries (due_at, id) where state = 'pending'`.execute(db);
  await sql`
    create index webhook_deliveries_order on webhook_deliveries (endpoint_id, nonce, id)
    where state = 'pending'`.execute(db);
  // The delivery log, newest first.
  await db.schema
    .createIndex("webhook_deliveries_log")
    .on("webhook_deliveries")
    .columns(["endpoint_id", "id"])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("webhook_deliveries").execute();
  await db.schema.dropTable("webhook_endpoints").execute();
}
