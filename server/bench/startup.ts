// Start-up after a busy hour: a start compares the books with every sale the gateway made in the last hour before
// it serves. This seeds that many sales, booked as their payments, into the sandbox of a throwaway database and
// times the service from its spawn to the first 200 of /ready. SQLite always; PostgreSQL on a database of its own
// when BRELMO_BENCH_PG (or BRELMO_TEST_PG) names a server, with one instance and with four. Loopback only.
//
//   npx tsx bench/startup.ts [sales …]      (default 0 50000 200000)
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { connect, type Db, migrate, onPostgres } from "../src/db/connect.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { spawnService } from "../test/helpers.ts";

/** The most sales one run seeds: enough for any busy hour the bench has seen, bounded all the same. */
const mostSales = 1_000_000;
const startDeadlineMs = 15 * 60_000;

export interface StartupFigure {
  database: "SQLite" | "PostgreSQL";
  sales: number;
  workers: number;
  /** from the spawn to the first 200 of /ready */
  ms: number;
}

/** `count` approved sales spread over the last 50 minutes, each the payment of a paid charge the books hold. */
export async function seedBusyHour(db: Db, count: number): Promise<void> {
  const now = Date.now();
  const { mid } = await createMerchant(db, "Busy Hour Cafe");
  const customer = `bench-startup-${randomBytes(6).toString("hex")}`;
  const card = `${customer}-card`;
  const at = new Date(now).toISOString();
  await db
    .insertInto("customers")
    .values({
      id: customer,
      email: `${customer}@example.com`,
      email_key: `${customer}@example.com`,
      password_hash: "x",
      created_at: at,
    })
    .execute();
  await db
    .insertInto("cards")
    .values({
      id: card,
      customer_id: customer,
      gateway_token: `sbx_${customer}`,
      masked_number: "4xxxxxxxxxxx1111",
      card_type: "Visa",
      expiry: "2030-05-31",
      is_default: 1,
      address1: "1 Main St",
      address2: "",
      city: "Philadelphia",
      state: "Pennsylvania",
      zip: "19104",
      created_at: at,
    })
    .execute();
  const step = 1000;
  const postgres = onPostgres(db);
  for (let from = 0; from < count; from += step) {
    const to = Math.min(count, from + step);
    // Sale i's time: spread evenly from 50 minutes ago to now.
    const span = 50 * 60_000;
    const start = now - span;
    const series = postgres
      ? sql`select i, to_char(to_timestamp((${start}::bigint + (i * ${span}::bigint) / ${count}::bigint) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at from generate_series(${from}::int, ${to - 1}::int) i`
      : sql`with recursive n(i) as (select cast(${from} as integer) union all select i + 1 from n where i < cast(${to - 1} as integer))
          select i, strftime('%Y-%m-%dT%H:%M:%fZ', (cast(${start} as integer) + (i * cast(${span} as integer)) / cast(${count} as integer)) / 1000.0, 'unixepoch') as at from n`;
    await db.transaction().execute(async (trx) => {
      await sql`
        insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at)
        select 'busy-' || i, ${mid}, 2500, 1, null, 'paid', at, at from (${series}) s`.execute(trx);
      await sql`
        insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
          reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at)
        select 'busy-' || i, ${customer}, ${mid}, ${card}, 2500, 375, 2875, 0, 'approved', 'Approved', null,
          cast(1000000000 + i as text), null, '4xxxxxxxxxxx1111', 'Visa', at, at from (${series}) s`.execute(trx);
      await sql`
        insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
        select cast(1000000000 + i as text), 'busy-' || i, ${`sbx_${customer}`}, 2875, 'approved', 0, at
        from (${series}) s`.execute(trx);
    });
  }
}

/** The service with these settings and WORKERS, timed from its spawn to the first 200 of /ready, then stopped. */
export async function timedStart(env: Record<string, string>, workers: number): Promise<number> {
  const started = performance.now();
  const service = await spawnService(env, workers);
  try {
    for (;;) {
      const { exitCode } = service.child;
      if (exitCode !== null) throw new Error(`the service ended with ${exitCode}:\n${service.output()}`);
      if (performance.now() - started > startDeadlineMs) {
        throw new Error(`the service did not get ready:\n${service.output()}`);
      }
      const ready = await fetch(`${service.base}/ready`).then(
        (res) => res.status === 200,
        () => false,
      );
      if (ready) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    await service.stop(30_000);
  }
}

function serviceEnv(dir: string, databaseUrl: string): Record<string, string> {
  return {
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
    WEB_DIR: join(dir, "no-web-app"),
    DEMO_MERCHANT: "0",
    LOG_LEVEL: "silent",
    NODE_ENV: "production",
    REPORTS_TZ: "UTC",
  };
}

/** Each count on a fresh database: seeded, then started (once per number of instances). */
export async function startupFigures(counts: number[], postgresUrl: string): Promise<StartupFigure[]> {
  const figures: StartupFigure[] = [];
  for (const sales of counts) {
    if (!Number.isInteger(sales) || sales < 0 || sales > mostSales) throw new Error(`no count of sales: ${sales}`);
    const dir = mkdtempSync(join(tmpdir(), "brelmo-startup-"));
    try {
      const file = join(dir, "brelmo.sqlite");
      const db = connect(file);
      await migrate(db);
      await seedBusyHour(db, sales);
      await db.destroy();
      figures.push({ database: "SQLite", sales, workers: 1, ms: await timedStart(serviceEnv(dir, file), 1) });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    if (!postgresUrl) continue;
    const name = `brelmo_startup_${randomBytes(5).toString("hex")}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const pgDir = mkdtempSync(join(tmpdir(), "brelmo-startup-pg-"));
    try {
      const url = new URL(postgresUrl);
      url.pathname = `/${name}`;
      const db = connect(url.toString());
      await migrate(db);
      await seedBusyHour(db, sales);
      await sql`analyze`.execute(db);
      await db.destroy();
      for (const workers of [1, 4]) {
        figures.push({
          database: "PostgreSQL",
          sales,
          workers,
          ms: await timedStart(serviceEnv(pgDir, url.toString()), workers),
        });
      }
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
      rmSync(pgDir, { recursive: true, force: true });
    }
  }
  return figures;
}

export function startupLines(figures: StartupFigure[]): string[] {
  return figures.map(
    (f) =>
      `  ${f.database}, ${f.workers} instance${f.workers === 1 ? "" : "s"}, ${f.sales.toLocaleString("en-US")} sales of the last hour: ${(f.ms / 1000).toFixed(2)} s to the first 200 of /ready`,
  );
}

if (process.argv[1] === import.meta.filename) {
  const counts = process.argv.slice(2).map(Number);
  const postgresUrl = process.env.BRELMO_BENCH_PG || process.env.BRELMO_TEST_PG || "";
  const figures = await startupFigures(counts.length > 0 ? counts : [0, 50_000, 200_000], postgresUrl);
  process.stdout.write(`start-up after a busy hour (sandbox gateway):\n${startupLines(figures).join("\n")}\n`);
}
