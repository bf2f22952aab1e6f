// npm run bench, PostgreSQL half: the service as `npm start` runs it (WORKERS=1, 2 and 4 on one port) on a database of
// its own on the server BRELMO_BENCH_PG (or BRELMO_TEST_PG) names, under the same load as the SQLite half.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { type Service, startService } from "../test/helpers.ts";
import {
  type BenchCustomer,
  caller,
  cpuOf,
  cpuSpent,
  customer,
  load,
  paymentOf,
  processTimes,
  processTree,
  type ReportTiming,
  reportColumns,
  reportRows,
  reportTimings,
} from "./common.ts";
import type { LoadReport } from "./load.ts";

/** Payments made one at a time, to count what each one costs the database. */
const serialPayments = 500;

export interface InstanceFigures {
  instances: number;
  approvedPerSecond: number;
  load: LoadReport;
  /** CPU ms of the service's processes per approved payment */
  serverCpu: number;
  /** CPU ms of the database's backends per approved payment; null when they cannot be read from here */
  databaseCpu: number | null;
}

export interface PerPayment {
  /** statements sent, from pg_stat_statements; null without it */
  roundTrips: number | null;
  /** WAL flushes (or writes, with fsync off) per payment made one at a time */
  flushes: number;
  flushesCounted: "syncs" | "writes";
  transactions: number;
}

export interface PostgresFigures {
  server: string;
  settings: Record<string, string>;
  runs: InstanceFigures[];
  perPayment: PerPayment;
  reports: ReportTiming[];
}

interface Counters {
  calls: number | null;
  walSync: number;
  walWrite: number;
  commits: number;
}

export async function postgresBench(serverUrl: string, seconds: number): Promise<PostgresFigures> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const settings: Record<string, string> = {};
  for (const name of [
    "fsync",
    "synchronous_commit",
    "commit_delay",
    "commit_siblings",
    "shared_preload_libraries",
    "max_connections",
    "server_version",
  ]) {
    settings[name] = String((await admin.query(`show ${name}`)).rows[0]?.[name] ?? "");
  }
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
    LOG_LEVEL: "silent",
    NODE_ENV: "production",
    REPORTS_TZ: "UTC",
  };
  const side = new pg.Client({ connectionString: url.toString() });
  let service: Service | null = null;
  try {
    // The first start makes the tables; the side connection writes charges in bulk, as the merchant API would one by
    // one, and reads the figures.
    service = await startService(env, 1);
    await side.connect();
    // Counted only where the bench may add the extension to its database.
    if (statementsLoaded) {
      statementsLoaded = await side.query("create extension if not exists pg_stat_statements").then(
        () => true,
        () => false,
      );
    }
    const call = caller(service.base);
    const payer = await customer(call, "bench-payer@example.com");
    const reader = await customer(call, "bench-reader@example.com");
    const mid = (
      await side.query<{ id: string }>(
        "insert into merchants (id, name, key_hash, created_at) values (gen_random_uuid()::text, 'Bench Cafe', md5(random()::text), $1) returning id",
        [new Date().toISOString()],
      )
    ).rows[0]?.id as string;
    const makeCharges = async (count: number) => {
      const { rows } = await side.query<{ nonce: string }>(
        `insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at)
         select md5(random()::text || i), $1, 2500, 1, null, 'pending', $2, $3 from generate_series(1, $4) i
         returning nonce`,
        [mid, new Date(Date.now() + 3600_000).toISOString(), new Date().toISOString(), count],
      );
      await side.query("checkpoint").catch(() => {});
      return rows.map((r) => r.nonce);
    };
    const approved = async () =>
      Number((await side.query("select count(*) as n from payments where state = 'approved'")).rows[0]?.n);
    const backends = async () =>
      (
        await side.query<{ pid: number }>(
          "select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
        )
      ).rows
        .map((r) => r.pid)
        // Only the database's own processes on this machine count; a remote server's pids mean nothing here.
        .filter((pid) => processTimes(pid)?.name.startsWith("postgres") ?? false);

    const runs: InstanceFigures[] = [];
    let perPayment: PerPayment | null = null;
    let reports: ReportTiming[] = [];
    for (const instances of [1, 2, 4]) {
      if (!service) service = await startService(env, instances);
      const base = service.base;
      await load(base, payer, mid, 1, await makeCharges(20_000));
      const nonces = await makeCharges(Math.max(200_000, seconds * 30_000));
      const serverPids = processTree(service.process.pid ?? 0);
      const dbBefore = cpuOf(await backends());
      const serverBefore = cpuOf(serverPids);
      const approvedBefore = await approved();
      const result = await load(base, payer, mid, seconds, nonces);
      const serverAfter = cpuOf(serverPids);
      const dbAfter = cpuOf([...new Set([...dbBefore.keys(), ...(await backends())])]);
      const count = (await approved()) - approvedBefore;
      const dbCpu = cpuSpent(dbBefore, dbAfter);
      runs.push({
        instances,
        approvedPerSecond: count / result.seconds,
        load: result,
        serverCpu: cpuSpent(serverBefore, serverAfter) / count,
        databaseCpu: dbAfter.size > 0 && dbCpu > 0 ? dbCpu / count : null,
      });
      if (instances === 1) {
        reports = await reportsOn(side, call, reader, mid);
        await service.stop();
        service = null;
        perPayment = await countPerPayment(side, env, payer, mid, makeCharges, statementsLoaded, settings);
      } else {
        await service.stop();
        service = null;
      }
    }
    return {
      server: `${url.hostname}:${url.port || 5432}`,
      settings,
      runs,
      perPayment: perPayment as PerPayment,
      reports,
    };
  } finally {
    await service?.stop();
    await side.end().catch(() => {});
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The reader's 100,000 payments written in bulk, vacuumed as autovacuum would soon do, then timed over HTTP. */
async function reportsOn(
  side: pg.Client,
  call: ReturnType<typeof caller>,
  reader: BenchCustomer,
  mid: string,
): Promise<ReportTiming[]> {
  const batch: unknown[][] = [];
  const flush = async () => {
    const values = batch.map((_, row) => {
      const $ = (column: number) => `$${row * 10 + column}`;
      return `(${$(1)}, ${$(2)}, ${$(3)}, ${$(4)}, ${$(5)}, ${$(6)}, ${$(7)}, 0, 'approved', 'Approved', null, ${$(8)}, null, '4xxxxxxxxxxx1111', 'Visa', ${$(9)}, ${$(10)})`;
    });
    await side.query(`insert into payments (${reportColumns}) values ${values.join(", ")}`, batch.flat());
    batch.length = 0;
  };
  for (const row of reportRows(reader.sub, mid, reader.card)) {
    batch.push(row);
    if (batch.length === 1000) await flush();
  }
  if (batch.length > 0) await flush();
  await side.query("vacuum analyze payments");
  return reportTimings(call, reader);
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

/**
 * What one payment costs the database, counted while payments are made one after the other: statements sent, and
 * the WAL flushes that commits wait for (each one its own, since none shares a flush with another). Backends report
 * some of these counters only when they end, so the service is started and stopped around the payments, and a start
 * and stop without payments is taken off.
 */
async function countPerPayment(
  side: pg.Client,
  env: Record<string, string>,
  payer: BenchCustomer,
  mid: string,
  makeCharges: (count: number) => Promise<string[]>,
  statementsLoaded: boolean,
  settings: Record<string, string>,
): Promise<PerPayment> {
  const nonces = await makeCharges(serialPayments);
  const around = async (work: (base: string) => Promise<void>) => {
    const before = await counters(side, statementsLoaded);
    const service = await startService(env, 1);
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
