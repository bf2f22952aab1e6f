import { type Kysely, PostgresAdapter } from "kysely";

// Reversals become operations of their own, written before the gateway is asked and settled after, and open
// attempts carry a lease so that one reconciler at a time (of any instance) settles each.

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // "" is earlier than any time: attempts left from before this migration are free to be claimed.
  await db.schema
    .alterTable("payments")
    .addColumn("claimed_until", "text", (c) => c.notNull().defaultTo(""))
    .execute();
  // Reversals sent to the gateway and not yet confirmed; reversed_cents counts confirmed ones only.
  await db.schema
    .alterTable("payments")
    .addColumn("reversing_cents", "integer", (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("reversals")
    .addColumn("id", postgres ? "serial" : "integer", (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // null for a sale the service holds no payment of, given back as it was found at the gateway
    .addColumn("payment_id", "integer")
    .addColumn("sale_ref", "text", (c) => c.notNull())
    // sent with the refund, and the key for looking it up when its answer was lost
    .addColumn("invoice", "text", (c) => c.notNull().unique())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("whole", "integer", (c) => c.notNull())
    .addColumn("state", "text", (c) => c.notNull())
    .addColumn("refund_ref", "text")
    .addColumn("error", "text")
    .addColumn("claimed_until", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("settled_at", "text")
    .execute();
  await db.schema.createIndex("reversals_payment").on("reversals").column("payment_id").execute();
  await db.schema.createIndex("reversals_sale").on("reversals").column("sale_ref").execute();
  await db.schema.createIndex("reversals_state").on("reversals").columns(["state", "claimed_until"]).execute();

  // The sandbox gateway keeps each refund, so that a refund whose answer was lost can be looked up.
  await db.schema
    .createTable("sandbox_refunds")
    .addColumn("ref_num", "text", (c) => c.primaryKey())
    .addColumn("sale_ref", "text", (c) => c.notNull())
    .addColumn("invoice", "text", (c) => c.notNull())
    .addColumn("amount_cents", "integer", (c) => c.notNull())
    .addColumn("result", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sandbox_refunds_invoice").on("sandbox_refunds").column("invoice").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("sandbox_refunds").execute();
  await db.schema.dropTable("reversals").execute();
  await db.schema.alterTable("payments").dropColumn("reversing_cents").execute();
  await db.schema.alterTable("payments").dropColumn("claimed_until").execute();
}
