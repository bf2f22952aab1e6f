/*
 * Checks which log format is chosen, that buffered lines survive the end of the process, and what
 * a request's line holds. The cheaper tests call the format function or inject requests into a
 * server whose log goes to an array; the last ones start the real service, once at a terminal and
 * once into a pipe, and read its output. A small web app on disk supplies files, whose requests
 * must leave no line at the info level. Servers, child processes, databases and directories are
 * released in after hooks or finally blocks, services before the database they use.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { logFormat, StartupError } from "../src/config.ts";
import { databases, freePort, type TestServer, testDatabase, testEnv, testServer } from "./helpers.ts";

/**
 * Child processes start here, so that the relative src paths they are given resolve.
 */
const serverDir = join(import.meta.dirname, "..");
/**
 * The whole line is matched from start to end, so any colour codes must be removed first. The 401
 * is expected because the request carries no sign-in.
 */
const readable = /^\[\d\d:\d\d:\d\d\] INFO: GET \/customers\/profile\/1 401 \d+ ms$/;

test("the log is readable at a terminal in development and JSON elsewhere, unless LOG_FORMAT says", () => {
  // Each row is the environment, whether the output is a terminal, and the expected format.
  // LOG_FORMAT beats both other inputs; without it, pretty needs a terminal and an environment
  // that is not production.
  const cases: Array<[Record<string, string>, boolean, string]> = [
    [{}, true, "pretty"],
    [{ NODE_ENV: "development" }, true, "pretty"],
    [{}, false, "json"],
    [{ NODE_ENV: "production" }, true, "json"],
    [{ LOG_FORMAT: "json" }, true, "json"],
    [{ LOG_FORMAT: "pretty" }, false, "pretty"],
    [{ LOG_FORMAT: "pretty", NODE_ENV: "production" }, false, "pretty"],
  ];
  for (const [env, terminal, format] of cases) {
    assert.equal(logFormat(env, terminal), format, `${JSON.stringify(env)} at ${terminal ? "a terminal" : "a pipe"}`);
  }
  assert.throws(() => logFormat({ LOG_FORMAT: "text" }, true), StartupError);
});

test("the lines still buffered when the process ends reach the output, after a drain and after a crash", async () => {
  // Together the lines come to about 750 kB, far more than the 64 KiB a Linux pipe usually holds,
  // so they cannot all be handed over before the process begins to end.
  const lines = 20_000;
  // The ending runs straight after the loop, with no pause in which the buffer could empty by
  // itself. The doubled backslash leaves an escaped newline in the child's source.
  const writer = (ending: string) => `
    const { logDestination } = await import("./src/http/log.ts");
    const log = logDestination("json");
    for (let i = 0; i < ${lines}; i++) log.write(JSON.stringify({ n: i, msg: "request completed" }) + "\\n");
    ${ending}`;
  const endings: Array<[string, string]> = [
    ["a drain's end", "process.exit(0);"],
    ["an uncaught error", 'setImmediate(() => { throw new Error("crashed"); });'],
  ];
  for (const [how, ending] of endings) {
    // The error output is ignored, so the stack trace of the crash cannot mix with the counted
    // lines.
    const child = spawn(process.execPath, ["--import", "tsx", "-e", writer(ending)], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Waits for close, not exit: exit may come while the pipe still holds data, and the count
    // would then fall short.
    await new Promise((resolve) => child.once("close", resolve));
    const written = output.split("\n").filter(Boolean);
    assert.equal(written.length, lines, how);
    // With the count right, the last line being number 19999 and parsing as JSON shows that the
    // tail was not cut off.
    assert.deepEqual(JSON.parse(written.at(-1) ?? ""), { n: lines - 1, msg: "request completed" }, how);
  }
});

/** A web app of two files, served beside the API. */
function webApp(): string {
  // The caller owns the new directory and has to remove it.
  const web = mkdtempSync(join(tmpdir(), "brelmo-web-"));
  mkdirSync(join(web, "assets"));
  writeFileSync(join(web, "index.html"), "<!doctype html><title>Brelmo app</title>");
  writeFileSync(join(web, "assets", "app.js"), "console.log(1)");
  return web;
}

/** Files of the web app and of the hosted pages, and a page the web app routes itself. */
const staticFiles = ["/assets/app.js", "/static/cardknox/sut.css", "/pos/", "/Cards"];

for (const db of databases) {
  describe(`request lines (${db})`, () => {
    const web = webApp();
    const lines: string[] = [];
    const servers: TestServer[] = [];
    // Each call makes another server, kept in the list for the after hook. They all write to the
    // same array of lines, so a test empties it once its server is up and before the requests it
    // counts.
    const server = (format: "pretty" | "json", logLevel: string) =>
      testServer({
        db,
        config: { webDir: web, logLevel, logFormat: format },
        logStream: { write: (line) => void lines.push(line) },
      }).then((made) => {
        servers.push(made);
        return made;
      });
    before(() => {
      lines.length = 0;
    });
    after(async () => {
      for (const made of servers) await made.close();
      rmSync(web, { recursive: true, force: true });
    });

    test("readable: one line per request with method, path, status and time, none for a file", async () => {
      const { app } = await server("pretty", "info");
      lines.length = 0;
      for (const url of staticFiles) {
        const res = await app.inject({ method: "GET", url });
        assert.equal(res.statusCode, 200, url);
      }
      // Four successful file requests leave nothing at the info level; the single API request
      // after them leaves exactly one line.
      assert.equal(lines.length, 0, `no line for the files: ${lines.join("")}`);
      await app.inject({ method: "GET", url: "/customers/profile/1" });
      assert.equal(lines.length, 1, lines.join(""));
      assert.match(lines[0]?.trimEnd() ?? "", readable);
    });

    test("JSON: one object per request with its fields; the files at debug", async () => {
      const { app } = await server("json", "info");
      lines.length = 0;
      for (const url of staticFiles) await app.inject({ method: "GET", url });
      await app.inject({ method: "GET", url: "/customers/profile/1" });
      assert.equal(lines.length, 1, lines.join(""));
      const line = JSON.parse(lines[0] ?? "") as Record<string, unknown>;
      assert.equal(line.level, 30);
      assert.equal(line.msg, "request completed");
      assert.deepEqual(line.req, { method: "GET", url: "/customers/profile/1", remoteAddress: "127.0.0.1" });
      assert.deepEqual(line.res, { statusCode: 401 });
      assert.equal(typeof line.responseTime, "number");

      // The same four requests on a server at debug show that file lines are written at level 20,
      // below the 30 of an API request, and not dropped altogether. Their order follows the
      // requests, as each is awaited.
      const debug = await server("json", "debug");
      lines.length = 0;
      for (const url of staticFiles) await debug.app.inject({ method: "GET", url });
      const files = lines.map((text) => JSON.parse(text) as { level: number; req: { url: string } });
      assert.deepEqual(
        files.map((f) => [f.level, f.req.url]),
        staticFiles.map((url) => [20, url]),
      );
    });
  });
}

/** The service from its sources, up once it printed its addresses, after a file and an API request were sent. */
async function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  base: string,
): Promise<{ output: () => string; stop: () => Promise<void> }> {
  let output = "";
  // A detached child leads a process group of its own, which lets stop signal the group instead of
  // the child alone. Its environment is only PATH, HOME and what the caller passes, so settings of
  // the test run do not leak in.
  const child: ChildProcess = spawn(command, args, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", HOME: tmpdir(), ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // A command that cannot be started reports an error event and no spawn event; listening for both
  // turns a missing program into a clear message instead of a long wait.
  const spawned = await new Promise<Error | null>((resolve) => {
    child.once("spawn", () => resolve(null));
    child.once("error", resolve);
  });
  if (spawned) throw new Error(`${command} did not start (${spawned.message}): install Debian's util-linux`);
  // Listens from the start, so an exit that comes before stop is called is not missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const stop = async () => {
    // The negative id addresses the whole group. A child that already has an exit code is not
    // signalled, and the wait below then ends at once.
    if (child.exitCode === null && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    await exited;
  };
  const deadline = Date.now() + 120_000;
  while (!output.includes("Brelmo payment service on")) {
    // A service that exits early ends the wait immediately instead of using up the two minutes;
    // its output goes into the error.
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not print its addresses within 120 s:\n${output}`);
    }
    await sleep(50);
  }
  // The file is asked for first. Once the line of the API request shows up, a line for the file
  // would have been due as well, so its absence means something.
  await fetch(`${base}/assets/app.js`);
  await fetch(`${base}/customers/profile/1`);
  // Handed out as a function because the string goes on growing after this returns.
  return { output: () => output, stop };
}

async function untilLine(output: () => string, pattern: RegExp, what: string): Promise<string> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A terminal ends lines with a carriage return and a newline, a pipe with a newline alone;
    // both are split here.
    const line = output()
      .split(/\r?\n/)
      .find((l) => pattern.test(l));
    if (line !== undefined) return line;
    assert.ok(Date.now() < deadline, `no ${what} within 60 s:\n${output()}`);
    await sleep(50);
  }
}

// The escape sequences of the colours a terminal gets.
// biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is removed
const colours = /\u001b\[[0-9;]*m/g;

for (const db of databases) {
  test(`at a terminal the service writes readable lines, into a pipe JSON (${db})`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-logs-"));
    const web = webApp();
    const database = await testDatabase(db, dir);
    try {
      // Both runs get the same development environment, so only the kind of output can explain the
      // different formats.
      const env = { ...testEnv(dir, database.url), WEB_DIR: web, LOG_LEVEL: "info", NODE_ENV: "development" };
      const main = `${process.execPath} --import tsx src/main.ts`;

      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      // script(1) gives the service a terminal of its own.
      const terminal = await run("script", ["-qfec", main, "/dev/null"], { ...env, PORT: String(port) }, base);
      try {
        const line = await untilLine(terminal.output, /GET \/customers\/profile\/1/, "line of the request");
        assert.match(line.replace(colours, ""), readable);
        // The untouched line has to differ from the stripped one, which proves that there were
        // colours to remove.
        assert.notEqual(line, line.replace(colours, ""), "the terminal gets colours");
        assert.doesNotMatch(terminal.output(), /app\.js|^\{/m, "no line for the file, and no JSON");
      } finally {
        await terminal.stop();
      }

      const pipePort = await freePort();
      const pipeBase = `http://127.0.0.1:${pipePort}`;
      const args = ["--import", "tsx", "src/main.ts"];
      const pipe = await run(process.execPath, args, { ...env, PORT: String(pipePort) }, pipeBase);
      try {
        const line = await untilLine(pipe.output, /"url":"\/customers\/profile\/1"/, "JSON line of the request");
        const parsed = JSON.parse(line) as { res: { statusCode: number }; responseTime: number };
        assert.equal(parsed.res.statusCode, 401);
        assert.doesNotMatch(pipe.output(), /app\.js/, "no line for the file");
      } finally {
        await pipe.stop();
      }
    } finally {
      // The service has been stopped by now, so nothing uses the database as it is dropped. The
      // directory it was created with goes after it.
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
      rmSync(web, { recursive: true, force: true });
    }
  });
}
