import { type Kysely, PostgresAdapter } from "kysely";

// Every request to the gateway and its answer, with the key, card data and whole card tokens taken out, kept for
// disputes a set number of days, each tied to the payment or reversal it was for.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable("gateway_log")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn("payment_id", "integer")
    .addColumn("reversal_id", "integer")
    .addColumn("command", "text", (c) => c.notNull())
    // JSON texts, as redacted
    .addColumn("request", "text", (c) => c.notNull())
    .addColumn("answer", "text")
    // why no answer came, or why it could not be read
    .addColumn("error", "text")
    .addColumn("sent_at", "text", (c) => c.notNull())
    .addColumn("ms", "integer", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("gateway_log_payment").on("gateway_log").column("payment_id").execute();
  await db.schema.createIndex("gateway_log_reversal").on("gateway_log").column("reversal_id").execute();
  await db.schema.createIndex("gateway_log_sent").on("gateway_log").column("sent_at").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("gateway_log").execute();
}
