import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { inspect } from "node:util";
import fc from "fast-check";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer } from "../src/app.ts";
import { type Config, loadConfig } from "../src/config.ts";
import type { Ctx } from "../src/context.ts";

export type TestDb = "sqlite" | "pg";

/** Characters for fuzzed text: mostly ordinary, with the control characters and wide ones that break naive code. */
export const fuzzChar = fc.constantFrom(
  "a",
  "Z",
  "7",
  "@",
  ".",
  " ",
  "-",
  "é",
  "💳",
  "\u0000",
  "\u0007",
  "\u001b",
  "\u007f",
  "\u0085",
);

/**
 * SQLite always; PostgreSQL as well when BRELMO_TEST_PG names a server where databases may be created. Without it,
 * each loop over the databases leaves a skipped test saying so, so that the run's summary shows what did not run.
 */
export const databases: Iterable<TestDb> = {
  *[Symbol.iterator]() {
    yield "sqlite";
    if (process.env.BRELMO_TEST_PG) yield "pg";
    else test("the same on PostgreSQL", { skip: "BRELMO_TEST_PG names no PostgreSQL server to test on" }, () => {});
  },
};

/** How long a test waits for what the service does in its own time: far longer than a loaded machine needs. */
export const patience = 30_000;

/**
 * Looks again and again until `done` holds for what `look` gives, and gives that back. Past `ms` it throws, naming
 * what it waited for and what it saw last.
 */
export async function until<T>(
  what: string,
  look: () => T | Promise<T>,
  done: (value: T) => boolean = Boolean,
  ms = patience,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(
        `waited ${ms / 1000} s for ${what}; last seen: ${inspect(value, { depth: 4, breakLength: Infinity })}`,
      );
    }
    await sleep(20);
  }
}

export interface TestServer {
  app: FastifyInstance;
  ctx: Ctx;
  close: () => Promise<void>;
}

export interface TestDatabase {
  /** a temp dir of its own, for the SQLite file and anything else the test keeps */
  dir: string;
  url: string;
  /** drops the database and removes the dir */
  drop: () => Promise<void>;
}

/** A fresh database with a temp dir of its own. */
export async function freshDatabase(db: TestDb = "sqlite"): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), "brelmo-test-"));
  const database = await testDatabase(db, dir);
  return {
    dir,
    url: database.url,
    drop: async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new, empty database: a SQLite file in the given folder, or a PostgreSQL database of a random name. */
export async function testDatabase(db: TestDb, dir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (db === "sqlite") return { url: join(dir, "brelmo.sqlite"), drop: async () => {} };
  const adminUrl = process.env.BRELMO_TEST_PG;
  if (!adminUrl) throw new Error("BRELMO_TEST_PG is not set: start PostgreSQL and point BRELMO_TEST_PG at it");
  const name = `brelmo_test_${randomBytes(6).toString("hex")}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // A closed pool's connections take a moment to go; forcing them out earlier makes them fail in the client.
        for (let i = 0; i < 40; i++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name}`);
            return;
          } catch (error) {
            if ((error as { code?: string }).code !== "55006") throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Runs one statement on the PostgreSQL server of BRELMO_TEST_PG, outside any test database. */
export async function adminQuery(text: string): Promise<void> {
  const admin = new pg.Client({ connectionString: process.env.BRELMO_TEST_PG });
  await admin.connect();
  try {
    await admin.query(text);
  } finally {
    await admin.end();
  }
}

/** The settings of a test server on `databaseUrl`, with its files in `dir`. */
export function testConfig(dir: string, databaseUrl: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig(testEnv(dir, databaseUrl)),
    ...overrides,
  };
}

/** The environment a test server runs with, also for a server started as a process of its own. */
export function testEnv(dir: string, databaseUrl: string): Record<string, string> {
  return {
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
    WEB_DIR: join(dir, "no-web-app"),
    CORS_ORIGINS: "http://localhost:8081",
    REPORTS_TZ: "UTC",
    DEMO_MERCHANT: "0",
    AUTH_RATE_LIMIT: "100000",
    LOG_LEVEL: "silent",
    NODE_ENV: "test",
  };
}

/**
 * A server on a fresh database of its own: a new SQLite file in a temp dir, or a new PostgreSQL database. It runs
 * no periodic reconciler: a test that needs one starts it.
 */
export async function testServer(
  opts: {
    db?: TestDb;
    overrides?: Parameters<typeof buildServer>[1];
    config?: Partial<Config>;
    /** receives the server's log lines (set config.logLevel to see them) */
    logStream?: { write(line: string): void };
    /** another instance on this server's database, which stays when this one closes */
    sharing?: TestServer;
  } = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "brelmo-test-"));
  const { url: databaseUrl, drop: dropDatabase } = opts.sharing
    ? { url: opts.sharing.ctx.config.databaseUrl, drop: async () => {} }
    : await testDatabase(opts.db ?? "sqlite", dir);
  const config = testConfig(dir, databaseUrl, opts.config);
  const { app, ctx } = await buildServer(config, opts.overrides, { logStream: opts.logStream });
  await app.ready();
  return {
    app,
    ctx,
    close: async () => {
      await app.close();
      await dropDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

let counter = 0;

/** Registers a new customer through the API and returns its token and id (the token's "sub"). */
export async function signUp(
  app: FastifyInstance,
  email = `customer${++counter}.${randomBytes(4).toString("hex")}@example.com`,
): Promise<{ token: string; customerId: string; email: string; password: string }> {
  const password = "Secret#123";
  const res = await app.inject({
    method: "POST",
    url: "/customers/register",
    payload: { email, password, confirm: password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const token = (res.json() as { access_token: string }).access_token;
  const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { sub: string };
  return { token, customerId: payload.sub, email, password };
}

const serverDir = join(import.meta.dirname, "..");

/** A port nothing listens on at the moment, on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === "object" ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

export interface Service {
  base: string;
  output: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** main.ts with these settings and WORKERS on a free loopback port, its output gathered; not yet awaited. */
export async function spawnService(
  env: Record<string, string>,
  workers: number,
): Promise<{ base: string; child: ChildProcess; output(): string; stop(graceMs?: number): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", ...env, WORKERS: String(workers), PORT: String(port), HOST: "127.0.0.1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async (graceMs = 10_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    await exited;
    clearTimeout(killer);
  };
  return { base: `http://127.0.0.1:${port}`, child, output: () => output, stop };
}

/** `npm start` (main.ts) with these settings and WORKERS, up once it has printed its addresses. */
export async function startService(env: Record<string, string>, workers: number): Promise<Service> {
  const { base, child, output: printed, stop } = await spawnService(env, workers);
  try {
    await until(
      "the service to print its addresses",
      () => {
        if (child.exitCode !== null) throw new Error(`the service ended with ${child.exitCode}`);
        return printed().includes("Brelmo payment service on");
      },
      Boolean,
      90_000,
    );
  } catch (error) {
    await stop();
    throw new Error(`the service did not start (${(error as Error).message}):\n${printed()}`);
  }
  return {
    base,
    get output() {
      return printed();
    },
    process: child,
    stop: () => stop(),
  };
}

/**
 * A refusal as it came: a JSON string to the customer's app (code null), `{"code", "message"}` from the merchant
 * API; null for any other body.
 */
export function refusalOf(body: string): { code: string | null; message: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value === "string") return { code: null, message: value };
  const { code, message, ...rest } = (value ?? {}) as Record<string, unknown>;
  if (typeof code !== "string" || typeof message !== "string" || Object.keys(rest).length > 0) return null;
  return { code, message };
}
