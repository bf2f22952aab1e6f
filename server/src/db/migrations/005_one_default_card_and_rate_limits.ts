import { type Kysely, sql } from "kysely";

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  // Cards left by earlier races: of several defaults the oldest stays, and a customer with none gets the oldest card.
  await sql`
    update cards set is_default = 0
    where is_default = 1 and exists (
      select 1 from cards d where d.customer_id = cards.customer_id and d.is_default = 1
        and (d.created_at < cards.created_at or (d.created_at = cards.created_at and d.id < cards.id)))`.execute(db);
  await sql`
    update cards set is_default = 1
    where not exists (select 1 from cards d where d.customer_id = cards.customer_id and d.is_default = 1)
      and not exists (
        select 1 from cards o where o.customer_id = cards.customer_id
          and (o.created_at < cards.created_at or (o.created_at = cards.created_at and o.id < cards.id)))`.execute(db);
  await db.schema
    .createIndex("cards_one_default")
    .on("cards")
    .column("customer_id")
    .unique()
    .where(sql.ref("is_default"), "=", 1)
    .execute();

  // Counters of requests and failed sign-ins, shared by every instance on the database. Times are epoch milliseconds.
  await db.schema
    .createTable("rate_limits")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("hits", "integer", (c) => c.notNull())
    .addColumn("reset_at", "bigint", (c) => c.notNull())
    .addColumn("blocked_until", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("rate_limits_reset").on("rate_limits").column("reset_at").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("rate_limits").execute();
  await db.schema.dropIndex("cards_one_default").execute();
}
