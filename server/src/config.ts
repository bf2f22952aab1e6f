import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isPostgresUrl } from "./db/connect.ts";
import { isTimeZone } from "./periods.ts";

const serverRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

/** A setting the service refuses to start with; main prints its message as one line. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartupError";
  }
}

export interface Config {
  port: number;
  host: string;
  /** holds the SQLite file, the generated JWT secret and the demo merchant's key */
  dataDir: string;
  /** "postgres://…" or a SQLite file path */
  databaseUrl: string;
  jwtSecret: string;
  tokenTtlSeconds: number;
  /** the address customers and merchants reach this server at: links in mails and printed addresses */
  publicUrl: string;
  corsOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  /** the real gateway's secret key; null runs the sandbox gateway */
  gatewayKey: string | null;
  gatewayUrl: string;
  gatewayReportUrl: string;
  /** IANA zone in which report periods (day, week, month) are reckoned */
  reportsTz: string;
  /** exported web app served at "/" when present */
  webDir: string;
  publicDir: string;
  chargeTtlSeconds: number;
  /** status streams (server-sent events) one instance keeps open at once */
  chargeStreamsMax: number;
  /** of those, the most one merchant may hold, so that one merchant cannot take them all */
  chargeStreamsPerMerchant: number;
  /** the largest charge a merchant may ask, in cents: no card pays more than the gateway account allows */
  chargeLimitCents: number;
  /** create a demo merchant at first start (embedded default) */
  demoMerchant: boolean;
  /** requests per minute per address on login, registration, availability and reset, and on the sandbox's card page */
  authRateLimit: number;
  /** proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; empty: the peer is the client */
  trustProxy: string[];
  logLevel: string;
  /** NODE_ENV=production: no development origins, and mail only through SMTP */
  production: boolean;
  /** how often open payment and reversal attempts are settled with the gateway */
  reconcileSeconds: number;
  /** an attempt younger than this may still be in the hands of the instance that made it */
  reconcileGraceSeconds: number;
  /** how long a payment waits for another attempt on the same code to finish */
  paymentWaitMs: number;
  /** sync every commit to disk (SQLite synchronous=FULL, PostgreSQL synchronous_commit=on) */
  durableCommits: boolean;
  /** instances `npm start` runs on one port; PostgreSQL only, SQLite stays one process */
  workers: number;
  /** PostgreSQL connections this machine's instances open in all, shared out among them */
  databaseConnections: number;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new StartupError(`${name} must be an integer, got "${raw}"`);
  return n;
}

function atLeast(least: number, env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback);
  if (n < least) throw new StartupError(`${name} must be at least ${least}, got "${env[name]}"`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? "").trim().toLowerCase();
  if (raw === "") return fallback;
  if (raw === "1" || raw === "true") return true;
  if (raw === "0" || raw === "false") return false;
  throw new StartupError(`${name} must be 1 or 0, got "${env[name]}"`);
}

/** Dollars with at most two decimals ("50000", "2500.50") as cents, from the digits themselves. */
function dollars(env: Env, name: string, fallbackCents: number): number {
  const raw = (env[name] ?? "").trim();
  if (raw === "") return fallbackCents;
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(raw);
  const cents = match ? Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0")) : 0;
  if (cents < 1) throw new StartupError(`${name} must be an amount in dollars such as 50000 or 2500.50, got "${raw}"`);
  return cents;
}

/** A zone the reports can reckon in; a misspelt one stops the start instead of failing every report. */
function timeZone(name: string): string {
  if (!isTimeZone(name)) {
    throw new StartupError(`REPORTS_TZ must be an IANA time zone such as "America/New_York", got "${name}"`);
  }
  return name;
}

/** Only proxies named by address or range are believed about the client's address; anyone can send the header. */
function proxies(raw: string | undefined): string[] {
  const list = (raw ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address = "", prefix, ...more] = entry.split("/");
    const bits = isIP(address) === 4 ? 32 : 128;
    const range = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (isIP(address) === 0 || !range || more.length > 0) {
      throw new StartupError(
        `TRUST_PROXY must name the proxies by address or range, such as "10.0.0.5,10.1.0.0/16", got "${entry}"`,
      );
    }
  }
  return list;
}

/** The data folder, made readable by the service's user only, and refused at start when it cannot be written. */
function writableDataDir(dataDir: string): void {
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError(`DATA_DIR "${dataDir}" cannot be written: ${(error as Error).message}`);
  }
}

/** An HS256 key shorter than its hash is guessable offline from a single token. */
const minSecretBytes = 32;

function strongSecret(secret: string, source: string): string {
  const bytes = Buffer.byteLength(secret, "utf8");
  if (bytes < minSecretBytes) {
    throw new StartupError(`${source} must be at least ${minSecretBytes} bytes long, it has ${bytes}`);
  }
  return secret;
}

/** The generated secret is kept beside the database, readable by its owner only. */
function persistentSecret(dataDir: string, file: string): string {
  const path = join(dataDir, file);
  if (existsSync(path)) return strongSecret(readFileSync(path, "utf8").trim(), `The secret in ${path}`);
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, "PORT", 8080);
  const host = env.HOST || "127.0.0.1";
  const dataDir = resolve(env.DATA_DIR || join(serverRoot, "data"));
  const development = (env.NODE_ENV ?? "development") !== "production";
  const demoMerchant = (env.DEMO_MERCHANT ?? "1") !== "0";
  // The folder holds the SQLite file, the generated secret and the demo key; with none of those it is not used.
  if (!env.DATABASE_URL || !env.BRELMO_JWT_SECRET || demoMerchant) writableDataDir(dataDir);
  return {
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, "brelmo.sqlite"),
    jwtSecret: env.BRELMO_JWT_SECRET
      ? strongSecret(env.BRELMO_JWT_SECRET, "BRELMO_JWT_SECRET")
      : persistentSecret(dataDir, "jwt-secret"),
    tokenTtlSeconds: int(env, "TOKEN_TTL_SECONDS", 30 * 24 * 3600),
    publicUrl: (env.PUBLIC_URL || `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}`).replace(/\/$/, ""),
    corsOrigins: (env.CORS_ORIGINS ?? (development ? "http://localhost:8081,http://127.0.0.1:8081" : ""))
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || "Brelmo <no-reply@brelmo.invalid>",
    gatewayKey: env.GATEWAY_KEY || null,
    gatewayUrl: env.GATEWAY_URL || "https://x1.cardknox.com/gatewayjson",
    gatewayReportUrl: env.GATEWAY_REPORT_URL || "https://x1.cardknox.com/reportjson",
    reportsTz: timeZone(env.REPORTS_TZ || Intl.DateTimeFormat().resolvedOptions().timeZone),
    webDir: resolve(env.WEB_DIR || join(serverRoot, "..", "app", "dist")),
    publicDir: join(serverRoot, "public"),
    chargeTtlSeconds: int(env, "CHARGE_TTL_SECONDS", 15 * 60),
    chargeStreamsMax: int(env, "CHARGE_STREAMS_MAX", 1000),
    chargeStreamsPerMerchant: atLeast(1, env, "CHARGE_STREAMS_PER_MERCHANT", 100),
    // The sandbox's limit, and a common one of real accounts.
    chargeLimitCents: dollars(env, "CHARGE_LIMIT", 5_000_000),
    demoMerchant,
    authRateLimit: int(env, "AUTH_RATE_LIMIT", 20),
    trustProxy: proxies(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || "info",
    production: !development,
    reconcileSeconds: atLeast(1, env, "RECONCILE_SECONDS", 30),
    reconcileGraceSeconds: atLeast(0, env, "RECONCILE_GRACE_SECONDS", 120),
    paymentWaitMs: atLeast(0, env, "PAYMENT_WAIT_MS", 5000),
    durableCommits: flag(env, "DURABLE_COMMITS", false),
    workers: atLeast(1, env, "WORKERS", 1),
    databaseConnections: atLeast(1, env, "DATABASE_CONNECTIONS", 20),
  };
}

/** The instances `npm start` runs: WORKERS on PostgreSQL; on SQLite, with its one writer, one process. */
export function instanceCount(config: Pick<Config, "databaseUrl" | "workers">): number {
  return isPostgresUrl(config.databaseUrl) ? config.workers : 1;
}

/** Each instance's share of the machine's PostgreSQL connections: a pool larger than its share only queues there. */
export function connectionsPerInstance(
  config: Pick<Config, "databaseUrl" | "workers" | "databaseConnections">,
): number {
  return Math.max(2, Math.floor(config.databaseConnections / instanceCount(config)));
}
