import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import { buildServer } from "../src/app.ts";
import { loadConfig, settings } from "../src/config.ts";
import { ensureDemoMerchant } from "../src/merchants/keys.ts";
import { shownDefault } from "../src/settings.ts";
import { databases, freePort, signUp, startService, testDatabase, until } from "./helpers.ts";

/**
 * The child runs from here, which is what makes the relative path src/main.ts resolve wherever the
 * tests are launched.
 */
const serverDir = join(import.meta.dirname, "..");
/**
 * 40 bytes, above the minimum of 32, so a case that uses it can only be refused for its other
 * setting.
 */
const secret = "s".repeat(40);
// Root may write anywhere: the service is started without the capabilities that let it, so that a folder or file
// without write rights refuses it as it would refuse a service user.
const asRoot = process.getuid?.() === 0;
const withoutOverride = ["--inh-caps=-all", "--bounding-set=-dac_override,-dac_read_search", "--", process.execPath];

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Starts the service as `npm start` would, with only these settings, and waits for it to give up. */
function start(env: Record<string, string>): Promise<Outcome> {
  return new Promise((resolve) => {
    const args = ["--import", "tsx", "src/main.ts"];
    execFile(
      asRoot ? "setpriv" : process.execPath,
      asRoot ? [...withoutOverride, ...args] : args,
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), PORT: "0", HOST: "127.0.0.1", DEMO_MERCHANT: "0", ...env },
        timeout: 60_000,
      },
      (error, stdout, stderr) => {
        if ((error as { code?: unknown } | null)?.code === "ENOENT") {
          stderr = "setpriv is missing: install Debian's util-linux to run this test as root";
        }
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
      },
    );
  });
}

/** Each of the work's steps, at most `width` at a time: enough to be quick, few enough for a busy machine. */
async function bounded<T, R>(items: T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i] as T, i);
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return results;
}

function folder(root: string, name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function assertRefused(outcome: Outcome, line: string | RegExp, what: string): void {
  assert.equal(outcome.code, 1, `${what}: exit ${outcome.code} ${outcome.stderr}`);
  assert.equal(outcome.stdout, "", `${what}: nothing on the standard output`);
  const lines = outcome.stderr.trimEnd().split("\n");
  assert.equal(lines.length, 1, `${what}: one line, got ${outcome.stderr}`);
  if (typeof line === "string") assert.equal(lines[0], `Brelmo cannot start: ${line}`, what);
  else assert.match(lines[0] ?? "", line, what);
}

describe("start-up refusals", () => {
  test("a wrong setting stops the start with one line naming it and what it must be, secrets redacted", async () => {
    const root = mkdtempSync(join(tmpdir(), "brelmo-start-"));
    try {
      writeFileSync(join(root, "a-file"), "");
      const locked = folder(root, "locked");
      chmodSync(locked, 0o500);
      const weak = folder(root, "weak");
      writeFileSync(join(weak, "jwt-secret"), "short\n", { mode: 0o600 });
      const seconds = (most: number) => `a whole number of seconds from 1 to ${most}`;
      // A setting's value, and the line that refuses it; the secrets each case holds must not be in its line.
      const cases: Array<[Record<string, string>, string | RegExp, string[]?]> = [
        [{ PORT: "99999" }, "PORT=99999: a whole number from 0 to 65535"],
        [{ PORT: "abc" }, "PORT=abc: a whole number from 0 to 65535"],
        [
          { HOST: "http://0.0.0.0" },
          "HOST=http://0.0.0.0: an address of this machine such as 127.0.0.1, or 0.0.0.0 for all of them",
        ],
        [
          { PUBLIC_URL: "localhost:8080" },
          "PUBLIC_URL=localhost:8080: an http:// or https:// address such as https://pay.example.com",
        ],
        [
          { PUBLIC_URL: "https://pay.example.com/?shop=1" },
          "PUBLIC_URL=https://pay.example.com/?shop=1: an http:// or https:// address such as https://pay.example.com",
        ],
        [
          { DATA_DIR: join(root, "a-file", "data") },
          new RegExp(
            `^Brelmo cannot start: DATA_DIR=${escaped(join(root, "a-file", "data"))}: a folder this user can write \\(ENOTDIR: `,
          ),
        ],
        [
          { DATA_DIR: locked },
          new RegExp(`^Brelmo cannot start: DATA_DIR=${escaped(locked)}: a folder this user can write \\(EACCES: `),
        ],
        [
          { DATA_DIR: weak, BRELMO_JWT_SECRET: "" },
          `DATA_DIR=${weak}: its jwt-secret holds a secret of 5 bytes, at least 32 are needed (remove the file for a new one, or set BRELMO_JWT_SECRET)`,
        ],
        [
          { DATABASE_URL: "postgress://u@127.0.0.1:5432/db" },
          "DATABASE_URL=postgress://u@127.0.0.1:5432/db: a postgres:// or postgresql:// address, or the path of a SQLite file",
        ],
        [
          { DATABASE_URL: "mysql://shop:hunter2-db@db.example/books" },
          "DATABASE_URL=mysql://shop:[redacted]@db.example/books: a postgres:// or postgresql:// address, or the path of a SQLite file",
          ["hunter2-db"],
        ],
        [
          { DATABASE_URL: "postgres://shop:hunter2-db@[db/books" },
          "DATABASE_URL=postgres://shop:[redacted]@[db/books: a postgres:// or postgresql:// address, or the path of a SQLite file",
          ["hunter2-db"],
        ],
        [{ BRELMO_JWT_SECRET: "a" }, "BRELMO_JWT_SECRET=[redacted]: at least 32 bytes, it has 1"],
        [
          { BRELMO_JWT_SECRET: `${"é".repeat(15)}x` },
          "BRELMO_JWT_SECRET=[redacted]: at least 32 bytes, it has 31",
          ["éé"],
        ],
        [{ TOKEN_TTL_SECONDS: "0" }, `TOKEN_TTL_SECONDS=0: ${seconds(31536000)}`],
        [
          { CORS_ORIGINS: "https://shop.example.com,*" },
          "CORS_ORIGINS=https://shop.example.com,*: origins such as https://shop.example.com,http://localhost:8081 (scheme, host and port only)",
        ],
        [
          { SMTP_URL: "notaurl" },
          "SMTP_URL=notaurl: an smtp:// or smtps:// address such as smtps://user:password@mail.example.com",
        ],
        [
          { SMTP_URL: "https://shop:mail-pass@mail.example.com" },
          "SMTP_URL=https://shop:[redacted]@mail.example.com: an smtp:// or smtps:// address such as smtps://user:password@mail.example.com",
          ["mail-pass"],
        ],
        [
          { MAIL_FROM: "Shop <shop@example.com>\nBcc: all@example.com" },
          'MAIL_FROM=Shop <shop@example.com>\\u000aBcc: all@example.com: an address such as "Brelmo <no-reply@example.com>" or no-reply@example.com',
        ],
        [{ MAIL_TIMEOUT_SECONDS: "0" }, `MAIL_TIMEOUT_SECONDS=0: ${seconds(600)}`],
        [{ MAIL_RETRY_SECONDS: "1.5" }, `MAIL_RETRY_SECONDS=1.5: ${seconds(3600)}`],
        [{ GATEWAY_KEY: "   " }, "GATEWAY_KEY=[redacted]: the gateway account's transaction key"],
        [
          { GATEWAY_KEY: "live-transaction-key" },
          "GATEWAY_FIELDS_KEY=: the account's iFields key, which the card page needs beside GATEWAY_KEY (a publishable key, not the transaction key)",
          ["live-transaction-key"],
        ],
        [
          { GATEWAY_KEY: "live-transaction-key", GATEWAY_FIELDS_KEY: "live-transaction-key" },
          "GATEWAY_FIELDS_KEY=[redacted]: the account's iFields key, not the transaction key, which the card page would publish",
          ["live-transaction-key"],
        ],
        [
          { GATEWAY_URL: "http://x1.example.com/gatewayjson" },
          "GATEWAY_URL=http://x1.example.com/gatewayjson: an https:// address (plain http:// only on this machine)",
        ],
        [
          { GATEWAY_REPORT_URL: "x1.example.com/reportjson" },
          "GATEWAY_REPORT_URL=x1.example.com/reportjson: an https:// address (plain http:// only on this machine)",
        ],
        [{ GATEWAY_FIELDS_VERSION: "latest" }, "GATEWAY_FIELDS_VERSION=latest: a version such as 2.15.2309.2601"],
        [
          { GATEWAY_FIELDS_CDN: "https://cdn.example.com/ifields" },
          "GATEWAY_FIELDS_CDN=https://cdn.example.com/ifields: an https origin such as https://cdn.cardknox.com (plain http only on this machine)",
        ],
        [{ GATEWAY_REPORT_TZ: "EST-ish" }, "GATEWAY_REPORT_TZ=EST-ish: an IANA time zone such as America/New_York"],
        [{ REPORTS_TZ: "Mars/Olympus" }, "REPORTS_TZ=Mars/Olympus: an IANA time zone such as America/New_York"],
        [{ CHARGE_TTL_SECONDS: "-5" }, `CHARGE_TTL_SECONDS=-5: ${seconds(604800)}`],
        [{ CHARGE_STREAMS_MAX: "0" }, "CHARGE_STREAMS_MAX=0: a whole number from 1 to 100000"],
        [{ CHARGE_STREAMS_PER_MERCHANT: "many" }, "CHARGE_STREAMS_PER_MERCHANT=many: a whole number from 1 to 100000"],
        [{ CHARGE_LIMIT: "$100" }, "CHARGE_LIMIT=$100: an amount in dollars such as 50000 or 2500.50"],
        [{ DEMO_MERCHANT: "yes" }, "DEMO_MERCHANT=yes: 1 or 0"],
        [{ AUTH_RATE_LIMIT: "0" }, "AUTH_RATE_LIMIT=0: a whole number from 1 to 1000000"],
        [{ TRUST_PROXY: "true" }, "TRUST_PROXY=true: the proxies by address or range, such as 10.0.0.5,10.1.0.0/16"],
        [
          { TRUST_PROXY: "10.0.0.5,10.1.0.0/33" },
          "TRUST_PROXY=10.0.0.5,10.1.0.0/33: the proxies by address or range, such as 10.0.0.5,10.1.0.0/16",
        ],
        [{ RECONCILE_SECONDS: "0" }, `RECONCILE_SECONDS=0: ${seconds(3600)}`],
        [{ RECONCILE_GRACE_SECONDS: "-1" }, "RECONCILE_GRACE_SECONDS=-1: a whole number of seconds from 0 to 86400"],
        [{ PAYMENT_WAIT_MS: "60001" }, "PAYMENT_WAIT_MS=60001: a whole number of milliseconds from 0 to 60000"],
        [{ DURABLE_COMMITS: "2" }, "DURABLE_COMMITS=2: 1 or 0"],
        [{ WORKERS: "many" }, "WORKERS=many: a whole number from 1 to 256"],
        [{ DATABASE_CONNECTIONS: "0" }, "DATABASE_CONNECTIONS=0: a whole number from 1 to 10000"],
        [{ DRAIN_SECONDS: "1e3" }, "DRAIN_SECONDS=1e3: a whole number of seconds from 0 to 3600"],
        [{ LOG_LEVEL: "loud" }, "LOG_LEVEL=loud: one of fatal, error, warn, info, debug, trace or silent"],
        [{ LOG_FORMAT: "fancy" }, "LOG_FORMAT=fancy: pretty or json"],
        [{ NODE_ENV: "prod" }, "NODE_ENV=prod: one of production, development or test"],
      ];
      const outcomes = await bounded(cases, 6, async ([env], i) => {
        const dataDir = join(root, `unused-${i}`);
        const outcome = await start({ DATA_DIR: dataDir, BRELMO_JWT_SECRET: secret, ...env });
        return { outcome, madeDataDir: existsSync(dataDir) };
      });
      for (const [i, [env, line, secrets = []]] of cases.entries()) {
        const what = JSON.stringify(env);
        const { outcome, madeDataDir } = outcomes[i] as { outcome: Outcome; madeDataDir: boolean };
        assertRefused(outcome, line, what);
        for (const hidden of secrets) assert.ok(!outcome.stderr.includes(hidden), `${what}: ${hidden} is shown`);
        // A mistyped setting leaves no SQLite file and no secret behind.
        assert.equal(madeDataDir, false, `${what}: the data folder was made`);
      }
    } finally {
      chmodSync(join(root, "locked"), 0o700);
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("the settings table names every setting with its default, and no other", () => {
    const table = readFileSync(join(serverDir, "..", "docs", "settings.md"), "utf8");
    const rows = [...table.matchAll(/^\| `([A-Z][A-Z0-9_]*)` +\| ([^|]*?) +\|/gm)].map(
      ([, name = "", shown = ""]) => [name, shown.replaceAll("`", "")] as const,
    );
    const documented = Object.fromEntries(rows);
    assert.equal(rows.length, Object.keys(documented).length, "a setting is in the table twice");
    const described = Object.fromEntries(
      Object.entries(settings).map(([name, described]) => [name, shownDefault(described)] as const),
    );
    assert.deepEqual(documented, described, "the table's settings and defaults, and the description's");
  });

  for (const db of databases) {
    test(`a database that cannot be written stops the start (${db})`, async () => {
      const root = mkdtempSync(join(tmpdir(), "brelmo-start-"));
      const database = await testDatabase(db, folder(root, "db"));
      try {
        // Made and brought up to date first, then taken away from the service.
        const config = loadConfig({
          DATA_DIR: folder(root, "first"),
          DATABASE_URL: database.url,
          BRELMO_JWT_SECRET: secret,
          DEMO_MERCHANT: "0",
          LOG_LEVEL: "silent",
        });
        const { app } = await buildServer(config);
        await app.close();
        if (db === "sqlite") {
          chmodSync(database.url, 0o444);
          // Without write rights on its folder SQLite cannot make the -wal and -shm files either.
          chmodSync(join(root, "db"), 0o555);
        } else {
          // The setting applies to sessions opened after it, so the service started below gets
          // read-only transactions. The database name is the URL's path without its leading slash;
          // it is put into the text because an identifier cannot be a bound parameter.
          const admin = new pg.Client({ connectionString: database.url });
          await admin.connect();
          await admin.query(
            `alter database ${new URL(database.url).pathname.slice(1)} set default_transaction_read_only = on`,
          );
          await admin.end();
        }
        const outcome = await start({
          DATA_DIR: folder(root, "data"),
          DATABASE_URL: database.url,
          BRELMO_JWT_SECRET: secret,
        });
        // The optional hyphen accepts both wordings, SQLite's "readonly" and PostgreSQL's
        // "read-only".
        assertRefused(outcome, /^Brelmo cannot start: The database cannot be written: .*read-?only/, db);
        assert.ok(!outcome.stderr.includes("postgres://"), "the line names no database address");
      } finally {
        // Files cannot be deleted from a folder without write rights, so these come back before
        // the clean-up. The folder exists for both kinds of database.
        chmodSync(join(root, "db"), 0o755);
        await database.drop();
        rmSync(root, { recursive: true, force: true });
      }
    });

    test(`the data folder, the SQLite files and the key files are the service user's only (${db})`, async () => {
      const root = mkdtempSync(join(tmpdir(), "brelmo-files-"));
      const database = await testDatabase(db, root);
      // Neither "fresh" nor "data" exists yet, so the modes checked below are those the service
      // gives to what it creates.
      const dataDir = join(root, "fresh", "data");
      const { app, ctx } = await buildServer(
        loadConfig({
          DATA_DIR: dataDir,
          DATABASE_URL: db === "sqlite" ? "" : database.url,
          DEMO_MERCHANT: "1",
          LOG_LEVEL: "silent",
        }),
      );
      try {
        await ensureDemoMerchant(ctx);
        // The sign-up writes to the database. The modes are read while the app is still open,
        // because SQLite removes the -wal and -shm files when the last connection closes.
        await signUp(app);
        // The mask drops the file type bits: 100600 in octal becomes "600".
        const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
        assert.equal(mode(dataDir), "700");
        const files = ["jwt-secret", "demo-merchant.json"];
        if (db === "sqlite") files.push("brelmo.sqlite", "brelmo.sqlite-wal", "brelmo.sqlite-shm");
        for (const file of files) assert.equal(mode(join(dataDir, file)), "600", file);
      } finally {
        await app.close();
        await database.drop();
        rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

/** The log's lines as JSON objects; a line that is none fails, naming it. */
function jsonLines(output: string): Array<{ msg: string; pid: number; level: number }> {
  return output
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      try {
        return JSON.parse(line) as { msg: string; pid: number; level: number };
      } catch {
        throw new Error(`a line of the log is no JSON: ${line}`);
      }
    });
}

for (const db of databases) {
  describe(`what a start says (${db})`, () => {
    test("in production with only a secret and PUBLIC_URL: it serves, names its database, and shows no key", async () => {
      const root = mkdtempSync(join(tmpdir(), "brelmo-production-"));
      const database = await testDatabase(db, root);
      // A password in the database's and the mail server's addresses, which no line may show. PostgreSQL's
      // server for the tests takes any password.
      const databaseUrl = db === "pg" ? database.url.replace("://postgres@", "://postgres:db-pass-never-shown@") : null;
      const smtpPort = await freePort();
      const env = {
        NODE_ENV: "production",
        BRELMO_JWT_SECRET: secret,
        PUBLIC_URL: "https://pay.example.com",
        DATA_DIR: join(root, "data"),
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      };
      try {
        const plain = await startService(env, 1);
        try {
          assert.equal((await fetch(`${plain.base}/health`)).status, 200);
          const messages = jsonLines(plain.output).map((line) => line.msg);
          const where =
            db === "pg"
              ? `PostgreSQL, database ${new URL(database.url).pathname.slice(1)} on 127.0.0.1:${new URL(database.url).port}`
              : `SQLite, file ${join(root, "data", "brelmo.sqlite")}`;
          for (const line of [
            "Mode: production",
            `Database: ${where}`,
            "Gateway: the sandbox (test cards only, no money moves)",
            'Merchant POS: https://pay.example.com/pos (make a merchant with: npm run merchant -- create "Shop name"; it prints the key to sign in with, once)',
            "Brelmo payment service on https://pay.example.com",
          ]) {
            assert.ok(messages.includes(line), `"${line}" in:\n${messages.join("\n")}`);
          }
          assert.doesNotMatch(plain.output, /mk_|#key=|db-pass-never-shown/);
          assert.ok(!existsSync(join(root, "data", "demo-merchant.json")), "no demo merchant unless asked for");
        } finally {
          await plain.stop();
        }

        // Asked for, the demo merchant is made, and its key still stays out of the log; so does SMTP's password.
        const demo = await startService(
          { ...env, DEMO_MERCHANT: "1", SMTP_URL: `smtp://shop:mail-pass-never-shown@127.0.0.1:${smtpPort}` },
          1,
        );
        try {
          const saved = JSON.parse(readFileSync(join(root, "data", "demo-merchant.json"), "utf8")) as { key: string };
          const messages = jsonLines(demo.output).map((line) => line.msg);
          assert.ok(messages.includes(`Mail: through SMTP at 127.0.0.1:${smtpPort}`), messages.join("\n"));
          assert.ok(
            messages.includes(
              `Merchant POS: https://pay.example.com/pos (the demo merchant's key is in ${join(root, "data", "demo-merchant.json")})`,
            ),
            messages.join("\n"),
          );
          assert.ok(!demo.output.includes(saved.key), "the demo merchant's key is in the log");
          assert.doesNotMatch(demo.output, /mk_|mail-pass-never-shown|db-pass-never-shown/);
        } finally {
          await demo.stop();
        }
      } finally {
        await database.drop();
        rmSync(root, { recursive: true, force: true });
      }
    });

    test("in development the till's address carries the demo merchant's key", async () => {
      const root = mkdtempSync(join(tmpdir(), "brelmo-development-"));
      const database = await testDatabase(db, root);
      try {
        const service = await startService(
          { BRELMO_JWT_SECRET: secret, DATA_DIR: join(root, "data"), DATABASE_URL: database.url, LOG_FORMAT: "json" },
          1,
        );
        try {
          const saved = JSON.parse(readFileSync(join(root, "data", "demo-merchant.json"), "utf8")) as { key: string };
          const messages = jsonLines(service.output).map((line) => line.msg);
          assert.ok(messages.includes("Mode: development"), messages.join("\n"));
          assert.ok(
            messages.includes(`Merchant POS: ${service.base}/pos/#key=${encodeURIComponent(saved.key)}`),
            messages.join("\n"),
          );
        } finally {
          await service.stop();
        }
      } finally {
        await database.drop();
        rmSync(root, { recursive: true, force: true });
      }
    });
  });
}

if ([...databases].includes("pg")) {
  test("with WORKERS every readable line names its process, the start's and each instance's (pg)", async () => {
    const root = mkdtempSync(join(tmpdir(), "brelmo-workers-"));
    const database = await testDatabase("pg", root);
    try {
      const service = await startService(
        {
          BRELMO_JWT_SECRET: secret,
          DATA_DIR: join(root, "data"),
          DATABASE_URL: database.url,
          DEMO_MERCHANT: "0",
          LOG_FORMAT: "pretty",
          LOG_LEVEL: "info",
        },
        2,
      );
      try {
        for (let i = 0; i < 4; i++) await fetch(`${service.base}/customers/profile/1`);
        await until(
          "the requests' lines",
          () => service.output.match(/GET \/customers\/profile\/1 401/g)?.length ?? 0,
          (n) => n === 4,
        );
        const lines = service.output.split("\n").filter(Boolean);
        const unnamed = lines.filter((line) => !/^\[\d\d:\d\d:\d\d\] [A-Z]+ \(\d+\): /.test(line));
        assert.deepEqual(unnamed, [], "lines without their process");
        const pidOf = (pattern: RegExp) => lines.filter((l) => pattern.test(l)).map((l) => /\((\d+)\)/.exec(l)?.[1]);
        assert.deepEqual(pidOf(/Brelmo payment service on/), [String(service.process.pid)], "the start's own");
        assert.ok(
          pidOf(/GET \/customers\/profile\/1/).every((pid) => pid !== String(service.process.pid)),
          "the requests are the instances'",
        );
      } finally {
        await service.stop();
      }
    } finally {
      await database.drop();
      rmSync(root, { recursive: true, force: true });
    }
  });
}
