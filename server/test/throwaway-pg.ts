import { execFile, execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./helpers.ts";

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, on loopback, which the test may stop and start at will. */
export interface ThrowawayPostgres {
  url: string;
  port: number;
  /** a fast shutdown: open connections are ended, as in a restart or a failover */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** stops it for good and removes its files */
  remove(): Promise<void>;
}

/** The newest installed PostgreSQL's programs, or a message saying how to install them. */
function serverPrograms(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(join(root, version, "bin", "initdb")))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  if (!newest) {
    throw new Error(
      "PostgreSQL's server programs (initdb, pg_ctl) are missing: install them with `apt-get install postgresql`",
    );
  }
  return join(root, newest, "bin");
}

/** Made and started as the postgres user when the test runs as root, since PostgreSQL refuses to run as root. */
export async function throwawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = serverPrograms();
  const asRoot = process.getuid?.() === 0;
  const as = (program: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, program), ...args]) : run(join(bin, program), args);
  const dir = mkdtempSync(join(tmpdir(), "brelmo-pg-"));
  if (asRoot) chownSync(dir, Number((await run("id", ["-u", "postgres"])).stdout), -1);
  const data = join(dir, "data");
  await as("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8"]);
  const port = await freePort();
  const options = [
    "-c listen_addresses=127.0.0.1",
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    "-c fsync=off",
    "-c max_connections=100",
  ].join(" ");
  const start = async () => {
    await as("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-t", "60", "-o", options, "start"]);
  };
  const stop = async () => {
    await as("pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"]);
  };
  // A test that ends without its clean-up (a failure thrown past it) takes the server down with it.
  const leftBehind = () => {
    const args = ["-D", data, "-m", "immediate", "-w", "stop"];
    try {
      if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", join(bin, "pg_ctl"), ...args], { stdio: "ignore" });
      else execFileSync(join(bin, "pg_ctl"), args, { stdio: "ignore" });
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", leftBehind);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    async remove() {
      process.removeListener("exit", leftBehind);
      await stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
