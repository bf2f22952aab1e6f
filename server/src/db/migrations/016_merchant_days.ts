import { type Kysely, PostgresAdapter, sql } from "kysely";

// The books sum a period's approved payments by employee. A month's sums read from its payments grow with the
// month; from one row a day they stay small. The rows are kept by the database itself, in the transaction that
// approves, reverses or removes a payment, whichever code or tool does it.
//
// Concurrent approvals of one merchant's day would all wait for one row, each until the one before has committed.
// On PostgreSQL each connection keeps rows of its own instead (shard: its backend's process id), and the books add
// them up; the rows of past days are folded into shard 0 now and then (books/days.ts). SQLite writes one at a time
// anyway: shard 0 only.
//
// The books group a period's sums by staff member (staff_key: the id, 0 without one), by the employee typed before
// there was staff (employee_key: '' without one, '=' and the name otherwise, "" being a name too) and by card brand.
// tip_reversed_cents: each payment's share of its tip that went back, by the books' one rule (books/sums.ts).

const kept = ["count", "initial_cents", "tip_cents", "amount_cents", "reversed_cents", "tip_reversed_cents"] as const;
const key = "merchant_id, day, staff_key, employee_key, card_type, shard";

/** The tip's share of the reversed cents, rounded half up: round(tip × reversed ÷ total). */
const tipShare = (row: string) =>
  `case when ${row}.reversed_cents <= 0 or ${row}.tip_cents <= 0 or ${row}.amount_cents <= 0 then 0
    else (2 * cast(${row}.tip_cents as bigint) * ${row}.reversed_cents + ${row}.amount_cents)
      / (2 * ${row}.amount_cents) end`;

/** The upsert of a payment's row (old or new) into its day, counted with `sign`. */
function upsert(row: "old" | "new", sign: "" | "-", shard: string, guard: string) {
  const values = [
    `${row}.merchant_id`,
    `substr(${row}.created_at, 1, 10)`,
    `coalesce(${row}.staff_id, 0)`,
    `coalesce('=' || ${row}.employee, '')`,
    `${row}.card_type`,
    shard,
    `${sign}1`,
    ...["initial_cents", "tip_cents", "amount_cents", "reversed_cents"].map((column) => `${sign}${row}.${column}`),
    `${sign}(${tipShare(row)})`,
  ];
  const add = kept.map((column) => `${column} = merchant_days.${column} + excluded.${column}`).join(", ");
  return `insert into merchant_days (${key}, ${kept.join(", ")})
    select ${values.join(", ")} ${guard}
    on conflict (${key}) do update set ${add}`;
}

const summed =
  "state, merchant_id, created_at, staff_id, employee, card_type, initial_cents, tip_cents, amount_cents, reversed_cents";
const changed = `(${summed
  .split(", ")
  .map((c) => `old.${c}`)
  .join(", ")}) is distinct from (${summed
  .split(", ")
  .map((c) => `new.${c}`)
  .join(", ")})`;

// biome-ignore lint/suspicious/noExplicitAny: migrations are written against no fixed schema
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const cents = postgres ? "bigint" : "integer";
  await db.schema
    .createTable("merchant_days")
    .addColumn("merchant_id", "text", (c) => c.notNull())
    // the UTC date of the payments' created_at, "2026-03-08"
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("staff_key", "integer", (c) => c.notNull())
    .addColumn("employee_key", "text", (c) => c.notNull())
    .addColumn("card_type", "text", (c) => c.notNull())
    .addColumn("shard", "integer", (c) => c.notNull())
    .addColumn("count", cents, (c) => c.notNull())
    .addColumn("initial_cents", cents, (c) => c.notNull())
    .addColumn("tip_cents", cents, (c) => c.notNull())
    .addColumn("amount_cents", cents, (c) => c.notNull())
    .addColumn("reversed_cents", cents, (c) => c.notNull())
    .addColumn("tip_reversed_cents", cents, (c) => c.notNull())
    .addPrimaryKeyConstraint("merchant_days_key", [
      "merchant_id",
      "day",
      "staff_key",
      "employee_key",
      "card_type",
      "shard",
    ])
    .execute();

  if (postgres) {
    // No payment is written between the sums below and the triggers taking over.
    await sql`lock table payments in share mode`.execute(db);
    const shard = "pg_backend_pid()";
    await sql
      .raw(`
      create function merchant_days_kept() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          if old.state = 'approved' then
            ${upsert("old", "-", shard, "")};
          end if;
        end if;
        if tg_op <> 'DELETE' then
          if new.state = 'approved' then
            ${upsert("new", "", shard, "")};
          end if;
        end if;
        return null;
      end $$`)
      .execute(db);
    await sql
      .raw(`create trigger merchant_days_insert after insert on payments for each row
        when (new.state = 'approved') execute function merchant_days_kept()`)
      .execute(db);
    await sql
      .raw(`create trigger merchant_days_update after update on payments for each row
        when ((old.state = 'approved' or new.state = 'approved') and ${changed}) execute function merchant_days_kept()`)
      .execute(db);
    await sql
      .raw(`create trigger merchant_days_delete after delete on payments for each row
        when (old.state = 'approved') execute function merchant_days_kept()`)
      .execute(db);
  } else {
    // A SELECT with a WHERE: SQLite's upsert needs one after a SELECT.
    await sql
      .raw(`create trigger merchant_days_insert after insert on payments when new.state = 'approved' begin
        ${upsert("new", "", "0", "where true")};
      end`)
      .execute(db);
    await sql
      .raw(`create trigger merchant_days_update after update on payments
        when (old.state = 'approved' or new.state = 'approved') and ${changed.replace("is distinct from", "is not")} begin
        ${upsert("old", "-", "0", "where old.state = 'approved'")};
        ${upsert("new", "", "0", "where new.state = 'approved'")};
      end`)
      .execute(db);
    await sql
      .raw(`create trigger merchant_days_delete after delete on payments when old.state = 'approved' begin
        ${upsert("old", "-", "0", "where true")};
      end`)
      .execute(db);
  }

  await sql
    .raw(`
    insert into merchant_days (${key}, ${kept.join(", ")})
    select merchant_id, substr(created_at, 1, 10), coalesce(staff_id, 0), coalesce('=' || employee, ''), card_type, 0,
      count(*), sum(initial_cents), sum(tip_cents), sum(amount_cents), sum(reversed_cents), sum(${tipShare("payments")})
    from payments where state = 'approved'
    group by merchant_id, substr(created_at, 1, 10), coalesce(staff_id, 0), coalesce('=' || employee, ''), card_type`)
    .execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const trigger of ["merchant_days_insert", "merchant_days_update", "merchant_days_delete"]) {
    await sql.raw(`drop trigger ${trigger}${postgres ? " on payments" : ""}`).execute(db);
  }
  if (postgres) await sql`drop function merchant_days_kept()`.execute(db);
  await db.schema.dropTable("merchant_days").execute();
}
