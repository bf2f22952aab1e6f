import { type Kysely, PostgresAdapter, sql } from "kysely";

// Receipts a till asks for are counted from rows every instance shares and a restart keeps: each merchant receipt
// queued leaves one, by merchant, payment and address (lower-cased), so that the caps per payment, per address and
// per merchant are read from an index each. The last day's merchant receipts already in the outbox count from the
// start.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable("receipt_requests")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn("merchant_id", "text", (c) => c.notNull())
    .addColumn("payment_id", "integer", (c) => c.notNull())
    .addColumn("address_key", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("receipt_requests_merchant")
    .on("receipt_requests")
    .columns(["merchant_id", "created_at"])
    .execute();
  await db.schema
    .createIndex("receipt_requests_payment")
    .on("receipt_requests")
    .columns(["payment_id", "created_at"])
    .execute();
  const dayAgo = new Date(Date.now() - 24 * 3600_000).toISOString();
  await sql`
    insert into receipt_requests (merchant_id, payment_id, address_key, created_at)
    select p.merchant_id, o.payment_id, lower(o.to_address), o.created_at
    from outbox o join payments p on p.id = o.payment_id
    where o.kind = 'merchant' and o.to_address is not null and o.created_at >= ${dayAgo}
    order by o.id`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("receipt_requests").execute();
}
