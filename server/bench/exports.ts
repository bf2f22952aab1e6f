// Eight CSV exports of one busy day at once, against the service run as `npm start` runs it, in a process of its
// own: /health is asked every 50 ms meanwhile and timed, the service's resident memory and CPU time are read from
// /proc, and each export is timed to its last byte. The export limits are raised to let every export of the run
// stream at once. SQLite always; PostgreSQL on a database of its own when BRELMO_BENCH_PG (or BRELMO_TEST_PG) names
// a server. Loopback only, and bounded: a run that takes longer than its deadline stops with an error.
//
//   npx tsx bench/exports.ts [payments] [exports]      (default 100000 8)
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { sql } from "kysely";
import pg from "pg";
import { connect, type Db, migrate, onPostgres } from "../src/db/connect.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { spawnService } from "../test/helpers.ts";

/**
 * The two upper bounds are checked by `exportFigures` before it makes a folder or a database.
 */
const mostPayments = 1_000_000;
const mostExports = 32;
/**
 * Applies twice in a run, each time from zero: to the service getting ready and to the exports
 * together.
 */
const runDeadlineMs = 10 * 60_000;
const healthEveryMs = 50;
const memoryEveryMs = 100;
/**
 * Seeding and exporting must use the same day, in UTC; on another date the export would find none
 * of the seeded payments.
 */
export const day = "2026-03-02";

/**
 * The figures of one run on one database. `statuses` and `exportMs` have one entry per export in
 * the same order, while `bytes` is the size of the first export answered with 200, or 0 if there
 * was none.
 */
interface ExportFigures {
  database: "SQLite" | "PostgreSQL";
  payments: number;
  exports: number;
  statuses: number[];
  bytes: number;
  /** each export, from its request to its last byte */
  exportMs: number[];
  health: number[];
  rssBeforeMb: number;
  rssPeakMb: number;
  cpuSeconds: number;
}

/** One merchant's `count` approved payments spread over the bench's day, every hundredth partly reversed. */
export async function seedDay(db: Db, count: number): Promise<string> {
  // The new merchant's key is what the function returns, because the exports sign in with it; the
  // id is only needed for the rows.
  const merchant = await createMerchant(db, "Busy Day Cafe");
  const customer = `bench-exports-${randomBytes(6).toString("hex")}`;
  const card = `${customer}-card`;
  const at = new Date().toISOString();
  await db
    .insertInto("customers")
    .values({ id: customer, email: `${customer}@example.com`, email_key: customer, password_hash: "x", created_at: at })
    .execute();
  const start = Date.parse(`${day}T00:00:00.000Z`);
  // One millisecond short of a day keeps every payment before midnight. With 100,000 payments they
  // lie about 864 ms apart, and the last is at 23:59:59.135.
  const span = 24 * 3600_000 - 1;
  const postgres = onPostgres(db);
  const step = 5000;
  // Each round inserts up to 5,000 rows in a transaction of its own: 12,000 payments go in as 0 to
  // 4999, 5000 to 9999 and 10000 to 11999.
  for (let from = 0; from < count; from += step) {
    const to = Math.min(count, from + step);
    // Both dialects give the same numbers and the same ISO text with milliseconds. The casts keep
    // the division whole, and on PostgreSQL `bigint` is needed because `i` times the span soon
    // exceeds 32 bits. The upper end is `to - 1`, as `to` belongs to the next round.
    const series = postgres
      ? sql`select i, to_char(to_timestamp((${start}::bigint + (i::bigint * ${span}::bigint) / ${count}::bigint) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at from generate_series(${from}::int, ${to - 1}::int) i`
      : sql`with recursive n(i) as (select cast(${from} as integer) union all select i + 1 from n where i < cast(${to - 1} as integer))
          select i, strftime('%Y-%m-%dT%H:%M:%fZ', (cast(${start} as integer) + (i * cast(${span} as integer)) / cast(${count} as integer)) / 1000.0, 'unixepoch') as at from n`;
    await db.transaction().execute(async (trx) => {
      // Everything in a row follows from `i`. Number 100 has 1100 cents and a 150 cent tip, 1250
      // in all, with 500 reversed, and employee E2, since 100 % 7 is 2; number 99 is divisible by
      // 3 and has no employee.
      await sql`
        insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
          reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at)
        select 'day-' || i, ${customer}, ${merchant.mid}, ${card}, 1000 + i % 4000, 150, 1150 + i % 4000,
          case when i % 100 = 0 then 500 else 0 end, 'approved',
          case when i % 100 = 0 then 'Partially reversed' else 'Approved' end,
          case when i % 3 = 0 then null else 'E' || (i % 7) end,
          cast(1000000000 + i as text), null, 'xxxxxxxxxxxx1111', 'Visa', at, at
        from (${series}) s`.execute(trx);
      // Reads back the payments just inserted, so it must come second. The condition on the nonce
      // limits it to this round; without it, the reversed payments of earlier rounds would get
      // another reversal each time.
      await sql`
        insert into reversals (payment_id, sale_ref, invoice, amount_cents, whole, state, refund_ref, error,
          claimed_until, created_at, settled_at, reason)
        select p.id, p.gateway_ref, p.nonce, 500, 0, 'approved', 'r' || p.gateway_ref, null, '', p.created_at,
          p.created_at, 'Wrong size'
        from payments p
        where p.merchant_id = ${merchant.mid} and p.reversed_cents > 0 and p.nonce in (select 'day-' || i from (${series}) s)`.execute(
        trx,
      );
    });
  }
  // Gives PostgreSQL's planner statistics on the new rows before the exports query them.
  if (postgres) await sql`analyze`.execute(db);
  return merchant.key;
}

/**
 * The kernel gives the figure in kB: 204800 kB become 200 MB. A status without that line counts as
 * 0.
 */
function procStatus(pid: number): { rssMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  return { rssMb: kb / 1024 };
}

function cpuSeconds(pid: number): number {
  // utime and stime, the 14th and 15th fields after the command's name in parentheses.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  // The text after the parenthesis starts with field 3, so field 14 is at index 11 and field 15 at
  // index 12. The ticks are taken as hundredths of a second: 250 and 50 make 3 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The export of the day, read as it comes and thrown away: its status, size and time to the last byte. */
async function exportOnce(base: string, key: string): Promise<{ status: number; bytes: number; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${base}/merchants/transactions?period=day&date=${day}&tz=UTC&format=csv`, {
    headers: { "x-merchant-key": key },
  });
  let bytes = 0;
  // Chunks are counted and let go, so the bench does not hold whole exports in memory. A refused
  // export is read the same way and returned with its status, not thrown.
  if (res.body) for await (const chunk of res.body) bytes += (chunk as Uint8Array).byteLength;
  return { status: res.status, bytes, ms: performance.now() - started };
}

async function measure(
  database: ExportFigures["database"],
  env: Record<string, string>,
  key: string,
  payments: number,
  exports: number,
): Promise<ExportFigures> {
  const service = await spawnService(env, 1);
  try {
    const deadline = Date.now() + runDeadlineMs;
    // Asks every 50 ms until /ready answers 200. A refused connection only means not yet, but a
    // process that has ended stops the wait at once with its output.
    for (;;) {
      if (service.child.exitCode !== null) throw new Error(`the service ended:\n${service.output()}`);
      if (Date.now() > deadline) throw new Error(`the service did not get ready:\n${service.output()}`);
      const ready = await fetch(`${service.base}/ready`).then(
        (res) => res.status === 200,
        () => false,
      );
      if (ready) break;
      await sleep(50);
    }
    const pid = service.child.pid ?? 0;
    // A first small request, so that what the service loads on its first answers is in the memory before.
    await fetch(`${service.base}/merchants/transactions?period=day&date=${day}&tz=UTC&limit=1`, {
      headers: { "x-merchant-key": key },
    }).then((res) => res.arrayBuffer());
    await sleep(500);
    const rssBeforeMb = procStatus(pid).rssMb;
    // The difference to a second reading after the exports is the run's CPU time, which includes
    // answering the /health requests.
    const cpuBefore = cpuSeconds(pid);
    // Shared by the two loops below, which run beside the exports until it is set.
    let done = false;
    // Starts from the memory before, so the peak is never below it. It is sampled every 100 ms,
    // and a shorter rise can go unseen.
    let rssPeakMb = rssBeforeMb;
    const memory = (async () => {
      while (!done) {
        rssPeakMb = Math.max(rssPeakMb, procStatus(pid).rssMb);
        await sleep(memoryEveryMs);
      }
    })();
    const health: number[] = [];
    // Each request waits for the previous answer and then 50 ms more, so a service that hangs
    // shows as one long time and not as many. The first is sent before the exports start, so there
    // is at least one figure.
    const polling = (async () => {
      while (!done) {
        const started = performance.now();
        await fetch(`${service.base}/health`).then((res) => res.arrayBuffer());
        health.push(performance.now() - started);
        await sleep(healthEveryMs);
      }
    })();
    const late = new AbortController();
    // All exports start together, and whichever comes first decides: the last of them done, one
    // failing, or the deadline.
    const answers = await Promise.race([
      Promise.all(Array.from({ length: exports }, () => exportOnce(service.base, key))),
      sleep(runDeadlineMs, null, { signal: late.signal }).then(() => {
        throw new Error(`the exports took longer than ${runDeadlineMs / 60_000} minutes`);
      }),
    ]).finally(() => {
      // Cancels the deadline's timer, which would otherwise keep the process alive for up to ten
      // minutes after the exports.
      late.abort();
      done = true;
    });
    // Lets the last sample and the last /health answer come in before the figures are put together
    // and the service is stopped.
    await Promise.all([memory, polling]);
    return {
      database,
      payments,
      exports,
      statuses: answers.map((a) => a.status),
      bytes: answers.find((a) => a.status === 200)?.bytes ?? 0,
      exportMs: answers.map((a) => a.ms),
      health,
      rssBeforeMb,
      rssPeakMb,
      cpuSeconds: cpuSeconds(pid) - cpuBefore,
    };
  } finally {
    await service.stop(30_000);
  }
}

/**
 * Both export limits get the full count, because every export of the run comes from the one
 * merchant.
 */
function serviceEnv(dir: string, databaseUrl: string, exports: number): Record<string, string> {
  return {
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
    WEB_DIR: join(dir, "no-web-app"),
    DEMO_MERCHANT: "0",
    LOG_LEVEL: "silent",
    NODE_ENV: "production",
    REPORTS_TZ: "UTC",
    EXPORTS_MAX: String(exports),
    EXPORTS_PER_MERCHANT: String(exports),
  };
}

export async function exportFigures(payments: number, exports: number, postgresUrl: string): Promise<ExportFigures[]> {
  // Also refuses NaN, which is what an argument that is no number has become by now.
  if (!Number.isInteger(payments) || payments < 1 || payments > mostPayments) {
    throw new Error(`no count of payments: ${payments}`);
  }
  if (!Number.isInteger(exports) || exports < 1 || exports > mostExports) {
    throw new Error(`no count of exports: ${exports}`);
  }
  const figures: ExportFigures[] = [];
  const dir = mkdtempSync(join(tmpdir(), "brelmo-exports-"));
  try {
    const file = join(dir, "brelmo.sqlite");
    const db = connect(file);
    await migrate(db);
    const key = await seedDay(db, payments);
    // The seeding connection is closed before the service starts on the same file.
    await db.destroy();
    figures.push(await measure("SQLite", serviceEnv(dir, file, exports), key, payments, exports));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (!postgresUrl) return figures;
  const name = `brelmo_exports_${randomBytes(5).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const pgDir = mkdtempSync(join(tmpdir(), "brelmo-exports-pg-"));
  try {
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    const db = connect(url.toString());
    await migrate(db);
    const key = await seedDay(db, payments);
    await db.destroy();
    figures.push(await measure("PostgreSQL", serviceEnv(pgDir, url.toString(), exports), key, payments, exports));
  } finally {
    // `measure` has stopped its service by now, also when it failed, so the database can go; the
    // admin connection closes after that.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    rmSync(pgDir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * Sorts a copy, so the figures keep their order. For q = 0 it gives the smallest value; of 200
 * values the 99th percentile is index 198.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

export function exportLines(figures: ExportFigures[]): string[] {
  return figures.flatMap((f) => {
    // Other statuses are listed once each after the count: six 200s and two 429s read "6 answered
    // 200" and "the others 429".
    const ok = f.statuses.filter((s) => s === 200).length;
    return [
      `  ${f.database}: ${f.exports} exports of ${f.payments.toLocaleString("en-US")} payments at once, ${ok} answered 200 (${(f.bytes / 1e6).toFixed(1)} MB each)${ok < f.exports ? `, the others ${[...new Set(f.statuses.filter((s) => s !== 200))].join(", ")}` : ""}`,
      `    exports: ${(quantile(f.exportMs, 0) / 1000).toFixed(1)} to ${(Math.max(...f.exportMs) / 1000).toFixed(1)} s each; the service's CPU ${f.cpuSeconds.toFixed(1)} s`,
      `    /health meanwhile (${f.health.length} asked): median ${quantile(f.health, 0.5).toFixed(1)} ms, p99 ${quantile(f.health, 0.99).toFixed(1)} ms, longest ${Math.max(...f.health).toFixed(1)} ms`,
      `    resident memory: ${f.rssBeforeMb.toFixed(0)} MB before, ${f.rssPeakMb.toFixed(0)} MB at most during the exports`,
    ];
  });
}

// Importing the module only provides its functions; the bench runs when the file itself is
// started.
if (process.argv[1] === import.meta.filename) {
  // A default applies only to a missing argument: `5000` alone means 5,000 payments and 8 exports.
  const [payments = 100_000, exports = 8] = process.argv.slice(2).map(Number);
  const postgresUrl = process.env.BRELMO_BENCH_PG || process.env.BRELMO_TEST_PG || "";
  const figures = await exportFigures(payments, exports, postgresUrl);
  process.stdout.write(`CSV exports of one day:\n${exportLines(figures).join("\n")}\n`);
}
