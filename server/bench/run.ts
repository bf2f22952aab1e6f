// npm run bench: payments per second over HTTP on the embedded default, with the default logging and without any,
// in turns, each figure beside the limit this machine sets for it in the same run: the payment's statements alone
// (the service's own, receipt's row included), and a bare Fastify request of one Node thread. Then
// latency at fixed loads, and the reports, each beside the same query made directly; then, when BRELMO_BENCH_PG (or
// BRELMO_TEST_PG) names a PostgreSQL server, the same on PostgreSQL beside that database's own ceiling
// (bench/postgres.ts). A target is judged only where the machine was quiet for every figure it compares
// (bench/machine.ts). Loopback only; about a minute for SQLite, three or four more for PostgreSQL.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pino from "pino";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { connect, openSqlite, type RunNow } from "../src/db/connect.ts";
import type { Statement } from "../src/db/statements.ts";
import { recordSale } from "../src/gateway/sandbox.ts";
import { logWrites } from "../src/http/log.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { insertAttempt } from "../src/payments/pay.ts";
import { approvePayment, markPaid, queueReceipt } from "../src/payments/settle.ts";
import {
  busyMonthRows,
  caller,
  connections,
  crowdRows,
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
/** Rounds of the saturating SQLite run with the default logging and without, one after the other. */
const logRounds = 2;
const loggingTarget = 0.97;

const dir = mkdtempSync(join(tmpdir(), "brelmo-bench-"));
const file = join(dir, "bench.sqlite");
const env = {
  DATA_DIR: dir,
  DATABASE_URL: file,
  BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
  WEB_DIR: join(dir, "no-web-app"),
  DEMO_MERCHANT: "0",
  NODE_ENV: "production",
  REPORTS_TZ: "UTC",
};
// The service as it runs by default: a JSON line per request, here into a file, written as the service writes its
// standard output. The same service without a log beside it, on the same file.
const config = loadConfig(env);
const logFile = pino.destination({ dest: join(dir, "service.log"), ...logWrites });
const { app, ctx } = await buildServer(config, {}, { logStream: logFile });
const { app: quiet } = await buildServer(loadConfig({ ...env, LOG_LEVEL: "silent" }));
const bases: string[] = [];
for (const server of [app, quiet]) {
  await server.listen({ host: "127.0.0.1", port: 0 });
  const address = server.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  bases.push(`http://127.0.0.1:${address.port}`);
}
const [base = "", quietBase = ""] = bases;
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
await load(quietBase, payer, merchant.mid, 1, makeCharges(20_000));

interface Round {
  rate: number;
  approved: number;
  load: Awaited<ReturnType<typeof load>>;
  threads: { main: number; mainSystem: number; others: number };
}

/** One saturating run on the service at `at`; the server is this process, the load generator has one of its own. */
async function round(at: string): Promise<Round> {
  const nonces = makeCharges(Math.max(200_000, seconds * 20_000));
  const before = approvedCount();
  const threadsBefore = threadTimes(process.pid);
  const result = await load(at, payer, merchant.mid, seconds, nonces);
  const threads = threadTimes(process.pid);
  const approved = approvedCount() - before;
  // Counted over the time the load really ran, so that answers still arriving after the last second are not a bonus.
  return {
    rate: approved / result.seconds,
    approved,
    load: result,
    threads: {
      main: threads.main - threadsBefore.main,
      mainSystem: threads.mainSystem - threadsBefore.mainSystem,
      others: threads.others - threadsBefore.others,
    },
  };
}

const logged: Round[] = [];
const silent: Round[] = [];
const stopProfile = process.env.BENCH_PROFILE ? await profiling(process.env.BENCH_PROFILE) : null;
const http = await measured(async () => {
  for (let i = 0; i < logRounds; i++) {
    logged.push(await round(base));
    silent.push(await round(quietBase));
  }
});
const profileLines = (await stopProfile?.()) ?? [];
const mean = (rounds: Round[]) => rounds.reduce((sum, r) => sum + r.rate, 0) / rounds.length;
const httpRate = mean(logged);
const silentRate = mean(silent);
const result = logged.at(-1)?.load as Round["load"];
const approved = logged.reduce((sum, r) => sum + r.approved, 0);
const cpu = (key: keyof Round["threads"]) => logged.reduce((sum, r) => sum + r.threads[key], 0) / approved;
const mainCpu = cpu("main");
const otherCpu = cpu("others");
const mainSystem = cpu("mainSystem");
const silentCpu = silent.reduce((sum, r) => sum + r.threads.main, 0) / silent.reduce((sum, r) => sum + r.approved, 0);

const fixed: FixedLoad[] = [];
for (const share of fixedShares) {
  const rate = Math.max(1, Math.round(httpRate * share));
  const charges = makeCharges(rate * fixedSeconds);
  const start = approvedCount();
  const report = await load(base, payer, merchant.mid, fixedSeconds, charges, rate);
  fixed.push({ share, rate, load: report, approved: approvedCount() - start });
}

// The statements an approved payment runs, as the service writes them (the checks and the attempt in one, the
// sandbox's sale, the settlement with the receipt's row in the outbox), straight on better-sqlite3 with statements
// prepared once, on a connection set up as the server's.
function direct(): number {
  const nonces = makeCharges(directRuns);
  const prepared = new Map<string, ReturnType<typeof side.prepare>>();
  const runSide: RunNow = (text, parameters) => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = side.prepare(text);
      prepared.set(text, statement);
    }
    if (statement.reader) return { rows: statement.all(parameters) };
    return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
  };
  const now = <R, V>(statement: Statement<R, V>, values: V) => statement.now(ctx.db, runSide, values);
  const settle = side.transaction((approval: { id: number; nonce: string; refNum: string; now: string }) => {
    if (Number(now(approvePayment, approval).numAffectedRows) !== 1) throw new Error("the direct settlement failed");
    now(markPaid, approval);
    now(queueReceipt, approval);
  });
  const started = performance.now();
  for (const nonce of nonces) {
    const at = new Date();
    const row = now(insertAttempt, {
      customer: payer.sub,
      version: 0,
      card: payer.card,
      nonce,
      merchant: merchant.mid,
      initial: 2500,
      tip: 375,
      amount: 2875,
      tips: 1,
      now: at.toISOString(),
      claimedUntil: new Date(at.getTime() + 120_000).toISOString(),
    }).rows[0];
    if (!row) throw new Error("the direct attempt was not written");
    const refNum = String(1_000_000_000 + row.id);
    const sold = now(recordSale, {
      refNum,
      invoice: nonce,
      token: row.gateway_token,
      amount: 2875,
      declined: 0,
      now: new Date().toISOString(),
    }).rows[0];
    if (sold?.result !== "approved") throw new Error("the direct sale was not approved");
    settle({ id: row.id, nonce, refNum, now: new Date().toISOString() });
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
    for (const row of crowdRows(shop.mid)) insert.run(...row);
  })();
}
const reportDb = connect(file);
const reports = await measured(() => reportFigures({ base, db: reportDb, reader, busy: busyPayer, shop }));
await reportDb.destroy();
sideConnection.close();
await app.close();
await quiet.close();
logFile.flushSync();
logFile.end();
rmSync(dir, { recursive: true, force: true });

const directMs = 1000 / directRate.value;
const lines = [
  `machine: ${cores} cores; a target is judged only where steal ≤ ${percent(stealBound)} and others' work ≤ ${othersBound} cores over every figure it compares`,
  `SQLite (embedded), payments over HTTP, ${connections} connections, ${logRounds} rounds of ${seconds} s with the default logging (info, JSON into a file) and as many without (silent), in turns, sandbox gateway — ${busyText(http.busy)}:`,
  `  approved payments/s: ${httpRate.toFixed(0)} (${logged.map((r) => r.rate.toFixed(0)).join(", ")})   requests/s: ${result.requestsPerSecond.toFixed(0)}   non-2xx: ${result.non2xx}   errors: ${result.errors}   load generator: ${generatorShare(result)}`,
  `  ${judged(`without a log: ${silentRate.toFixed(0)}/s (${silent.map((r) => r.rate.toFixed(0)).join(", ")}); with the log ${percent(httpRate / silentRate, 1)} of that, its CPU ${ms(mainCpu - silentCpu, 3)} a payment`, `≥ ${percent(loggingTarget)}`, httpRate / silentRate >= loggingTarget, http.busy)}`,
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
