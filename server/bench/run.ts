// npm run bench: payments per second over HTTP on the embedded default, the same database work done directly, and
// the reports query for a customer with 100,000 payments; then, when BRELMO_BENCH_PG (or BRELMO_TEST_PG) names a
// PostgreSQL server, the same on PostgreSQL with 1, 2 and 4 instances (bench/postgres.ts). Every figure is printed
// beside its target; the targets are ratios of figures of the same run, since the machine's speed varies. Loopback
// only; about half a minute for SQLite, two more for PostgreSQL.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { openSqlite } from "../src/db/connect.ts";
import { createMerchant } from "../src/merchants.ts";
import {
  against,
  caller,
  connections,
  customer,
  load,
  ms,
  reportColumns,
  reportPayments,
  reportRows,
  reportTimings,
} from "./common.ts";
import type { LoadReport } from "./load.ts";
import { type PostgresFigures, postgresBench } from "./postgres.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const directRuns = 20_000;
const postgresUrl = process.env.BRELMO_BENCH_PG || process.env.BRELMO_TEST_PG || "";

const dir = mkdtempSync(join(tmpdir(), "brelmo-bench-"));
const file = join(dir, "bench.sqlite");
const config = loadConfig({
  DATA_DIR: dir,
  DATABASE_URL: file,
  BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
  WEB_DIR: join(dir, "no-web-app"),
  DEMO_MERCHANT: "0",
  LOG_LEVEL: "silent",
  NODE_ENV: "production",
  REPORTS_TZ: "UTC",
});

const { app, ctx } = await buildServer(config);
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no port");
const base = `http://127.0.0.1:${address.port}`;
const call = caller(base);

const payer = await customer(call, "bench-payer@example.com");
const merchant = await createMerchant(ctx.db, "Bench Cafe");

// A side connection to the same file, set up as the server's own: charges are made in bulk instead of through the
// merchant API, and the direct writes below run on it.
const sideConnection = openSqlite(file);
const side = sideConnection.file;
function makeCharges(count: number): string[] {
  const insert = side.prepare(
    "insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at) values (?, ?, 2500, 1, null, 'pending', ?, ?)",
  );
  const nonces: string[] = [];
  const expires = new Date(Date.now() + 3600_000).toISOString();
  const now = new Date().toISOString();
  side.transaction(() => {
    for (let i = 0; i < count; i++) {
      const nonce = randomBytes(12).toString("base64url");
      insert.run(nonce, merchant.mid, expires, now);
      nonces.push(nonce);
    }
  })();
  // Start each measurement from an empty log, as a server that has been running for a while would be.
  side.pragma("wal_checkpoint(TRUNCATE)");
  return nonces;
}

const approvedCount = () =>
  (side.prepare("select count(*) as n from payments where state = 'approved'").get() as { n: number }).n;

await load(base, payer, merchant.mid, 1, makeCharges(20_000));
const before = approvedCount();
const nonces = makeCharges(Math.max(200_000, seconds * 20_000));
// The server is this process; the load generator has one of its own.
const cpuBefore = process.cpuUsage();
const result = await load(base, payer, merchant.mid, seconds, nonces);
const cpu = process.cpuUsage(cpuBefore);
const approved = approvedCount() - before;
// Counted over the time the load really ran, so that answers still arriving after the last second are not a bonus.
const httpRate = approved / result.seconds;
const serverCpu = (cpu.user + cpu.system) / 1000 / approved;

// The same statements an approved payment runs (the checks and the attempt in one, the sandbox's sale, the
// settlement), straight on better-sqlite3 with statements prepared once, on a connection set up as the server's.
function direct(): number {
  const nonces = makeCharges(directRuns);
  const attempt = side.prepare(
    `insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
      reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at,
      claimed_until)
    select c.nonce, u.id, c.merchant_id, k.id, 2500, 375, 2875, 0, 'attempt', 'Pending', c.employee, null, null,
      k.masked_number, k.card_type, ?, null, ?
    from customers u, cards k, charges c
    where u.id = ? and u.token_version = 0 and k.id = ? and k.customer_id = u.id and c.nonce = ?
      and c.merchant_id = ? and c.status = 'pending' and c.expires_at > ? and c.amount_cents = 2500
      and (c.tip_allowed = 1 or 1 = 0)
    on conflict (nonce) do nothing
    returning id, nonce, card_id, card_number, card_type,
      (select name from merchants where merchants.id = payments.merchant_id) as merchant_name,
      (select gateway_token from cards where cards.id = payments.card_id) as gateway_token`,
  );
  const sale = side.prepare(
    `insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
    values (?, ?, ?, 2875, case when 0 = 1 or exists (
      select 1 from sandbox_sales where invoice = ? and result = 'approved') then 'declined' else 'approved' end, 0, ?)
    returning result`,
  );
  const settle = side.prepare(
    "update payments set state = 'approved', status = 'Approved', gateway_ref = ?, settled_at = ? where id = ? and state = 'attempt'",
  );
  const paid = side.prepare("update charges set status = 'paid' where nonce = ?");
  const settleBoth = side.transaction((ref: string, id: number, nonce: string) => {
    settle.run(ref, new Date().toISOString(), id);
    paid.run(nonce);
  });
  const started = performance.now();
  for (const nonce of nonces) {
    const now = new Date();
    const row = attempt.get(
      now.toISOString(),
      new Date(now.getTime() + 120_000).toISOString(),
      payer.sub,
      payer.card,
      nonce,
      merchant.mid,
      now.toISOString(),
    ) as { id: number; gateway_token: string };
    const ref = String(1_000_000_000 + row.id);
    sale.get(ref, nonce, row.gateway_token, nonce, new Date().toISOString());
    settleBoth(ref, row.id, nonce);
  }
  return directRuns / ((performance.now() - started) / 1000);
}
const directRate = direct();

const reader = await customer(call, "bench-reader@example.com");
{
  const insert = side.prepare(
    `insert into payments (${reportColumns}) values (?, ?, ?, ?, ?, ?, ?, 0, 'approved', 'Approved', null, ?, null, '4xxxxxxxxxxx1111', 'Visa', ?, ?)`,
  );
  side.transaction(() => {
    for (const row of reportRows(reader.sub, merchant.mid, reader.card)) insert.run(...row);
  })();
}
const reports = await reportTimings(call, reader);
sideConnection.close();
await app.close();
rmSync(dir, { recursive: true, force: true });

const reportTarget = 20;
const lines = [
  `payments over HTTP (${connections} connections, ${seconds} s, embedded SQLite, sandbox gateway):`,
  `  approved payments/s: ${httpRate.toFixed(0)}   requests/s: ${result.requestsPerSecond.toFixed(0)}   non-2xx: ${result.non2xx}   errors: ${result.errors}`,
  `  latency p50: ${ms(result.p50)}   ${against(`p99: ${ms(result.p99)}`, "< 50 ms", result.p99 < 50)}   max: ${ms(result.max)}`,
  `  server CPU per payment: ${ms(serverCpu, 3)}   load generator: ${generatorShare(result)}`,
  `same statements directly through better-sqlite3: ${directRate.toFixed(0)} payments/s`,
  `  ${against(`HTTP / direct: ${((httpRate / directRate) * 100).toFixed(1)} %`, "≥ 55 %", httpRate / directRate >= 0.55)}`,
  `reports for one customer with ${reportPayments.toLocaleString("en-US")} payments (median of 30, over HTTP):`,
  ...reports.map(
    (r) =>
      `  ${r.name.padEnd(20)} ${against(`${ms(r.ms).padStart(10)}   ${String(r.rows).padStart(5)} rows`, `< ${reportTarget} ms`, r.ms < reportTarget)}`,
  ),
];
process.stdout.write(`${lines.join("\n")}\n`);

if (postgresUrl) {
  process.stdout.write(`${postgresLines(await postgresBench(postgresUrl, seconds)).join("\n")}\n`);
} else {
  process.stdout.write(
    "PostgreSQL: not measured (set BRELMO_BENCH_PG=postgres://… to a server the bench may create a database on)\n",
  );
}

/** A generator near a whole core is what limits the rate, not the server. */
function generatorShare(report: LoadReport): string {
  return `${((report.cpuMs / (report.seconds * 1000)) * 100).toFixed(0)} % of a core`;
}

function postgresLines(pg: PostgresFigures): string[] {
  const one = pg.runs.find((r) => r.instances === 1);
  const four = pg.runs.find((r) => r.instances === 4);
  const per = pg.perPayment;
  const out = [
    `PostgreSQL ${pg.settings.server_version} at ${pg.server} (fsync ${pg.settings.fsync}, synchronous_commit ${pg.settings.synchronous_commit}, commit_delay ${pg.settings.commit_delay} µs with ${pg.settings.commit_siblings} siblings), ${connections} connections, ${seconds} s, sandbox gateway:`,
  ];
  for (const run of pg.runs) {
    out.push(
      `  ${run.instances} instance${run.instances === 1 ? " " : "s"}: approved payments/s: ${run.approvedPerSecond.toFixed(0)}   non-2xx: ${run.load.non2xx}   errors: ${run.load.errors}`,
      `    latency p50: ${ms(run.load.p50)}   ${against(`p99: ${ms(run.load.p99)}`, "< 50 ms", run.load.p99 < 50)}`,
      `    CPU per payment: server ${ms(run.serverCpu, 3)}   database ${run.databaseCpu === null ? "n/a (its processes are not on this machine)" : ms(run.databaseCpu, 3)}   load generator: ${generatorShare(run.load)}`,
    );
  }
  if (one) {
    const ratio = one.approvedPerSecond / httpRate;
    out.push(`  ${against(`one instance / SQLite process: ${(ratio * 100).toFixed(0)} %`, "≥ 100 %", ratio >= 1)}`);
  }
  if (one && four) {
    const scale = four.approvedPerSecond / one.approvedPerSecond;
    out.push(`  ${against(`four instances / one: ${scale.toFixed(2)}×`, "≥ 3.5×", scale >= 3.5)}`);
  }
  out.push(
    `  per payment, made one at a time: ${per.transactions.toFixed(2)} transactions`,
    `    ${per.roundTrips === null ? "round trips: n/a (load pg_stat_statements through shared_preload_libraries to count them)" : against(`round trips: ${per.roundTrips.toFixed(2)}`, "≤ 4", Math.round(per.roundTrips) <= 4)}`,
    // Each commit that waits for the disk makes one flush; the WAL writer's own, for commits that do not wait, add
    // a few hundredths.
    `    ${against(`commits waiting for a WAL flush: ${per.flushes.toFixed(2)}${per.flushesCounted === "writes" ? " (fsync is off: WAL writes counted)" : " (WAL syncs)"}`, "≤ 2", Math.round(per.flushes) <= 2)}`,
    `  reports for one customer with ${reportPayments.toLocaleString("en-US")} payments (median of 30, over HTTP, one instance):`,
    ...pg.reports.map((r) => {
      const sqlite = reports.find((s) => s.name === r.name)?.ms ?? 0;
      const ratio = sqlite > 0 ? r.ms / sqlite : 0;
      return `    ${r.name.padEnd(20)} ${against(`${ms(r.ms).padStart(10)}   ${String(r.rows).padStart(5)} rows`, `< ${reportTarget} ms`, r.ms < reportTarget)}   ${against(`${ratio.toFixed(2)}× SQLite`, "≤ 1.5×", ratio <= 1.5)}`;
    }),
  );
  return out;
}
