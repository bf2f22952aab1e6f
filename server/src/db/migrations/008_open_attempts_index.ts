import { type Kysely, sql } from "kysely";

// Reconcilers look only for open attempts. An index of every payment's state gained an entry with each settlement;
// one of the open attempts alone stays as small as they are few, and settling leaves it.
// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex("payments_open")
    .on("payments")
    .column("id")
    .where(sql.ref("state"), "=", "attempt")
    .execute();
  await db.schema.dropIndex("payments_state").execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("payments_state").on("payments").column("state").execute();
  await db.schema.dropIndex("payments_open").execute();
}
