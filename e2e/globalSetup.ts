import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "./until";

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, "..");
export const outDir = join(here, "out");

/** The exported web app: the build step's, made again when its inputs changed (E2E_REBUILD=1 forces it). */
function webBuild(): string {
  if (process.env.WEB_DIR) {
    const dist = resolve(process.env.WEB_DIR);
    if (!existsSync(join(dist, "index.html")))
      throw new Error(`WEB_DIR ${dist} holds no exported web app (index.html).`);
    return dist;
  }
  const force = process.env.E2E_REBUILD === "1" ? ["--force"] : [];
  execFileSync(process.execPath, [join(repoRoot, "scripts", "build.mjs"), "web", ...force], { stdio: "inherit" });
  return join(repoRoot, "app", "dist");
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function waitForServer(url: string, server: ChildProcess, logFile: string): Promise<void> {
  await until(
    `the server to answer at ${url} (its log: ${logFile})`,
    async () => {
      if (server.exitCode !== null) throw new Error(`The server exited with ${server.exitCode}; see ${logFile}.`);
      // Refused while it is not listening yet.
      return (await fetch(`${url}/`).catch(() => null))?.status;
    },
    (status) => status === 200,
    90_000,
  );
}

type PgClient = { connect(): Promise<void>; query(text: string): Promise<unknown>; end(): Promise<void> };
// The server's own PostgreSQL driver.
const requireFromServer = createRequire(join(repoRoot, "server", "package.json"));

async function adminQuery(adminUrl: string, text: string): Promise<void> {
  const { Client } = requireFromServer("pg") as { Client: new (options: object) => PgClient };
  const client = new Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new PostgreSQL database on the server BRELMO_TEST_PG names, for E2E_DATABASE=pg. */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const admin = process.env.BRELMO_TEST_PG;
  if (!admin) throw new Error("E2E_DATABASE=pg needs BRELMO_TEST_PG: a PostgreSQL server where databases may be made.");
  const name = `brelmo_e2e_${randomBytes(6).toString("hex")}`;
  await adminQuery(admin, `CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => adminQuery(admin, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Whether a process of the group still runs; one that has ended but is not yet reaped does not count. */
function groupRuns(group: number): boolean {
  return readdirSync("/proc").some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // After the command's name: state, parent, process group.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(pgrp) === group && state !== "Z";
    } catch {
      return false;
    }
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  logFile: string;
  /** ends the server and removes its data */
  stop: () => Promise<void>;
}

/**
 * The real server on loopback, serving the exported web app: with a fresh SQLite file of its own, unless `env`
 * names another database (`DATABASE_URL`); `env` adds settings.
 */
export async function startServer(
  webDir: string,
  logName = "server.log",
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "brelmo-e2e-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = join(outDir, logName);
  const log = createWriteStream(logFile);
  const server = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: url,
      WEB_DIR: webDir,
      DATABASE_URL: "",
      SMTP_URL: "",
      GATEWAY_KEY: "",
      AUTH_RATE_LIMIT: "10000",
      NODE_ENV: "development",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  server.stdout?.pipe(log);
  server.stderr?.pipe(log);
  await waitForServer(url, server, logFile);
  return {
    url,
    dataDir,
    logFile,
    stop: async () => {
      const group = server.pid;
      try {
        if (group !== undefined && groupRuns(group)) {
          process.kill(-group, "SIGTERM");
          // npx ends at once; the service behind it answers 503 while it closes, which takes a while when loaded.
          await until(
            `the server's processes to end after SIGTERM (its log: ${logFile})`,
            () => !groupRuns(group),
          ).catch((error: unknown) => {
            process.kill(-group, "SIGKILL");
            throw error;
          });
        }
      } finally {
        log.end();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Starts the server the journeys share (on PostgreSQL with E2E_DATABASE=pg); the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(outDir, { recursive: true });
  const webDir = webBuild();
  const database = process.env.E2E_DATABASE === "pg" ? await postgresDatabase() : null;
  const server = await startServer(webDir, "server.log", database ? { DATABASE_URL: database.url } : {}).catch(
    async (error: unknown) => {
      await database?.drop();
      throw error;
    },
  );
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  process.env.E2E_DATABASE_URL = database?.url ?? "";
  process.env.E2E_SERVER_LOG = server.logFile;
  process.env.E2E_WEB_DIR = webDir;
  console.log(`e2e: the journeys' server keeps its books in ${database ? "PostgreSQL" : "SQLite"}`);
  return async () => {
    await server.stop();
    await database?.drop();
  };
}
