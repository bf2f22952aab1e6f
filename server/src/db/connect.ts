import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import SQLite from "better-sqlite3";
import {
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresAdapter,
  type PostgresCursor,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  sql,
} from "kysely";
import pg from "pg";
import { migrations } from "./migrations/index.ts";
import type { Database } from "./schema.ts";
import { optimizeEveryMs, optimizeSqlite } from "./statistics.ts";

export type Db = Kysely<Database>;

/** Prepared statements kept, by SQL text; the service runs a few dozen distinct texts. */
const statementCacheSize = 500;

/**
 * Kysely prepares every statement anew, which costs more than running most of them. The same SQL text gets the
 * same prepared statement back instead; SQLite re-prepares it by itself should the schema change.
 */
export function cachingStatements(
  file: SQLite.Database,
  size = statementCacheSize,
): Pick<SqliteDatabase, "prepare"> & { clear(): void } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string) {
      const cached = cache.get(sql);
      // A statement still being iterated cannot run again until it is done.
      if (cached && !cached.busy) {
        // Kept in order of last use, so the least used goes first when the cache is full.
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = file.prepare(sql);
      if (cached) return statement;
      if (cache.size >= size) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(sql, statement);
      return statement;
    },
    clear() {
      cache.clear();
    },
  };
}

export interface ConnectOptions {
  /**
   * Sync every commit to disk. Without it a power cut may lose the last commits (never a crash of the process):
   * SQLite runs synchronous=NORMAL and PostgreSQL keeps the server's synchronous_commit, which may be off.
   */
  durable?: boolean;
  /** PostgreSQL: the most connections the pool opens */
  connections?: number;
  /** PostgreSQL: commits do not wait for the disk (synchronous_commit=off), for writes a later commit's sync covers */
  asyncCommit?: boolean;
  /** PostgreSQL: told of each connection that broke (the pool drops it and opens another when one is needed) */
  onConnectionError?: (error: Error) => void;
  /** SQLite: how often the statistics are brought up to date while the database is open */
  optimizeEveryMs?: number;
}

/**
 * PostgreSQL: how long a request waits for a connection, new or from the pool, before it is told the database is
 * unavailable; without it a request to a database whose host does not answer would wait for TCP to give up.
 */
const connectTimeoutMs = 5000;

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

/** Whether the database (or transaction) is PostgreSQL's, where a statement can do what SQLite needs several for. */
// biome-ignore lint/suspicious/noExplicitAny: any schema, the sandbox's included
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** `databaseUrl` "postgres://…" uses PostgreSQL; anything else is a SQLite file path (or ":memory:"). */
export function connect(databaseUrl: string, options: ConnectOptions = {}): Db {
  if (isPostgresUrl(databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.connections ?? 20,
      connectionTimeoutMillis: connectTimeoutMs,
      ...(options.durable ? { options: "-c synchronous_commit=on" } : {}),
      ...(options.asyncCommit ? { options: "-c synchronous_commit=off" } : {}),
    });
    // A restart, a failover, a proxy's or the server's idle time-out ends idle connections, which the pool reports
    // here; unheard, that 'error' event would end the process. The pool has dropped the connection already.
    pool.on("error", (error) => options.onConnectionError?.(error));
    // A connection that breaks while lent out fails its query (or the next one) with the error, and also emits it,
    // which the pool listens to only while the connection is idle; so does one ended in the same packet that made
    // it ready. Heard from its start, it cannot end the process; given back no longer queryable, the pool drops it.
    pool.on("connect", (client) => client.on("error", () => {}));
    const naming = namingStatements(pool);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: naming }) });
    postgresPools.set(db.getExecutor(), naming);
    poolCounts.set(db.getExecutor(), () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }));
    return db;
  }
  const sqlite = openSqlite(databaseUrl, options);
  const statements = cachingStatements(sqlite.file);
  // At open, and then in the connection's turn, between the statements of others.
  optimizeSqlite(sqlite.file);
  const optimizer = setInterval(() => {
    driver.hold(() => optimizeSqlite(sqlite.file)).catch(() => {});
  }, options.optimizeEveryMs ?? optimizeEveryMs);
  optimizer.unref();
  const driver = new QueuedSqliteDriver({
    database: {
      get inTransaction() {
        return sqlite.file.inTransaction;
      },
      prepare: statements.prepare,
      close() {
        clearInterval(optimizer);
        statements.clear();
        sqlite.close();
      },
    },
  });
  const db = new Kysely<Database>({ dialect: new QueuedSqliteDialect(driver) });
  poolCounts.set(db.getExecutor(), () => driver.counts());
  if (databaseUrl !== ":memory:") sqliteFiles.set(db.getExecutor(), databaseUrl);
  const run: RunNow = (text, parameters) => {
    const statement = statements.prepare(text);
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes) };
  };
  // Made once: better-sqlite3 builds a transaction function anew on every call of transaction().
  const together = sqlite.file.transaction((work: (run: RunNow) => unknown) => work(run));
  sqliteConnections.set(db.getExecutor(), {
    hold: <T>(work: (run: RunNow) => T, transaction?: boolean) =>
      driver.hold(() => (transaction ? (together(work) as T) : work(run))),
  });
  return db;
}

/** A database's connections: lent out, idle, and the requests that wait for one. */
export interface PoolCounts {
  inUse: number;
  idle: number;
  waiting: number;
}

const poolCounts = new WeakMap<object, () => PoolCounts>();

/** How the pool of a database opened by `connect` stands now; SQLite has its one connection. */
// biome-ignore lint/suspicious/noExplicitAny: any schema
export function poolStatistics(db: Kysely<any>): PoolCounts | undefined {
  return poolCounts.get(db.getExecutor())?.();
}

/** Runs one statement on SQLite's connection, there and then. */
export type RunNow = (text: string, parameters: readonly unknown[]) => { rows: unknown[]; numAffectedRows?: bigint };

export interface SqliteConnection {
  /**
   * Runs `work` on the connection as soon as it is free, without a query builder or a promise per statement; in
   * one transaction when asked.
   */
  hold<T>(work: (run: RunNow) => T, transaction?: boolean): Promise<T>;
}

// By executor, which the database's derived instances (withTables) share and a transaction's does not.
const sqliteConnections = new WeakMap<object, SqliteConnection>();

/** SQLite's connection of a database opened by `connect`, outside a transaction; undefined otherwise. */
// biome-ignore lint/suspicious/noExplicitAny: any schema, the sandbox's included
export function sqliteConnection(db: Kysely<any>): SqliteConnection | undefined {
  return sqliteConnections.get(db.getExecutor());
}

const sqliteFiles = new WeakMap<object, string>();

/** The file of a SQLite database opened by `connect`, for a connection of its own; undefined otherwise. */
export function sqliteFile(db: Db): string | undefined {
  return sqliteFiles.get(db.getExecutor());
}

const postgresPools = new WeakMap<object, { connect(): Promise<NamingClient> }>();

/** A connection of the pool of a PostgreSQL database opened by `connect`, given back by `release`. */
export interface PooledClient {
  query(text: string, values: readonly unknown[]): Promise<unknown>;
  textRows(text: string, values: readonly unknown[]): Promise<TextRow[]>;
  /** `broken`: the connection is in no state to serve another caller, and goes */
  release(broken?: boolean): void;
}

/**
 * A connection of the PostgreSQL pool for a caller that keeps one for a while (a transaction read a page at a
 * time); undefined when the database is not a PostgreSQL one opened by `connect`.
 */
export function postgresClient(db: Db): Promise<PooledClient> | undefined {
  return postgresPools.get(db.getExecutor())?.connect();
}

/** A row as PostgreSQL sent it: each value its text, or null. */
export type TextRow = (string | null)[];

/**
 * Runs one statement on PostgreSQL and gives its rows as arrays of the text the server sent, for a caller that
 * writes the values out as text anyway: pg's parsing of every value and its object per row cost more than reading
 * thousands of rows. Undefined when the database is not a PostgreSQL one opened by `connect`.
 */
export function postgresTextRows(db: Db, text: string, values: readonly unknown[]): Promise<TextRow[]> | undefined {
  const pool = postgresPools.get(db.getExecutor());
  if (!pool) return undefined;
  return pool.connect().then(async (client) => {
    try {
      return await client.textRows(text, values);
    } finally {
      client.release();
    }
  });
}

const asText = { getTypeParser: () => (value: string) => value };

/** Distinct statement texts that get a name; beyond them (texts with lists of varying length) they go unnamed. */
const namedStatementsMax = 1000;
const statementNames = new Map<string, string>();

function statementName(text: string): string | undefined {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < namedStatementsMax) {
    name = `brelmo_${statementNames.size}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * Sent unnamed, every statement is parsed and planned again, which costs PostgreSQL more than running it. A named
 * statement is prepared once per connection and then only bound and run. Texts without parameters (transaction
 * control, migrations) stay unnamed.
 */
function namingStatements(pool: pg.Pool): PostgresPool & { connect(): Promise<NamingClient> } {
  const clients = new WeakMap<pg.PoolClient, NamingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let named = clients.get(client);
      if (!named) {
        named = new NamingClient(client);
        clients.set(client, named);
      }
      return named;
    },
    end: () => pool.end(),
  };
}

class NamingClient implements PostgresPoolClient {
  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    text: string | PostgresCursor<R>,
    values: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof text !== "string") return this.client.query(text as never);
    const name = values.length > 0 ? statementName(text) : undefined;
    // pg's own result type names the command as any text; it is one of Kysely's.
    return this.client.query<R & pg.QueryResultRow>({
      text,
      values: [...values],
      ...(name ? { name } : {}),
    }) as Promise<PostgresQueryResult<R>>;
  }

  async textRows(text: string, values: readonly unknown[]): Promise<TextRow[]> {
    const name = values.length > 0 ? statementName(text) : undefined;
    const result = await this.client.query<TextRow>({
      text,
      values: [...values],
      rowMode: "array",
      types: asText,
      ...(name ? { name } : {}),
    });
    return result.rows;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }
}

/** The SQLite file as the service uses it: WAL, checkpointed in the background. */
export function openSqlite(path: string, options: ConnectOptions = {}): { file: SQLite.Database; close(): void } {
  if (path !== ":memory:" && !existsSync(path)) {
    // It holds password hashes and reset links: the service's user only. SQLite gives -wal and -shm the same mode.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    closeSync(openSync(path, "a", 0o600));
  }
  const file = new SQLite(path);
  file.pragma("journal_mode = WAL");
  file.pragma(options.durable ? "synchronous = FULL" : "synchronous = NORMAL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  if (path === ":memory:") return { file, close: () => file.close() };
  // The checkpointer does the copying; this connection's own checkpoint only finishes the rest once the log is
  // long, which lets the log start over, and stands in should the checkpointer fall behind.
  file.pragma("wal_autocheckpoint = 4000");
  file.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const checkpointer = startCheckpointer(path);
  return {
    file,
    close() {
      checkpointer.stop();
      if (file.open) file.close();
    },
  };
}

// Copying the write-ahead log back into the database file ends with a sync of both files, which takes milliseconds.
// A thread with a connection of its own does it in the background, so no request waits behind a checkpoint.
// signal[0] asks it to stop; it answers in signal[1] once its connection is closed.
const checkpointerSource = `
const { workerData } = require("node:worker_threads");
const signal = new Int32Array(workerData.signal);
let db = null;
try {
  if (Atomics.load(signal, 0) === 0) db = new (require(workerData.module))(workerData.file, { timeout: 0 });
  while (Atomics.wait(signal, 0, 0, workerData.intervalMs) === "timed-out") {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // busy: the next round, or the main connection, does it
    }
  }
} catch {
  // no checkpointer: the main connection checkpoints by itself
} finally {
  try {
    db?.close();
  } catch {}
  Atomics.store(signal, 1, 1);
  Atomics.notify(signal, 1);
}
`;

function startCheckpointer(file: string, intervalMs = 50): { stop(): void } {
  const signal = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(checkpointerSource, {
    eval: true,
    execArgv: [],
    workerData: {
      module: createRequire(import.meta.url).resolve("better-sqlite3"),
      file,
      intervalMs,
      signal: signal.buffer,
    },
  });
  // A checkpoint cut short by the end of the process is harmless: the log is still there for the next start.
  worker.unref();
  worker.on("error", () => {});
  return {
    // Waits until the thread has let go of the file, so that whoever closes the database can remove it.
    stop() {
      Atomics.store(signal, 0, 1);
      Atomics.notify(signal, 0);
      Atomics.wait(signal, 1, 0, 5000);
    },
  };
}

/**
 * SQLite has one connection, and Kysely's lock around it wakes every waiting query whenever it is released, only
 * for all but one to wait again: under load that costs more than the queries. This hands it over in arrival order.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #held = false;
  readonly #waiting: Array<() => void> = [];

  async #take(): Promise<void> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#held = true;
  }

  #handOver(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.#take();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.#handOver();
  }

  counts(): PoolCounts {
    return { inUse: this.#held ? 1 : 0, idle: this.#held ? 0 : 1, waiting: this.#waiting.length };
  }

  /** Runs synchronous work with the connection to itself, in its turn. */
  async hold<T>(work: () => T): Promise<T> {
    await this.#take();
    try {
      return work();
    } finally {
      this.#handOver();
    }
  }
}

class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly driver: QueuedSqliteDriver) {
    super({ database: {} as SqliteDatabase });
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

export async function migrate(db: Db): Promise<void> {
  // Branches number their migrations ahead of merging, so a database may have run a later number first.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`, { cause: error });
  }
}

/** How many migrations of this version the database has not run. */
export async function missingMigrations(db: Db): Promise<number> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const ran = new Set(rows.map((row) => row.name));
  return Object.keys(migrations).filter((name) => !ran.has(name)).length;
}
