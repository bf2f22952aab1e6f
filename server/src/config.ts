import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { dollarsCents } from "./common/money.ts";
import { isTimeZone } from "./common/time.ts";
import { isPostgresUrl } from "./db/connect.ts";
import { type LogFormat, logFormats, logLevels } from "./http/log.ts";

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
  /** how long one message may take the mail server; a sender holds a row for a few times this */
  mailTimeoutSeconds: number;
  /** the first wait before a failed mail is tried again; it doubles with each failure, up to an hour */
  mailRetrySeconds: number;
  /** the real gateway's secret key; null runs the sandbox gateway */
  gatewayKey: string | null;
  gatewayUrl: string;
  gatewayReportUrl: string;
  /** the account's iFields key: publishable, it goes into the card page; required beside gatewayKey */
  gatewayFieldsKey: string | null;
  /** the gateway's card-field script version the card page loads from its CDN */
  gatewayFieldsVersion: string;
  /** the origin of the gateway's CDN: the card page's script and frames, and the only other host its policy allows */
  gatewayFieldsCdn: string;
  /** IANA zone in which the gateway's reports take and give their dates */
  gatewayReportTz: string;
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
  /** "pretty": one readable line each, for a person at a terminal; "json": a JSON object a line, for machines */
  logFormat: LogFormat;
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
  /** how long a stop waits for the requests it has to be answered: a little above the gateway's 30 s time-out */
  drainSeconds: number;
  /** seals the webhook endpoints' signing secrets in the database */
  webhookKey: string;
  /** how long a webhook endpoint may take to answer one event */
  webhookTimeoutSeconds: number;
  /** the first wait before an event an endpoint did not take is sent again; it doubles, up to an hour */
  webhookRetrySeconds: number;
  /** development only: webhook endpoints on this machine's loopback addresses are taken */
  webhookAllowLoopback: boolean;
  /** the bearer token /metrics asks for; null: it answers only on loopback */
  metricsToken: string | null;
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
  const cents = dollarsCents(raw, 13) ?? 0;
  if (cents < 1) throw new StartupError(`${name} must be an amount in dollars such as 50000 or 2500.50, got "${raw}"`);
  return cents;
}

/** A zone the reports can reckon in; a misspelt one stops the start instead of failing every report. */
function timeZone(name: string, setting = "REPORTS_TZ"): string {
  if (!isTimeZone(name)) {
    throw new StartupError(`${setting} must be an IANA time zone such as "America/New_York", got "${name}"`);
  }
  return name;
}

/** The card-field script version the gateway's documentation names; its CDN keeps every release. */
export const defaultFieldsVersion = "2.15.2309.2601";

/** Public integrations read the gateway's report dates as US Eastern time; its documentation names no zone. */
export const defaultGatewayReportTz = "America/New_York";

/**
 * The card page publishes the fields key, so the real gateway cannot run without one, and the transaction key must
 * never stand in for it.
 */
export function fieldsKey(env: Env): string | null {
  const key = env.GATEWAY_FIELDS_KEY?.trim() || null;
  if (!env.GATEWAY_KEY) return key;
  if (!key) {
    throw new StartupError(
      "GATEWAY_KEY is set without GATEWAY_FIELDS_KEY: the card page needs the account's iFields key (a publishable key, not the transaction key)",
    );
  }
  if (key === env.GATEWAY_KEY.trim()) {
    throw new StartupError(
      "GATEWAY_FIELDS_KEY is the transaction key: the card page would publish it; set the account's iFields key",
    );
  }
  return key;
}

export const defaultFieldsCdn = "https://cdn.cardknox.com";

/** An origin only; plain http is for a stand-in on this machine. */
export function fieldsCdn(raw: string | undefined): string {
  const value = raw?.trim() || defaultFieldsCdn;
  const url = URL.canParse(value) ? new URL(value) : null;
  const secure =
    url?.protocol === "https:" || (url?.protocol === "http:" && /^(127\.0\.0\.1|localhost)$/.test(url.hostname));
  if (!secure || url?.pathname !== "/" || url.search) {
    throw new StartupError(`GATEWAY_FIELDS_CDN must be an https origin such as "${defaultFieldsCdn}", got "${raw}"`);
  }
  return url.origin;
}

export function fieldsVersion(raw: string | undefined): string {
  const version = raw?.trim() || defaultFieldsVersion;
  // The version becomes part of the script's address: only the form the CDN uses, such as "2.6.2002.1301-beta".
  if (!/^\d{1,4}(\.\d{1,6}){3}(-[a-z]{1,12})?$/.test(version)) {
    throw new StartupError(`GATEWAY_FIELDS_VERSION must be a version such as "${defaultFieldsVersion}", got "${raw}"`);
  }
  return version;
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

function logLevel(raw: string | undefined): string {
  const level = (raw ?? "").trim() || "info";
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new StartupError(`LOG_LEVEL must be one of ${logLevels.join(", ")}, got "${raw}"`);
  }
  return level;
}

/** Readable lines for a person at a terminal in development; JSON lines for whatever reads a pipe or a file. */
export function logFormat(env: Env, terminal: boolean): LogFormat {
  const raw = (env.LOG_FORMAT ?? "").trim();
  if (raw === "") return terminal && env.NODE_ENV !== "production" ? "pretty" : "json";
  if (!(logFormats as readonly string[]).includes(raw)) {
    throw new StartupError(`LOG_FORMAT must be ${logFormats.join(" or ")}, got "${raw}"`);
  }
  return raw as LogFormat;
}

/** Endpoints on this machine are for a developer's receiver: in production they would reach the service's neighbours. */
function loopbackHooks(env: Env, development: boolean): boolean {
  const allowed = flag(env, "WEBHOOK_ALLOW_LOOPBACK", false);
  if (allowed && !development) {
    throw new StartupError(
      "WEBHOOK_ALLOW_LOOPBACK=1 is for development: in production webhooks go to public addresses",
    );
  }
  return allowed;
}

/** `terminal`: whether the log goes to one, which decides its format unless LOG_FORMAT does. */
export function loadConfig(env: Env = process.env, terminal = process.stdout.isTTY === true): Config {
  const port = int(env, "PORT", 8080);
  const host = env.HOST || "127.0.0.1";
  const dataDir = resolve(env.DATA_DIR || join(serverRoot, "data"));
  const development = (env.NODE_ENV ?? "development") !== "production";
  const demoMerchant = (env.DEMO_MERCHANT ?? "1") !== "0";
  // The folder holds the SQLite file, the generated secret and the demo key; with none of those it is not used.
  if (!env.DATABASE_URL || !env.BRELMO_JWT_SECRET || !env.WEBHOOK_SECRETS_KEY || demoMerchant) {
    writableDataDir(dataDir);
  }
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
    mailTimeoutSeconds: atLeast(1, env, "MAIL_TIMEOUT_SECONDS", 30),
    mailRetrySeconds: atLeast(1, env, "MAIL_RETRY_SECONDS", 30),
    gatewayKey: env.GATEWAY_KEY || null,
    gatewayUrl: env.GATEWAY_URL || "https://x1.cardknox.com/gatewayjson",
    gatewayReportUrl: env.GATEWAY_REPORT_URL || "https://x1.cardknox.com/reportjson",
    gatewayFieldsKey: fieldsKey(env),
    gatewayFieldsVersion: fieldsVersion(env.GATEWAY_FIELDS_VERSION),
    gatewayFieldsCdn: fieldsCdn(env.GATEWAY_FIELDS_CDN),
    gatewayReportTz: timeZone(env.GATEWAY_REPORT_TZ || defaultGatewayReportTz, "GATEWAY_REPORT_TZ"),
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
    logLevel: logLevel(env.LOG_LEVEL),
    logFormat: logFormat(env, terminal),
    production: !development,
    reconcileSeconds: atLeast(1, env, "RECONCILE_SECONDS", 30),
    reconcileGraceSeconds: atLeast(0, env, "RECONCILE_GRACE_SECONDS", 120),
    paymentWaitMs: atLeast(0, env, "PAYMENT_WAIT_MS", 5000),
    durableCommits: flag(env, "DURABLE_COMMITS", false),
    workers: atLeast(1, env, "WORKERS", 1),
    databaseConnections: atLeast(1, env, "DATABASE_CONNECTIONS", 20),
    drainSeconds: atLeast(0, env, "DRAIN_SECONDS", 35),
    webhookKey: env.WEBHOOK_SECRETS_KEY
      ? strongSecret(env.WEBHOOK_SECRETS_KEY, "WEBHOOK_SECRETS_KEY")
      : persistentSecret(dataDir, "webhook-key"),
    webhookTimeoutSeconds: atLeast(1, env, "WEBHOOK_TIMEOUT_SECONDS", 10),
    webhookRetrySeconds: atLeast(1, env, "WEBHOOK_RETRY_SECONDS", 30),
    webhookAllowLoopback: loopbackHooks(env, development),
    metricsToken: env.METRICS_TOKEN?.trim() || null,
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
