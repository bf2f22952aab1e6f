import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import pg from "pg";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { ensureDemoMerchant } from "../src/merchants/keys.ts";
import { databases, signUp, testDatabase } from "./helpers.ts";

const serverDir = join(import.meta.dirname, "..");
const secret = "s".repeat(40);
// Root may write anywhere: the service is started without the capabilities that let it, so that a folder or file
// without write rights refuses it as it would refuse a service user.
const asRoot = process.getuid?.() === 0;
const withoutOverride = ["--inh-caps=-all", "--bounding-set=-dac_override,-dac_read_search", "--", process.execPath];

interface Outcome {
  code: number | null;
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
      (error, _stdout, stderr) => {
        if ((error as { code?: unknown } | null)?.code === "ENOENT") {
          stderr = "setpriv is missing: install Debian's util-linux to run this test as root";
        }
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr });
      },
    );
  });
}

function folder(root: string, name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function assertRefused(outcome: Outcome, line: RegExp, what: string): void {
  assert.equal(outcome.code, 1, `${what}: exit ${outcome.code} ${outcome.stderr}`);
  const lines = outcome.stderr.trimEnd().split("\n");
  assert.equal(lines.length, 1, `${what}: one line, got ${outcome.stderr}`);
  assert.match(lines[0] ?? "", line, what);
}

describe("start-up refusals", () => {
  test("weak or broken settings stop the start with one line each", async () => {
    const root = mkdtempSync(join(tmpdir(), "brelmo-start-"));
    try {
      const data = folder(root, "data");
      writeFileSync(join(root, "a-file"), "");
      const locked = folder(root, "locked");
      chmodSync(locked, 0o500);
      const weak = folder(root, "weak");
      writeFileSync(join(weak, "jwt-secret"), "short\n", { mode: 0o600 });
      const cases: Array<[string, Record<string, string>, RegExp]> = [
        [
          "a one-letter secret",
          { DATA_DIR: data, BRELMO_JWT_SECRET: "a" },
          /^Brelmo cannot start: BRELMO_JWT_SECRET must be at least 32 bytes long, it has 1$/,
        ],
        [
          "31 bytes",
          { DATA_DIR: data, BRELMO_JWT_SECRET: `${"é".repeat(15)}x` },
          /^Brelmo cannot start: BRELMO_JWT_SECRET must be at least 32 bytes long, it has 31$/,
        ],
        [
          "a short generated secret",
          { DATA_DIR: weak },
          /^Brelmo cannot start: The secret in .*jwt-secret must be at least 32 bytes long, it has 5$/,
        ],
        [
          "DATA_DIR under a file",
          { DATA_DIR: join(root, "a-file", "data"), BRELMO_JWT_SECRET: secret },
          /^Brelmo cannot start: DATA_DIR ".*a-file.data" cannot be written: /,
        ],
        [
          "DATA_DIR without write rights",
          { DATA_DIR: locked, BRELMO_JWT_SECRET: secret },
          /^Brelmo cannot start: DATA_DIR ".*locked" cannot be written: EACCES/,
        ],
        [
          "a proxy that is no address",
          { DATA_DIR: data, BRELMO_JWT_SECRET: secret, TRUST_PROXY: "true" },
          /^Brelmo cannot start: TRUST_PROXY must name the proxies by address or range/,
        ],
        [
          "a number of instances that is no number",
          { DATA_DIR: data, BRELMO_JWT_SECRET: secret, WORKERS: "many" },
          /^Brelmo cannot start: WORKERS must be an integer, got "many"$/,
        ],
        [
          "an unknown reports zone",
          { DATA_DIR: data, BRELMO_JWT_SECRET: secret, REPORTS_TZ: "Mars/Olympus" },
          /^Brelmo cannot start: REPORTS_TZ must be an IANA time zone/,
        ],
        [
          "a log level pino does not have",
          { DATA_DIR: data, BRELMO_JWT_SECRET: secret, LOG_LEVEL: "loud" },
          /^Brelmo cannot start: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"$/,
        ],
        [
          "a log format of neither kind",
          { DATA_DIR: data, BRELMO_JWT_SECRET: secret, LOG_FORMAT: "fancy" },
          /^Brelmo cannot start: LOG_FORMAT must be pretty or json, got "fancy"$/,
        ],
      ];
      const outcomes = await Promise.all(cases.map(([, env]) => start(env)));
      for (const [i, [what, , line]] of cases.entries()) assertRefused(outcomes[i] as Outcome, line, what);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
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
        assertRefused(outcome, /^Brelmo cannot start: The database cannot be written: .*read-?only/, db);
        assert.ok(!outcome.stderr.includes("postgres://"), "the line names no database address");
      } finally {
        chmodSync(join(root, "db"), 0o755);
        await database.drop();
        rmSync(root, { recursive: true, force: true });
      }
    });

    test(`the data folder, the SQLite files and the key files are the service user's only (${db})`, async () => {
      const root = mkdtempSync(join(tmpdir(), "brelmo-files-"));
      const database = await testDatabase(db, root);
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
        await signUp(app);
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
