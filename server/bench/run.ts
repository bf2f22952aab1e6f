// npm run bench: payments per second over HTTP on the embedded default, each figure beside the limit this machine
// sets for it in the same run: the payment's statements alone, and a bare Fastify request of one Node thread. Then
// latency at fixed loads, and the reports, each beside the same query made directly; then, when BRELMO_BENCH_PG (or
// BRELMO_TEST_PG) names a PostgreSQL server, the same on PostgreSQL beside that database's own ceiling
// (bench/postgres.ts). A target is judged only where the machine was quiet for every figure it compares
// (bench/machine.ts). Loopback only; about a minute for SQLite, three or four more for PostgreSQL.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { connect, openSqlite } from "../src/db/connect.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import {
  busyMonthRows,
  caller,
  connections,
  customer,
  load,
  ms,
  reportColumns,
  reportPayments,
  reportRows,
} from "./common.ts";
import {
  bareCeiling,
  type FixedLoad,
  fixedLines,
  generatorShare,
  measured,
  percent,
  perSecond,
  reportLines,
} from "./figures.ts";
import { busyText, cores, judged, othersBound, stealBound, threadTimes, together } from "./machine.ts";
import { postgresBench } from "./postgres.ts";
import { profiling } from "./profile.ts";
import { reportFigures } from "./reports.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
/** Each fixed load runs this long: long enough for a p99 of a few thousand payments. */
const fixedSeconds = Math.max(3, Math.round(seconds / 2));
const fixedShares = [0.25, 0.5, 0.75];
const directRuns = 20_000;
const postgresUrl = process.env.BRELMO_BENCH_PG || process.env.BRELMO_TEST_PG || "";
const httpTarget = 0.6;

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
const stopProfile = process.env.BENCH_PROFILE ? await profiling(process.env.BENCH_PROFILE) : null;
const threadsBefore = threadTimes(process.pid);
const http = await measured(() => load(base, payer, merchant.mid, seconds, nonces));
const threads = threadTimes(process.pid);
const profileLines = (await stopProfile?.()) ?? [];
const result = http.value;
const approved = approvedCount() - before;
// Counted over the time the load really ran, so that answers still arriving after the last second are not a bonus.
const httpRate = approved / result.seconds;
const mainCpu = (threads.main - threadsBefore.main) / approved;
const otherCpu = (threads.others - threadsBefore.others) / approved;
const mainSystem = (threads.mainSystem - threadsBefore.mainSystem) / approved;

const fixed: FixedLoad[] = [];
for (const share of fixedShares) {
  const rate = Math.max(1, Math.round(httpRate * share));
  const charges = makeCharges(rate * fixedSeconds);
  const start = approvedCount();
  const report = await load(base, payer, merchant.mid, fixedSeconds, charges, rate);
  fixed.push({ share, rate, load: report, approved: approvedCount() - start });
}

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
    ) as { id: number; gateway_token: string } | undefined;
    if (!row) throw new Error("the direct attempt was not written");
    const ref = String(1_000_000_000 + row.id);
    sale.get(ref, nonce, row.gateway_token, nonce, new Date().toISOString());
    settleBoth(ref, row.id, nonce);
  }
  return directRuns / ((performance.now() - started) / 1000);
}
const directBefore = approvedCount();
const directRate = await measured(direct);
if (approvedCount() - directBefore !== directRuns)
  throw new Error("the direct statements did not approve every payment");
const bare = await measured(() => bareCeiling(payer, merchant.mid, seconds));
// Both in one thread, one after the other: what a payment over HTTP could cost at the least. The bare request's cost
// is its CPU time: its rate is often the load generator's, which then waits on a thread of its own.
const bothRate = 1000 / (1000 / directRate.value + bare.value.cpu);
const ceilingBusy = together(http.busy, directRate.busy, bare.busy);

const reader = await customer(call, "bench-reader@example.com");
const busyPayer = await customer(call, "bench-busy@example.com");
const shop = await createMerchant(ctx.db, "Busy Shop");
{
  const insert = side.prepare(
    `insert into payments (${reportColumns}) values (?, ?, ?, ?, ?, ?, ?, 0, 'approved', 'Approved', null, ?, null, '4xxxxxxxxxxx1111', 'Visa', ?, ?)`,
  );
  side.transaction(() => {
    for (const row of reportRows(reader.sub, merchant.mid, reader.card)) insert.run(...row);
    for (const row of busyMonthRows(busyPayer.sub, shop.mid, busyPayer.card)) insert.run(...row);
  })();
}
const reportDb = connect(file);
const reports = await measured(() => reportFigures({ base, db: reportDb, reader, busy: busyPayer, shop }));
await reportDb.destroy();
sideConnection.close();
await app.close();
rmSync(dir, { recursive: true, force: true });

const directMs = 1000 / directRate.value;
const lines = [
  `machine: ${cores} cores; a target is judged only where steal ≤ ${percent(stealBound)} and others' work ≤ ${othersBound} cores over every figure it compares`,
  `SQLite (embedded), payments over HTTP, ${connections} connections, ${seconds} s, sandbox gateway — ${busyText(http.busy)}:`,
  `  approved payments/s: ${httpRate.toFixed(0)}   requests/s: ${result.requestsPerSecond.toFixed(0)}   non-2xx: ${result.non2xx}   errors: ${result.errors}   load generator: ${generatorShare(result)}`,
  `  limits in this run:`,
  `    the payment's statements directly (better-sqlite3, one thread): ${perSecond(directRate.value)} (${ms(directMs, 3)} each) — ${busyText(directRate.busy)}`,
  `    a bare Fastify POST, same body and headers, one thread: ${perSecond(bare.value.rate)} (load generator: ${generatorShare(bare.value.load)}), CPU ${ms(bare.value.cpu, 3)} each — ${busyText(bare.busy)}`,
  `    both, one after the other (the statements' time and a bare request's CPU): ${perSecond(bothRate)}`,
  `  ${judged(`HTTP ÷ statements directly: ${percent(httpRate / directRate.value, 1)}`, `≥ ${percent(httpTarget)}`, httpRate / directRate.value >= httpTarget, ceilingBusy)}`,
  `  HTTP ÷ both limits: ${percent(httpRate / bothRate, 1)}   HTTP ÷ bare requests at their CPU cost (${perSecond(1000 / bare.value.cpu)}): ${percent((httpRate * bare.value.cpu) / 1000, 1)}`,
  `  CPU per payment: main thread ${ms(mainCpu, 3)} (in the kernel ${ms(mainSystem, 3)}) = statements ${ms(directMs, 3)} + bare request ${ms(bare.value.cpu, 3)} + the service's own ${ms(mainCpu - directMs - bare.value.cpu, 3)}; other threads ${ms(otherCpu, 3)} (SQLite's checkpointer, the garbage collector's helpers)`,
  ...fixedLines(fixed, fixedSeconds, result),
  `reports over HTTP (median of 30), each beside the same query and JSON made directly — ${busyText(reports.busy)}:`,
  `  for a customer with ${reportPayments.toLocaleString("en-US")} payments over three years:`,
  ...reportLines(reports.value, reports.busy),
];
process.stdout.write(`${[...lines, ...profileLines].join("\n")}\n`);

if (postgresUrl) {
  const pg = await postgresBench(postgresUrl, {
    seconds,
    fixedSeconds,
    fixedShares,
    sqliteRate: httpRate,
    sqliteBusy: http.busy,
    bare: bare.value,
    bareBusy: bare.busy,
  });
  process.stdout.write(`${pg.lines.join("\n")}\n`);
} else {
  process.stdout.write(
    "PostgreSQL: not measured (set BRELMO_BENCH_PG=postgres://… to a server the bench may create a database on)\n",
  );
}
