import { type Kysely, PostgresAdapter, sql } from "kysely";

// The outbox becomes a queue that a sender works through after the commits that fill it: a receipt row names the
// payment or reversal it is for and is written out when it is sent, so the settlement only inserts a reference.
// SQLite cannot drop NOT NULL from a column, so the table is made anew; its rows (development mails, already in
// the log) come over as sent. Customers can turn their receipts off.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .alterTable("customers")
    .addColumn("receipts", "integer", (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema.alterTable("outbox").renameTo("outbox_before_receipts").execute();
  await db.schema
    .createTable("outbox")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // "mail": written out when queued; "merchant": a receipt a till asked for, written out too; "payment" and
    // "reversal": the customer's receipts, written from the books when sent
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("payment_id", "integer")
    .addColumn("reversal_id", "integer")
    .addColumn("to_address", "text")
    .addColumn("subject", "text")
    .addColumn("body", "text")
    .addColumn("html", "text")
    // "pending", "sent", "skipped" (receipts turned off, account gone), "failed" (refused for good, or too old)
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("due_at", "text", (c) => c.notNull())
    // "" is earlier than any time: a new row is free to be claimed
    .addColumn("claimed_until", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("sent_at", "text")
    .addColumn("error", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await sql`
    insert into outbox (id, kind, to_address, subject, body, state, attempts, due_at, sent_at, created_at)
    select id, 'mail', to_address, subject, body, 'sent', 0, created_at, created_at, created_at
    from outbox_before_receipts`.execute(db);
  if (postgres) {
    await sql`select setval(pg_get_serial_sequence('outbox', 'id'), coalesce(max(id), 0) + 1, false) from outbox`.execute(
      db,
    );
  }
  await db.schema.dropTable("outbox_before_receipts").execute();

  // What the sender looks through: the pending rows only, oldest due first.
  await sql`create index outbox_due on outbox (due_at, id) where state = 'pending'`.execute(db);
  // One receipt per payment and per reversal, whatever settles them.
  await sql`create unique index outbox_payment on outbox (payment_id) where kind = 'payment'`.execute(db);
  await sql`create unique index outbox_reversal on outbox (reversal_id) where kind = 'reversal'`.execute(db);
  // A till that asks twice for one address (a double tap, a retried request) queues one mail until it is sent.
  await sql`
    create unique index outbox_merchant on outbox (payment_id, to_address)
    where kind = 'merchant' and state = 'pending'`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.alterTable("outbox").renameTo("outbox_with_receipts").execute();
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
  await sql`
    insert into outbox (id, to_address, subject, body, created_at)
    select id, to_address, subject, body, created_at from outbox_with_receipts
    where to_address is not null and subject is not null and body is not null`.execute(db);
  if (postgres) {
    await sql`select setval(pg_get_serial_sequence('outbox', 'id'), coalesce(max(id), 0) + 1, false) from outbox`.execute(
      db,
    );
  }
  await db.schema.dropTable("outbox_with_receipts").execute();
  await db.schema.alterTable("customers").dropColumn("receipts").execute();
}
