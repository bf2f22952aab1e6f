import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { dollarsCents } from "./common/money.ts";
import { isTimeZone } from "./common/time.ts";
import { isPostgresUrl } from "./db/connect.ts";
import { type LogFormat, logFormats, logLevels, prettyInstalled } from "./http/log.ts";
import {
  address,
  type Env,
  Expected,
  flag,
  integer,
  isHost,
  type Kind,
  list,
  mapped,
  oneOf,
  readSetting,
  readSettings,
  refusal,
  StartupError,
  setting,
  text,
  withoutPassword,
} from "./settings.ts";

export { StartupError } from "./settings.ts";

const serverRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));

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
  /** days the gateway's requests and answers are kept in its log */
  gatewayLogDays: number;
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
  /** CSV exports of the books one instance makes at once */
  exportsMax: number;
  /** of those, the most one merchant may have under way */
  exportsPerMerchant: number;
  /** different addresses one payment's receipt may be mailed to in a day */
  addressesPerReceipt: number;
  /** receipts one merchant may mail in an hour, to whatever addresses */
  merchantReceiptsPerHour: number;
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
  /** a till left this long without being used locks, and its session ends */
  tillLockSeconds: number;
  /** cents above which a reversal at a till needs a second manager; null: one manager is always enough */
  secondManagerAboveCents: number | null;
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

/** The card-field script version the gateway's documentation names; its CDN keeps every release. */
export const defaultFieldsVersion = "2.15.2309.2601";

/** Public integrations read the gateway's report dates as US Eastern time; its documentation names no zone. */
export const defaultGatewayReportTz = "America/New_York";

export const defaultFieldsCdn = "https://cdn.cardknox.com";

/** An HS256 key shorter than its hash is guessable offline from a single token. */
const minSecretBytes = 32;

const signingSecret: Kind<string> = {
  expected: `at least ${minSecretBytes} bytes`,
  parse(raw) {
    const bytes = Buffer.byteLength(raw, "utf8");
    if (bytes < minSecretBytes) throw new Expected(`at least ${minSecretBytes} bytes, it has ${bytes}`);
    return raw;
  },
};

const database: Kind<string> = {
  expected: "a postgres:// or postgresql:// address, or the path of a SQLite file",
  parse(raw) {
    const value = raw.trim();
    if (isPostgresUrl(value)) return URL.canParse(value) ? value : undefined;
    // Any other scheme, a misspelt one included, would otherwise name a new SQLite file after the address.
    return /^[a-z][a-z0-9+.-]*:/i.test(value) ? undefined : value;
  },
  shown: withoutPassword,
};

/** Dollars with at most two decimals ("50000", "2500.50") as cents, from the digits themselves. */
const dollars: Kind<number> = {
  expected: "an amount in dollars such as 50000 or 2500.50",
  parse(raw) {
    const cents = dollarsCents(raw.trim(), 13);
    return cents !== null && cents >= 1 ? cents : undefined;
  },
};

const gatewayAddress = mapped(
  address("an https:// address (plain http:// only on this machine)", { schemes: ["https"], httpOnLoopback: true }),
  (_url, raw) => raw.trim(),
);

const zone = (example: string) => text(`an IANA time zone such as ${example}`, isTimeZone);

/** Only proxies named by address or range are believed about the client's address; anyone can send the header. */
function isProxy(entry: string): boolean {
  const [host = "", prefix, ...more] = entry.split("/");
  const bits = isIP(host) === 4 ? 32 : 128;
  const range = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
  return isIP(host) !== 0 && range && more.length === 0;
}

const isOrigin = (entry: string) => URL.canParse(entry) && new URL(entry).origin === entry;

/** "Name <address>" or the address alone, on one line: it becomes the From header of every mail. */
const isSender = (value: string) =>
  /^(?:[^<>\r\n]*<[^<>\s@]+@[^<>\s@]+>|[^<>\s@]+@[^<>\s@]+)$/.test(value) && !/\p{Cc}/u.test(value);

/**
 * Every setting the service reads from the environment: its kind and bounds, its default, and what it does. The
 * settings table (docs/settings.md) gives the same names and defaults; a test holds the two together.
 */
export const settings = {
  PORT: setting({ kind: integer(0, 65535), fallback: 8080, meaning: "where the server listens: its port" }),
  HOST: setting({
    kind: text("an address of this machine such as 127.0.0.1, or 0.0.0.0 for all of them", isHost),
    fallback: "127.0.0.1",
    meaning: "where the server listens: its address",
  }),
  PUBLIC_URL: setting<string | null>({
    kind: mapped(
      address("an http:// or https:// address such as https://pay.example.com", { schemes: ["http", "https"] }),
      (_url, raw) => raw.trim().replace(/\/+$/, ""),
    ),
    fallback: null,
    shown: "http://HOST:PORT",
    meaning: "the address printed and used in mailed links",
  }),
  DATA_DIR: setting({
    kind: text("the path of a folder"),
    fallback: join(serverRoot, "data"),
    shown: "server/data",
    meaning: "the SQLite file, the generated signing secret, the demo merchant's key",
  }),
  DATABASE_URL: setting<string | null>({
    kind: database,
    fallback: null,
    shown: "SQLite file in DATA_DIR",
    meaning: "PostgreSQL's address, or a SQLite file",
  }),
  BRELMO_JWT_SECRET: setting<string | null>({
    kind: signingSecret,
    fallback: null,
    shown: "generated at first start",
    meaning: "the signing secret of access tokens",
    secret: true,
  }),
  TOKEN_TTL_SECONDS: setting({
    kind: integer(1, 365 * 24 * 3600, "seconds"),
    fallback: 30 * 24 * 3600,
    shown: "2592000 (30 days)",
    meaning: "how long an access token holds",
  }),
  CORS_ORIGINS: setting<string[] | null>({
    kind: list("origins such as https://shop.example.com,http://localhost:8081 (scheme, host and port only)", isOrigin),
    fallback: null,
    shown: "Expo dev server in development",
    meaning: "the origins allowed to call the API from a browser",
    emptyIsValue: true,
  }),
  SMTP_URL: setting<string | null>({
    kind: mapped(
      address("an smtp:// or smtps:// address such as smtps://user:password@mail.example.com", {
        schemes: ["smtp", "smtps"],
        credentials: true,
        query: true,
      }),
      (_url, raw) => raw.trim(),
    ),
    fallback: null,
    shown: "unset",
    meaning: "the mail server mail goes through",
  }),
  MAIL_FROM: setting({
    kind: text('an address such as "Brelmo <no-reply@example.com>" or no-reply@example.com', isSender),
    fallback: "Brelmo <no-reply@brelmo.invalid>",
    meaning: "the sender of the mail sent through SMTP_URL",
  }),
  MAIL_TIMEOUT_SECONDS: setting({
    kind: integer(1, 600, "seconds"),
    fallback: 30,
    meaning: "how long one message may take the mail server",
  }),
  MAIL_RETRY_SECONDS: setting({
    kind: integer(1, 3600, "seconds"),
    fallback: 30,
    meaning: "the first wait before a mail is tried again",
  }),
  GATEWAY_KEY: setting<string | null>({
    kind: text("the gateway account's transaction key", (value) => value !== ""),
    fallback: null,
    shown: "unset (sandbox)",
    meaning: "the real gateway's transaction key; unset, the sandbox gateway runs",
    secret: true,
  }),
  GATEWAY_URL: setting({
    kind: gatewayAddress,
    fallback: "https://x1.cardknox.com/gatewayjson",
    meaning: "the real gateway's transaction endpoint",
  }),
  GATEWAY_REPORT_URL: setting({
    kind: gatewayAddress,
    fallback: "https://x1.cardknox.com/reportjson",
    meaning: "the real gateway's report endpoint",
  }),
  GATEWAY_FIELDS_KEY: setting<string | null>({
    kind: text("the gateway account's iFields key", (value) => value !== ""),
    fallback: null,
    shown: "unset",
    meaning: "the account's publishable iFields key, which the card page carries",
  }),
  GATEWAY_FIELDS_VERSION: setting({
    // The version becomes part of the script's address: only the form the CDN uses, such as "2.6.2002.1301-beta".
    kind: text(`a version such as ${defaultFieldsVersion}`, (value) =>
      /^\d{1,4}(\.\d{1,6}){3}(-[a-z]{1,12})?$/.test(value),
    ),
    fallback: defaultFieldsVersion,
    meaning: "the gateway's card-field script version the card page loads",
  }),
  GATEWAY_FIELDS_CDN: setting({
    kind: mapped(
      address(`an https origin such as ${defaultFieldsCdn} (plain http only on this machine)`, {
        schemes: ["https"],
        httpOnLoopback: true,
        originOnly: true,
      }),
      (url) => url.origin,
    ),
    fallback: defaultFieldsCdn,
    meaning: "the origin the card page loads the card-field script and frames from",
  }),
  GATEWAY_REPORT_TZ: setting({
    kind: zone(defaultGatewayReportTz),
    fallback: defaultGatewayReportTz,
    meaning: "the zone the gateway's reports take and give their dates in",
  }),
  GATEWAY_LOG_DAYS: setting({
    kind: integer(1, 10 * 366, "days"),
    fallback: 180,
    meaning: "how long the real gateway's requests and answers are kept in its log",
  }),
  REPORTS_TZ: setting({
    kind: zone("America/New_York"),
    fallback: Intl.DateTimeFormat().resolvedOptions().timeZone,
    shown: "the server's zone",
    meaning:
      "the zone report days, weeks and months are reckoned in, and receipt mails told in for a customer whose app named none",
  }),
  CHARGE_TTL_SECONDS: setting({
    kind: integer(1, 7 * 24 * 3600, "seconds"),
    fallback: 15 * 60,
    meaning: "how long a merchant's QR code can be paid",
  }),
  CHARGE_STREAMS_MAX: setting({
    kind: integer(1, 100_000),
    fallback: 1000,
    meaning: "the status streams one instance keeps open",
  }),
  CHARGE_STREAMS_PER_MERCHANT: setting({
    kind: integer(1, 100_000),
    fallback: 100,
    meaning: "of those, the most one merchant may hold",
  }),
  EXPORTS_MAX: setting({
    kind: integer(1, 1000),
    fallback: 4,
    meaning: "the CSV exports of the books one instance makes at once",
  }),
  EXPORTS_PER_MERCHANT: setting({
    kind: integer(1, 1000),
    fallback: 2,
    meaning: "of those, the most one merchant may have under way",
  }),
  ADDRESSES_PER_RECEIPT: setting({
    kind: integer(1, 100),
    fallback: 3,
    meaning: "the different addresses one payment's receipt may be mailed to in 24 hours",
  }),
  MERCHANT_RECEIPTS_PER_HOUR: setting({
    kind: integer(1, 100_000),
    fallback: 60,
    meaning: "the receipts one merchant may mail in an hour",
  }),
  CHARGE_LIMIT: setting({
    kind: dollars,
    // The sandbox's limit, and a common one of real accounts.
    fallback: 5_000_000,
    shown: "50000",
    meaning: "the largest charge, in dollars (taken as cents)",
  }),
  TILL_LOCK_SECONDS: setting({
    kind: integer(60, 86_400, "seconds"),
    fallback: 300,
    meaning: "how long a till may go unused before it locks and its session ends",
  }),
  REVERSAL_SECOND_MANAGER_ABOVE: setting<number | null>({
    kind: dollars,
    fallback: null,
    shown: "unset",
    meaning: "the dollars above which a reversal at a till needs two managers",
  }),
  DEMO_MERCHANT: setting<boolean | null>({
    kind: flag,
    fallback: null,
    shown: "1 in development, 0 in production",
    meaning: "make a demo merchant at the first start",
  }),
  AUTH_RATE_LIMIT: setting({
    kind: integer(1, 1_000_000),
    fallback: 20,
    meaning: "requests per minute per address on sign-in, registration, availability, reset and the card page",
  }),
  TRUST_PROXY: setting<string[]>({
    kind: list("the proxies by address or range, such as 10.0.0.5,10.1.0.0/16", isProxy),
    fallback: [],
    shown: "unset",
    meaning: "the proxies whose X-Forwarded-For names the client",
  }),
  WEB_DIR: setting({
    kind: text("the path of a folder"),
    fallback: join(serverRoot, "..", "app", "dist"),
    shown: "app/dist",
    meaning: "the exported web app served at /",
  }),
  RECONCILE_SECONDS: setting({
    kind: integer(1, 3600, "seconds"),
    fallback: 30,
    meaning: "how often open attempts are settled with the gateway",
  }),
  RECONCILE_GRACE_SECONDS: setting({
    kind: integer(0, 24 * 3600, "seconds"),
    fallback: 120,
    meaning: "the age after which any instance settles an open attempt",
  }),
  PAYMENT_WAIT_MS: setting({
    kind: integer(0, 60_000, "milliseconds"),
    fallback: 5000,
    meaning: "how long a payment waits for another attempt on the same code",
  }),
  DURABLE_COMMITS: setting({ kind: flag, fallback: false, meaning: "sync every commit to disk" }),
  WORKERS: setting({
    kind: integer(1, 256),
    fallback: 1,
    meaning: "the instances npm start runs on one port, on PostgreSQL",
  }),
  DATABASE_CONNECTIONS: setting({
    kind: integer(1, 10_000),
    fallback: 20,
    meaning: "the PostgreSQL connections one start's instances open in all",
  }),
  DRAIN_SECONDS: setting({
    kind: integer(0, 3600, "seconds"),
    fallback: 35,
    meaning: "how long a stop waits for the requests under way",
  }),
  WEBHOOK_SECRETS_KEY: setting<string | null>({
    kind: signingSecret,
    fallback: null,
    shown: "generated at first start",
    meaning: "the key that seals the webhook endpoints' signing secrets in the database",
    secret: true,
  }),
  WEBHOOK_TIMEOUT_SECONDS: setting({
    kind: integer(1, 300, "seconds"),
    fallback: 10,
    meaning: "how long a webhook endpoint may take to answer one event",
  }),
  WEBHOOK_RETRY_SECONDS: setting({
    kind: integer(1, 3600, "seconds"),
    fallback: 30,
    meaning: "the first wait before an event an endpoint did not take is sent again",
  }),
  WEBHOOK_ALLOW_LOOPBACK: setting({
    kind: flag,
    fallback: false,
    meaning: "development: webhook endpoints on this machine's loopback addresses are taken",
  }),
  METRICS_TOKEN: setting<string | null>({
    kind: text("a token for the scraper's bearer", (value) => value !== ""),
    fallback: null,
    shown: "unset",
    meaning: "the bearer token /metrics asks for; unset, it answers on this machine only",
    secret: true,
  }),
  LOG_LEVEL: setting({ kind: oneOf(logLevels), fallback: "info", meaning: "the least a line must weigh to be logged" }),
  LOG_FORMAT: setting<LogFormat | null>({
    kind: oneOf(logFormats),
    fallback: null,
    shown: "by where the log goes",
    meaning: "readable lines or JSON",
  }),
  NODE_ENV: setting({
    kind: oneOf(["production", "development", "test"] as const),
    fallback: "development",
    meaning: "production: no development origins, mail only through SMTP, JSON logs, no demo merchant",
  }),
};

export type SettingName = keyof typeof settings;

/**
 * The card page publishes the fields key, so the real gateway cannot run without one, and the transaction key must
 * never stand in for it.
 */
export function fieldsKey(env: Env): string | null {
  const key = readSetting("GATEWAY_FIELDS_KEY", settings.GATEWAY_FIELDS_KEY, env.GATEWAY_FIELDS_KEY);
  const transactionKey = readSetting("GATEWAY_KEY", settings.GATEWAY_KEY, env.GATEWAY_KEY);
  if (!transactionKey) return key;
  if (!key) {
    throw refusal(
      "GATEWAY_FIELDS_KEY",
      env.GATEWAY_FIELDS_KEY ?? "",
      "the account's iFields key, which the card page needs beside GATEWAY_KEY (a publishable key, not the transaction key)",
      settings.GATEWAY_FIELDS_KEY,
    );
  }
  if (key === transactionKey) {
    throw refusal(
      "GATEWAY_FIELDS_KEY",
      key,
      "the account's iFields key, not the transaction key, which the card page would publish",
      { ...settings.GATEWAY_FIELDS_KEY, secret: true },
    );
  }
  return key;
}

/** An origin only; plain http is for a stand-in on this machine. */
export function fieldsCdn(raw: string | undefined): string {
  return readSetting("GATEWAY_FIELDS_CDN", settings.GATEWAY_FIELDS_CDN, raw);
}

export function fieldsVersion(raw: string | undefined): string {
  return readSetting("GATEWAY_FIELDS_VERSION", settings.GATEWAY_FIELDS_VERSION, raw);
}

/** The data folder, made readable by the service's user only, and refused at start when it cannot be written. */
function writableDataDir(dataDir: string): void {
  const probe = join(dataDir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(probe, "", { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (error) {
    throw new StartupError(`DATA_DIR=${dataDir}: a folder this user can write (${(error as Error).message})`);
  }
}

/** The generated secret is kept beside the database, readable by its owner only. */
function persistentSecret(dataDir: string, file: string, setting = "BRELMO_JWT_SECRET"): string {
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const secret = readFileSync(path, "utf8").trim();
    const bytes = Buffer.byteLength(secret, "utf8");
    if (bytes < minSecretBytes) {
      throw new StartupError(
        `DATA_DIR=${dataDir}: its ${file} holds a secret of ${bytes} bytes, at least ${minSecretBytes} are needed (remove the file for a new one, or set ${setting})`,
      );
    }
    return secret;
  }
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return secret;
}

/** Readable lines for a person at a terminal in development; JSON lines for whatever reads a pipe or a file. */
export function logFormat(env: Env, terminal: boolean): LogFormat {
  const chosen = readSetting("LOG_FORMAT", settings.LOG_FORMAT, env.LOG_FORMAT);
  const production = readSetting("NODE_ENV", settings.NODE_ENV, env.NODE_ENV) === "production";
  // Readable lines need pino-pretty, a development package: an install without them logs JSON.
  if (chosen === null) return terminal && !production && prettyInstalled() ? "pretty" : "json";
  if (chosen === "pretty" && !prettyInstalled()) {
    throw refusal(
      "LOG_FORMAT",
      env.LOG_FORMAT ?? "",
      "json, since readable lines need pino-pretty, a development package this install does not have",
      settings.LOG_FORMAT,
    );
  }
  return chosen;
}

/** Endpoints on this machine are for a developer's receiver: in production they would reach the service's neighbours. */
function loopbackHooks(env: Env, production: boolean): boolean {
  const allowed = readSetting("WEBHOOK_ALLOW_LOOPBACK", settings.WEBHOOK_ALLOW_LOOPBACK, env.WEBHOOK_ALLOW_LOOPBACK);
  if (allowed && production) {
    throw refusal(
      "WEBHOOK_ALLOW_LOOPBACK",
      env.WEBHOOK_ALLOW_LOOPBACK ?? "",
      "0 in production, where webhooks go to public addresses only",
      settings.WEBHOOK_ALLOW_LOOPBACK,
    );
  }
  return allowed;
}

/** `terminal`: whether the log goes to one, which decides its format unless LOG_FORMAT does. */
export function loadConfig(env: Env = process.env, terminal = process.stdout.isTTY === true): Config {
  const read = readSettings(settings, env);
  const production = read.NODE_ENV === "production";
  const dataDir = resolve(read.DATA_DIR);
  const demoMerchant = read.DEMO_MERCHANT ?? !production;
  const gatewayFieldsKey = fieldsKey(env);
  const format = logFormat(env, terminal);
  const webhookAllowLoopback = loopbackHooks(env, production);
  // Only once every setting is read, so that a mistyped one leaves nothing behind. The folder holds the SQLite
  // file, the generated secrets and the demo key; with none of those it is not used.
  if (!read.DATABASE_URL || !read.BRELMO_JWT_SECRET || !read.WEBHOOK_SECRETS_KEY || demoMerchant) {
    writableDataDir(dataDir);
  }
  return {
    port: read.PORT,
    host: read.HOST,
    dataDir,
    databaseUrl: read.DATABASE_URL ?? join(dataDir, "brelmo.sqlite"),
    jwtSecret: read.BRELMO_JWT_SECRET ?? persistentSecret(dataDir, "jwt-secret"),
    tokenTtlSeconds: read.TOKEN_TTL_SECONDS,
    publicUrl: read.PUBLIC_URL ?? `http://${read.HOST === "0.0.0.0" ? "127.0.0.1" : read.HOST}:${read.PORT}`,
    corsOrigins: read.CORS_ORIGINS ?? (production ? [] : ["http://localhost:8081", "http://127.0.0.1:8081"]),
    smtpUrl: read.SMTP_URL,
    mailFrom: read.MAIL_FROM,
    mailTimeoutSeconds: read.MAIL_TIMEOUT_SECONDS,
    mailRetrySeconds: read.MAIL_RETRY_SECONDS,
    gatewayKey: read.GATEWAY_KEY,
    gatewayUrl: read.GATEWAY_URL,
    gatewayReportUrl: read.GATEWAY_REPORT_URL,
    gatewayFieldsKey,
    gatewayFieldsVersion: read.GATEWAY_FIELDS_VERSION,
    gatewayFieldsCdn: read.GATEWAY_FIELDS_CDN,
    gatewayReportTz: read.GATEWAY_REPORT_TZ,
    gatewayLogDays: read.GATEWAY_LOG_DAYS,
    reportsTz: read.REPORTS_TZ,
    webDir: resolve(read.WEB_DIR),
    publicDir: join(serverRoot, "public"),
    chargeTtlSeconds: read.CHARGE_TTL_SECONDS,
    chargeStreamsMax: read.CHARGE_STREAMS_MAX,
    chargeStreamsPerMerchant: read.CHARGE_STREAMS_PER_MERCHANT,
    exportsMax: read.EXPORTS_MAX,
    exportsPerMerchant: read.EXPORTS_PER_MERCHANT,
    addressesPerReceipt: read.ADDRESSES_PER_RECEIPT,
    merchantReceiptsPerHour: read.MERCHANT_RECEIPTS_PER_HOUR,
    chargeLimitCents: read.CHARGE_LIMIT,
    demoMerchant,
    authRateLimit: read.AUTH_RATE_LIMIT,
    trustProxy: read.TRUST_PROXY,
    logLevel: read.LOG_LEVEL,
    logFormat: format,
    production,
    reconcileSeconds: read.RECONCILE_SECONDS,
    reconcileGraceSeconds: read.RECONCILE_GRACE_SECONDS,
    paymentWaitMs: read.PAYMENT_WAIT_MS,
    durableCommits: read.DURABLE_COMMITS,
    workers: read.WORKERS,
    databaseConnections: read.DATABASE_CONNECTIONS,
    drainSeconds: read.DRAIN_SECONDS,
    tillLockSeconds: read.TILL_LOCK_SECONDS,
    secondManagerAboveCents: read.REVERSAL_SECOND_MANAGER_ABOVE,
    webhookKey: read.WEBHOOK_SECRETS_KEY ?? persistentSecret(dataDir, "webhook-key", "WEBHOOK_SECRETS_KEY"),
    webhookTimeoutSeconds: read.WEBHOOK_TIMEOUT_SECONDS,
    webhookRetrySeconds: read.WEBHOOK_RETRY_SECONDS,
    webhookAllowLoopback,
    metricsToken: read.METRICS_TOKEN,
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
