import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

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
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server exited with ${server.exitCode}; see ${logFile}.`);
    try {
      const res = await fetch(`${url}/`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The server did not answer at ${url} within 90 s; see ${logFile}.`);
}

export interface RunningServer {
  url: string;
  dataDir: string;
  logFile: string;
  /** ends the server and removes its data */
  stop: () => Promise<void>;
}

/** The real server on loopback with a fresh SQLite file of its own, serving the exported web app; `env` adds settings
 * (another database among them). */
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
      if (server.exitCode === null && server.pid !== undefined) {
        const exited = new Promise((r) => server.once("exit", r));
        process.kill(-server.pid, "SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      }
      log.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the server the journeys share; the returned function stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(outDir, { recursive: true });
  const webDir = webBuild();
  const server = await startServer(webDir);
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  process.env.E2E_SERVER_LOG = server.logFile;
  process.env.E2E_WEB_DIR = webDir;
  return server.stop;
}
