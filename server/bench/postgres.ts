// npm run bench, PostgreSQL half: the service as `npm start` runs it (WORKERS=1 and 4 on one port) on a database of
// its own on the server BRELMO_BENCH_PG (or BRELMO_TEST_PG) names, under the same load as the SQLite half, beside the
// database's own ceiling for the same work: the payment's statements and commits driven by pgbench at the service's
// concurrency, with the same settings. Also WAL per payment with and without a checkpoint just before, the other
// commit_delay where the bench may set it on its database, latency at fixed loads and the reports.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { connect, type Db } from "../src/db/connect.ts";
import type { Statement } from "../src/db/statements.ts";
import { recordSale } from "../src/gateway/sandbox.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { insertAttempt } from "../src/payments/pay.ts";
import { approveBoth } from "../src/payments/settle.ts";
import { type Service, startService } from "../test/helpers.ts";
import {
  type BenchCustomer,
  busyMonthRows,
  caller,
  connections,
  crowdRows,
  customer,
  load,
  ms,
  paymentOf,
  reportColumns,
  reportPayments,
  reportRows,
} from "./common.ts";
import {
  type Ceiling,
  type FixedLoad,
  fixedLines,
  generatorShare,
  percent,
  perSecond,
  reportLines,
} from "./figures.ts";
import type { LoadReport } from "./load.ts";
import { type Busy, busyText, judged, processTimes, together, treeCpu, watch } from "./machine.ts";
import { reportFigures } from "./reports.ts";

/** Payments made one at a time, to count what each one costs the database. */
const serialPayments = 500;
/** Connections the service opens in all (DATABASE_CONNECTIONS's default), and so pgbench's clients. */
const databaseConnections = 20;
const ceilingTarget = 0.8;

export interface PostgresOptions {
  seconds: number;
  fixedSeconds: number;
  fixedShares: number[];
  sqliteRate: number;
  sqliteBusy: Busy;
  bare: Ceiling;
  bareBusy: Busy;
}

export interface PostgresFigures {
  lines: string[];
}

interface Wal {
  bytes: number;
  /** bytes of full-page images among them; null without pg_walinspect */
  fpi: number | null;
  records: number | null;
}

interface Run {
  label: string;
  approvedPerSecond: number;
  approved: number;
  load?: LoadReport;
  /** CPU ms of the service's processes per approved payment */
  serverCpu?: number;
  /** CPU ms of the database server's processes per approved payment; null when they are not on this machine */
  databaseCpu: number | null;
  wal: Wal;
  busy: Busy;
}

interface Counters {
  calls: number | null;
  walSync: number;
  walWrite: number;
  commits: number;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;

function walLine(run: Run): string {
  const per = (n: number) => n / Math.max(1, run.approved);
  const { bytes, records, fpi } = run.wal;
  if (records === null || fpi === null) return `WAL per payment ${kB(per(bytes))}`;
  return `WAL per payment ${kB(per(bytes))} in ${per(records).toFixed(1)} records, ${kB(per(fpi))} of it full-page images`;
}

function findPgbench(): string | null {
  for (const dir of (process.env.PATH ?? "").split(":"))
    if (existsSync(join(dir, "pgbench"))) return join(dir, "pgbench");
  const lib = "/usr/lib/postgresql";
  if (existsSync(lib)) {
    for (const version of readdirSync(lib).sort().reverse()) {
      const path = join(lib, version, "bin", "pgbench");
      if (existsSync(path)) return path;
    }
  }
  return null;
}

/** A statement of the service as pgbench sends it: each value a variable, named as the statement names it unless said. */
function forPgbench<R, V>(db: Db, statement: Statement<R, V>, variables: Record<string, string> = {}): string {
  const { text, order } = statement.text(db);
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    const name = order[Number(n) - 1] ?? "";
    return `:${variables[name] ?? name}`;
  });
}

/**
 * The statements of an approved payment as the service sends them: the checks and the attempt in one (its commit
 * waits for the disk), the sandbox's sale on a commit that does not wait (its own connections run
 * synchronous_commit=off), the settlement in one statement with the receipt's row in the outbox. Each client pays
 * the codes made for it, in order. The NOTIFY of paid codes, one statement for hundreds of payments, is left out.
 */
function pgbenchScript(db: Db): string {
  return `
\\set i :i + 1
\\set nonce :client_id * 10000000 + :i
${forPgbench(db, insertAttempt)}
\\gset
\\set ref 1000000000 + :id
\\startpipeline
begin;
set local synchronous_commit = off;
${forPgbench(db, recordSale, { refNum: "ref", invoice: "nonce", token: "gateway_token", amount: "amount" })};
commit;
\\endpipeline
${forPgbench(db, approveBoth, { refNum: "ref" })};
`;
}

export async function postgresBench(serverUrl: string, options: PostgresOptions): Promise<PostgresFigures> {
  const { seconds } = options;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const show = async (name: string) => String((await admin.query(`show ${name}`)).rows[0]?.[name] ?? "");
  const settings: Record<string, string> = {};
  for (const name of [
    "fsync",
    "synchronous_commit",
    "commit_delay",
    "commit_siblings",
    "autovacuum",
    "track_counts",
    "shared_preload_libraries",
    "server_version",
  ]) {
    settings[name] = await show(name);
  }
  const superuser = Boolean(
    (await admin.query("select rolsuper from pg_roles where rolname = current_user")).rows[0]?.rolsuper,
  );
  // The server's processes are the bench's own work when they run here: the postmaster's tree, ended backends too.
  const backendPid = Number((await admin.query("select pg_backend_pid() as pid")).rows[0]?.pid);
  const postmaster = processTimes(backendPid)?.name.startsWith("postgres")
    ? processTimes(backendPid)?.parent
    : undefined;
  const roots = () => (postmaster ? [process.pid, postmaster] : [process.pid]);
  const databaseCpu = () => (postmaster ? treeCpu(postmaster) : null);
  let statementsLoaded = settings.shared_preload_libraries?.includes("pg_stat_statements") ?? false;
  const dbName = `brelmo_bench_${randomBytes(5).toString("hex")}`;
  await admin.query(`create database ${dbName}`);
  const url = new URL(serverUrl);
  url.pathname = `/${dbName}`;
  const dataDir = mkdtempSync(join(tmpdir(), "brelmo-bench-pg-"));
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: url.toString(),
    BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
    WEB_DIR: join(dataDir, "no-web-app"),
    DEMO_MERCHANT: "0",
    NODE_ENV: "production",
    REPORTS_TZ: "UTC",
    DATABASE_CONNECTIONS: String(databaseConnections),
  };
  // The default logging, a JSON line per request into a pipe, which this process reads once the service has started
  // and throws away.
  const running = async (instances: number, more: Record<string, string> = {}) => {
    const started = await startService({ ...env, ...more }, instances);
    started.process.stdout?.removeAllListeners("data");
    return started;
  };
  const side = new pg.Client({ connectionString: url.toString() });
  const lines: string[] = [];
  let service: Service | null = null;
  const db = connect(url.toString(), { connections: 2 });
  try {
    // The first start makes the tables; the side connection writes charges in bulk, as the merchant API would one by
    // one, and reads the figures.
    service = await running(1);
    await side.connect();
    if (statementsLoaded) {
      statementsLoaded = await side.query("create extension if not exists pg_stat_statements").then(
        () => true,
        () => false,
      );
    }
    const call = caller(service.base);
    const payer = await customer(call, "bench-payer@example.com");
    const reader = await customer(call, "bench-reader@example.com");
    const busyPayer = await customer(call, "bench-busy@example.com");
    const mid = (await createMerchant(db, "Bench Cafe")).mid;
    const shop = await createMerchant(db, "Busy Shop");
    const makeCharges = async (count: number, prefix = "") => {
      const { rows } = await side.query<{ nonce: string }>(
        `insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at)
         select ${prefix ? "$5 || i" : "md5(random()::text || i)"}, $1, 2500, 1, null, 'pending', $2, $3
         from generate_series(1, $4) i
         returning nonce`,
        [
          mid,
          new Date(Date.now() + 3600_000).toISOString(),
          new Date().toISOString(),
          count,
          ...(prefix ? [prefix] : []),
        ],
      );
      return rows.map((r) => r.nonce);
    };
    // A start compares the books with every sale the gateway made in the last hour, one look-up each: after a few
    // hundred thousand of the bench's own sales that takes minutes. They are settled by then, so the sandbox forgets
    // them before each start.
    const start = async (instances: number, more: Record<string, string> = {}): Promise<Service> => {
      await side.query("delete from sandbox_sales");
      return running(instances, more);
    };
    const approved = async () =>
      Number((await side.query("select count(*) as n from payments where state = 'approved'")).rows[0]?.n);
    // WAL by its positions, exact whoever wrote it; records and full-page images by reading it back, where
    // pg_walinspect can be had (the statistics views lag behind by a second or more).
    const walInspect = await side.query("create extension if not exists pg_walinspect").then(
      () => true,
      () => false,
    );
    // A commit that waits for the disk flushes everything written before it: pg_walinspect reads flushed WAL only.
    const wal = async (): Promise<string> => {
      await side.query("select txid_current()");
      return String((await side.query("select pg_current_wal_flush_lsn() as lsn")).rows[0]?.lsn);
    };
    const walSince = async (before: string): Promise<Wal> => {
      const after = await wal();
      const bytes = Number(
        (await side.query("select pg_wal_lsn_diff($1, $2) as bytes", [after, before])).rows[0]?.bytes,
      );
      if (!walInspect) return { bytes, fpi: null, records: null };
      const row = await side
        .query("select sum(count) as records, sum(fpi_size) as fpi from pg_get_wal_stats($1::pg_lsn, $2::pg_lsn)", [
          before,
          after,
        ])
        .then(
          (r) => r.rows[0],
          () => undefined,
        );
      if (!row) return { bytes, fpi: null, records: null };
      return { bytes, fpi: Number(row.fpi), records: Number(row.records) };
    };

    /** One saturating run of the service as it stands. */
    const serviceRun = async (label: string, running: Service): Promise<Run> => {
      await load(running.base, payer, mid, 1, await makeCharges(20_000));
      const nonces = await makeCharges(Math.max(100_000, seconds * 15_000));
      const serverBefore = treeCpu(running.process.pid ?? 0);
      const dbBefore = databaseCpu();
      const walBefore = await wal();
      const approvedBefore = await approved();
      const machine = watch(roots);
      const result = await load(running.base, payer, mid, seconds, nonces);
      const busy = machine.end();
      const serverAfter = treeCpu(running.process.pid ?? 0);
      const dbAfter = databaseCpu();
      const count = (await approved()) - approvedBefore;
      return {
        label,
        approvedPerSecond: count / result.seconds,
        approved: count,
        load: result,
        serverCpu: (serverAfter - serverBefore) / count,
        databaseCpu: dbAfter === null || dbBefore === null ? null : (dbAfter - dbBefore) / count,
        wal: await walSince(walBefore),
        busy,
      };
    };

    const fixedRuns = async (running: Service, max: number): Promise<FixedLoad[]> => {
      const loads: FixedLoad[] = [];
      for (const share of options.fixedShares) {
        const rate = Math.max(1, Math.round(max * share));
        const charges = await makeCharges(rate * options.fixedSeconds);
        const start = await approved();
        const report = await load(running.base, payer, mid, options.fixedSeconds, charges, rate);
        loads.push({ share, rate, load: report, approved: (await approved()) - start });
      }
      return loads;
    };

    const pgbench = findPgbench();
    const pgbenchCustomer = payer;
    let pgbenchRound = 0;
    /** The database's ceiling: pgbench running the payment's statements and commits, `checkpoint` first if asked. */
    const ceiling = async (
      label: string,
      checkpointFirst = false,
      clients = databaseConnections,
    ): Promise<Run | null> => {
      if (!pgbench) return null;
      // Codes for each client, named as the script counts them.
      const perClient = Math.max(5_000, seconds * 1_000);
      pgbenchRound++;
      const round = pgbenchRound * 1_000_000;
      const values: string[] = [];
      for (let client = 0; client < clients; client++) values.push(String(client * 10_000_000 + round));
      await side.query(
        `insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at)
         select (c::bigint + i)::text, $1, 2500, 1, null, 'pending', $2, $3
         from unnest($4::text[]) c, generate_series(1, $5) i`,
        [mid, new Date(Date.now() + 3600_000).toISOString(), new Date().toISOString(), values, perClient],
      );
      if (checkpointFirst) await side.query("checkpoint");
      const script = join(dataDir, "payment.sql");
      writeFileSync(script, pgbenchScript(db));
      const variables = {
        i: round,
        now: new Date().toISOString(),
        claimedUntil: new Date(Date.now() + 120_000).toISOString(),
        customer: pgbenchCustomer.sub,
        version: 0,
        card: pgbenchCustomer.card,
        merchant: mid,
        initial: 2500,
        tip: 375,
        amount: 2875,
        tips: 1,
        declined: 0,
      };
      const args = [
        "-n",
        "-M",
        "prepared",
        "-c",
        String(clients),
        "-j",
        "4",
        "-T",
        String(seconds),
        ...Object.entries(variables).flatMap(([name, value]) => ["-D", `${name}=${value}`]),
        "-f",
        script,
        url.toString(),
      ];
      const dbBefore = databaseCpu();
      const walBefore = await wal();
      const approvedBefore = await approved();
      const machine = watch(roots);
      const output = await new Promise<string>((resolve, reject) => {
        const child = spawn(pgbench, args, { stdio: ["ignore", "pipe", "pipe"] });
        let text = "";
        child.stdout.on("data", (c: Buffer) => {
          text += c.toString();
        });
        child.stderr.on("data", (c: Buffer) => {
          text += c.toString();
        });
        child.once("exit", (code) =>
          code === 0 ? resolve(text) : reject(new Error(`pgbench ended with ${code}:\n${text}`)),
        );
      });
      const busy = machine.end();
      const dbAfter = databaseCpu();
      const count = (await approved()) - approvedBefore;
      const transactions = Number(/number of transactions actually processed: (\d+)/.exec(output)?.[1]);
      const tps = Number(/tps = ([\d.]+)/.exec(output)?.[1]);
      // Every transaction pgbench counted must have paid a code, or the ceiling measured less work than a payment.
      if (!(transactions > 0) || count !== transactions) {
        throw new Error(`pgbench counted ${transactions} payments, the books gained ${count}:\n${output}`);
      }
      return {
        label,
        approvedPerSecond: tps,
        approved: count,
        databaseCpu: dbAfter === null || dbBefore === null ? null : (dbAfter - dbBefore) / count,
        wal: await walSince(walBefore),
        busy,
      };
    };

    const serviceLines = (run: Run, limit: Run | null): string[] => {
      const out = [
        `  ${run.label}: approved payments/s: ${run.approvedPerSecond.toFixed(0)}   non-2xx: ${run.load?.non2xx}   errors: ${run.load?.errors}   load generator: ${run.load ? generatorShare(run.load) : ""} — ${busyText(run.busy)}`,
        `    CPU per payment: service ${ms(run.serverCpu ?? 0, 3)}   database server ${run.databaseCpu === null ? "n/a (not on this machine)" : ms(run.databaseCpu, 3)}   ${walLine(run)}`,
      ];
      if (limit) {
        out.push(
          `    ${judged(`÷ the database's ceiling: ${percent(run.approvedPerSecond / limit.approvedPerSecond, 1)}`, `≥ ${percent(ceilingTarget)}`, run.approvedPerSecond / limit.approvedPerSecond >= ceilingTarget, together(run.busy, limit.busy))}`,
        );
      }
      return out;
    };
    const ceilingLines = (run: Run | null): string[] =>
      run
        ? [
            `  the database's ceiling${run.label}: ${perSecond(run.approvedPerSecond)} — ${busyText(run.busy)}`,
            `    CPU per payment: database server ${run.databaseCpu === null ? "n/a" : ms(run.databaseCpu, 3)}   ${walLine(run)}`,
          ]
        : ["  the database's ceiling: not measured (pgbench not found: apt-get install postgresql-client)"];

    lines.push(
      `PostgreSQL ${settings.server_version} at ${url.hostname}:${url.port || 5432} (fsync ${settings.fsync}, synchronous_commit ${settings.synchronous_commit}, commit_delay ${settings.commit_delay} µs with ${settings.commit_siblings} siblings, autovacuum ${settings.autovacuum}), ${connections} HTTP connections, ${databaseConnections} database connections, ${seconds} s, sandbox gateway:`,
      `  the database's ceiling is pgbench -M prepared with ${databaseConnections} clients, each paying with the payment's statements and commits; no checkpoint before a run unless said`,
    );

    // One instance: bound by its one thread. First on the new database, its tables never analyzed, as the service's
    // first payments find them; then once the statistics have settled (the analyze autovacuum makes within a minute
    // or two of such writes), which every figure after this one runs on.
    const fresh = await serviceRun("1 instance, new database", service);
    await side.query("analyze");
    const one = await serviceRun("1 instance ", service);
    const oneFixed = await fixedRuns(service, one.approvedPerSecond);
    await service.stop();
    service = null;
    const base = await ceiling("");
    lines.push(...ceilingLines(base));
    const sqliteShare = (run: Run) =>
      judged(
        `÷ the SQLite process: ${percent(run.approvedPerSecond / options.sqliteRate)}`,
        "≥ 100 %",
        run.approvedPerSecond >= options.sqliteRate,
        together(run.busy, options.sqliteBusy),
      );
    lines.push(
      ...serviceLines(fresh, null),
      `    ${sqliteShare(fresh)}`,
      ...serviceLines(one, null),
      `    limits: one Node thread at a bare request's CPU cost ${perSecond(1000 / options.bare.cpu)}; the database's ceiling ${base ? perSecond(base.approvedPerSecond) : "n/a"}`,
      `    ${sqliteShare(one)}`,
      `    ÷ the database's ceiling: ${base ? percent(one.approvedPerSecond / base.approvedPerSecond, 1) : "n/a"}   CPU per payment beyond a bare request: ${ms((one.serverCpu ?? 0) - options.bare.cpu, 3)}`,
      ...fixedLines(oneFixed, options.fixedSeconds, one.load as LoadReport),
    );

    // Four instances: bound by the database, or by the machine's cores shared with it.
    service = await start(4);
    const four = await serviceRun("4 instances", service);
    const fourFixed = await fixedRuns(service, four.approvedPerSecond);
    await service.stop();
    service = null;
    lines.push(...serviceLines(four, base), ...fixedLines(fourFixed, options.fixedSeconds, four.load as LoadReport));

    // The same with twice the connections, beside pgbench with as many clients: a payment takes a pooled connection
    // twice, and waits for one whenever the pool is short.
    const more = databaseConnections * 2;
    service = await start(4, { DATABASE_CONNECTIONS: String(more) });
    const fourMore = await serviceRun(`4 instances, ${more} database connections`, service);
    await service.stop();
    service = null;
    const moreCeiling = await ceiling(` with ${more} clients`, false, more);
    lines.push(...ceilingLines(moreCeiling), ...serviceLines(fourMore, moreCeiling));

    const checkpointed = await ceiling(", right after a checkpoint", true);
    if (checkpointed && base) {
      lines.push(
        `  WAL per payment of the ceiling's run without a checkpoint just before: ${kB(base.wal.bytes / base.approved)}${base.wal.fpi === null ? "" : ` (full-page images ${kB(base.wal.fpi / base.approved)})`}; right after one: ${kB(checkpointed.wal.bytes / checkpointed.approved)}${checkpointed.wal.fpi === null ? "" : ` (${kB(checkpointed.wal.fpi / checkpointed.approved)})`}, ${perSecond(checkpointed.approvedPerSecond)}`,
      );
    }

    // The other commit_delay, set on the bench's own database only (a superuser setting).
    if (superuser) {
      const delayed = Number(settings.commit_delay) === 0;
      const other = delayed ? { commit_delay: "100", commit_siblings: "4" } : { commit_delay: "0" };
      for (const [name, value] of Object.entries(other))
        await admin.query(`alter database ${dbName} set ${name} = ${value}`);
      const label = Object.entries(other)
        .map(([n, v]) => `${n} ${v}`)
        .join(", ");
      service = await start(4);
      const fourOther = await serviceRun(`4 instances, ${label}`, service);
      await service.stop();
      service = null;
      const otherCeiling = await ceiling(` with ${label}`);
      for (const name of Object.keys(other)) await admin.query(`alter database ${dbName} reset ${name}`);
      lines.push(...ceilingLines(otherCeiling), ...serviceLines(fourOther, otherCeiling));
      const [withDelay, without] = delayed ? [fourOther, four] : [four, fourOther];
      const [ceilingWith, ceilingWithout] = delayed ? [otherCeiling, base] : [base, otherCeiling];
      lines.push(
        `  commit_delay's gain, 4 instances: ${percent(withDelay.approvedPerSecond / without.approvedPerSecond - 1)} (${perSecond(withDelay.approvedPerSecond)} against ${perSecond(without.approvedPerSecond)}; p99 ${ms(withDelay.load?.p99 ?? 0)} against ${ms(without.load?.p99 ?? 0)})${ceilingWith && ceilingWithout ? `; the database's ceiling: ${percent(ceilingWith.approvedPerSecond / ceilingWithout.approvedPerSecond - 1)}` : ""} — ${busyText(together(withDelay.busy, without.busy))}`,
      );
    } else {
      lines.push("  commit_delay: the other setting not measured (the bench's user is no superuser)");
    }

    const per = await countPerPayment(side, start, payer, mid, makeCharges, statementsLoaded, settings);
    lines.push(
      `  per payment, made one at a time: ${per.transactions.toFixed(2)} transactions`,
      `    ${per.roundTrips === null ? "round trips: n/a (load pg_stat_statements through shared_preload_libraries to count them)" : `round trips: ${per.roundTrips.toFixed(2)} (the ceiling's script: 3)`}`,
      // Each commit that waits for the disk makes one flush; the WAL writer's own, for commits that do not wait, add
      // a few hundredths.
      `    commits waiting for a WAL flush: ${per.flushes.toFixed(2)}${per.flushesCounted === "writes" ? " (fsync is off: WAL writes counted)" : " (WAL syncs)"}`,
    );

    service = await start(1);
    const analyzed = await seedReports(side, reader, busyPayer, mid, shop.mid);
    const reports = watch(roots);
    const figures = await reportFigures({ base: service.base, db, reader, busy: busyPayer, shop });
    const reportsBusy = reports.end();
    await service.stop();
    service = null;
    lines.push(
      `  reports over HTTP (median of 30, one instance), each beside the same query and JSON made directly — ${busyText(reportsBusy)}:`,
      `    statistics: ${analyzed}`,
      `  for a customer with ${reportPayments.toLocaleString("en-US")} payments over three years:`,
      ...reportLines(figures, reportsBusy).map((l) => `  ${l}`),
    );
    return { lines };
  } finally {
    await service?.stop();
    await db.destroy().catch(() => {});
    await side.end().catch(() => {});
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** How long autovacuum may take to look at the seeded table: a nap (a minute by default) and its round. */
const analyzeWaitMs = 90_000;

/**
 * The reader's 100,000 payments and the busy month's 20,000 written in bulk; then the reports wait for autovacuum's
 * analyze of the table, as a running server gets it, instead of running one. Says what happened.
 */
async function seedReports(
  side: pg.Client,
  reader: BenchCustomer,
  busy: BenchCustomer,
  mid: string,
  shop: string,
): Promise<string> {
  const batch: unknown[][] = [];
  const flush = async () => {
    const values = batch.map((_, row) => {
      const $ = (column: number) => `$${row * 10 + column}`;
      return `(${$(1)}, ${$(2)}, ${$(3)}, ${$(4)}, ${$(5)}, ${$(6)}, ${$(7)}, 0, 'approved', 'Approved', null, ${$(8)}, null, '4xxxxxxxxxxx1111', 'Visa', ${$(9)}, ${$(10)})`;
    });
    await side.query(`insert into payments (${reportColumns}) values ${values.join(", ")}`, batch.flat());
    batch.length = 0;
  };
  for (const rows of [
    reportRows(reader.sub, mid, reader.card),
    busyMonthRows(busy.sub, shop, busy.card),
    crowdRows(shop),
  ]) {
    for (const row of rows) {
      batch.push(row);
      if (batch.length === 1000) await flush();
    }
  }
  if (batch.length > 0) await flush();
  const seeded = (await side.query("select now() as at")).rows[0]?.at as Date;
  const started = performance.now();
  for (;;) {
    const row = (
      await side.query("select last_autoanalyze, last_autovacuum from pg_stat_user_tables where relname = 'payments'")
    ).rows[0] as { last_autoanalyze: Date | null; last_autovacuum: Date | null } | undefined;
    const waited = ((performance.now() - started) / 1000).toFixed(0);
    if (row?.last_autoanalyze && row.last_autoanalyze > seeded) {
      const vacuumed = row.last_autovacuum && row.last_autovacuum > seeded;
      return `autovacuum analyzed the payments ${waited} s after 200,000 were written${vacuumed ? " (and vacuumed them)" : ""}`;
    }
    if (performance.now() - started > analyzeWaitMs) {
      await side.query("vacuum analyze payments");
      return `autovacuum had not analyzed the payments ${waited} s after 200,000 were written: the bench ran vacuum analyze (is autovacuum on?)`;
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function counters(side: pg.Client, statementsLoaded: boolean): Promise<Counters> {
  const wal = (await side.query("select wal_sync, wal_write from pg_stat_wal")).rows[0];
  const db = (await side.query("select xact_commit from pg_stat_database where datname = current_database()")).rows[0];
  const calls = statementsLoaded
    ? Number(
        (
          await side.query(
            "select coalesce(sum(calls), 0) as calls from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())",
          )
        ).rows[0]?.calls,
      )
    : null;
  return { calls, walSync: Number(wal?.wal_sync), walWrite: Number(wal?.wal_write), commits: Number(db?.xact_commit) };
}

interface PerPayment {
  /** statements sent, from pg_stat_statements; null without it */
  roundTrips: number | null;
  /** WAL flushes (or writes, with fsync off) per payment made one at a time */
  flushes: number;
  flushesCounted: "syncs" | "writes";
  transactions: number;
}

/**
 * What one payment costs the database, counted while payments are made one after the other: statements sent, and
 * the WAL flushes that commits wait for (each one its own, since none shares a flush with another). Backends report
 * some of these counters only when they end, so the service is started and stopped around the payments, and a start
 * and stop without payments is taken off.
 */
async function countPerPayment(
  side: pg.Client,
  start: (instances: number) => Promise<Service>,
  payer: BenchCustomer,
  mid: string,
  makeCharges: (count: number) => Promise<string[]>,
  statementsLoaded: boolean,
  settings: Record<string, string>,
): Promise<PerPayment> {
  const nonces = await makeCharges(serialPayments);
  const around = async (work: (base: string) => Promise<void>) => {
    const before = await counters(side, statementsLoaded);
    const service = await start(1);
    try {
      await work(service.base);
    } finally {
      await service.stop();
    }
    // The stats of backends that have just ended reach the shared counters a moment later.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const after = await counters(side, statementsLoaded);
    return {
      calls: after.calls === null || before.calls === null ? null : after.calls - before.calls,
      walSync: after.walSync - before.walSync,
      walWrite: after.walWrite - before.walWrite,
      commits: after.commits - before.commits,
    };
  };
  const idle = await around(async () => {});
  const paying = await around(async (base) => {
    const call = caller(base);
    for (const nonce of nonces) {
      const answer = (await call("POST", "/transactions", paymentOf(payer, mid, nonce), payer.auth)) as {
        result: string;
      };
      if (answer.result !== "Approved") throw new Error(`a benchmark payment was refused: ${JSON.stringify(answer)}`);
    }
  });
  const per = (key: keyof Counters) => ((paying[key] ?? 0) - (idle[key] ?? 0)) / serialPayments;
  const syncs = settings.fsync === "on";
  return {
    roundTrips: paying.calls === null ? null : per("calls"),
    flushes: per(syncs ? "walSync" : "walWrite"),
    flushesCounted: syncs ? "syncs" : "writes",
    transactions: per("commits"),
  };
}
