// A release run as production runs it, and a short journey through it over HTTP: a customer registers and adds a
// sandbox card, a merchant is made with the release's own command, a charge of it is paid, and the merchant's books
// show the payment. CI runs it on a release copied where no development package can be found, installed there with
// npm ci --omit=dev. It stops at the first thing that is not as it should be, saying what it saw.
//   node scripts/releaseJourney.mjs RELEASE_DIR [DATABASE_URL]      (the books in a SQLite file without one)
// Plain JavaScript and Node's own modules only: it must run beside a release, which has no tools of its own.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const [releaseArg, databaseUrl] = process.argv.slice(2);
if (!releaseArg) {
  process.stderr.write("usage: node scripts/releaseJourney.mjs RELEASE_DIR [DATABASE_URL]\n");
  process.exit(2);
}
const release = resolve(releaseArg);
const books = databaseUrl ? "PostgreSQL" : "SQLite";

class Failed extends Error {}

function fail(what, saw) {
  throw new Failed(`${what}\n  saw: ${typeof saw === "string" ? saw : JSON.stringify(saw)}`);
}

const say = (line) => process.stdout.write(`release journey (${books}): ${line}\n`);

/** Development packages the release must run without; any of them found where Node looks is a failure. */
const development = [
  "typescript",
  "tsx",
  "esbuild",
  "pino-pretty",
  "@resvg/resvg-js",
  "dejavu-fonts-ttf",
  "@types/node",
];

function noDevelopmentPackages() {
  const from = createRequire(join(release, "server", "dist", "main.js"));
  for (const name of development) {
    const found = (from.resolve.paths(name) ?? []).map((dir) => join(dir, name)).find((dir) => existsSync(dir));
    if (found) fail(`the development package ${name} can be found from the release`, found);
  }
}

function freePort() {
  return new Promise((done, failed) => {
    const probe = createServer();
    probe.once("error", failed);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** The log's lines as JSON objects: in production every line of it is one. */
function logLines(output) {
  return output
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      try {
        return JSON.parse(line);
      } catch {
        return fail("a line of the log that is no JSON", line);
      }
    });
}

async function call(base, method, path, body, headers = {}) {
  const answer = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (answer.status !== 200) fail(`${method} ${path} answered ${answer.status}`, text);
  return JSON.parse(text);
}

/** The release's own command, as an operator runs it in the release's folder. */
function merchantCommand(env, ...args) {
  const run = spawnSync("npm", ["run", "--silent", "merchant", "--", ...args], {
    cwd: release,
    env,
    encoding: "utf8",
    timeout: 120_000,
  });
  if (run.status !== 0) fail(`npm run merchant -- ${args.join(" ")} ended with ${run.status}`, run.stderr);
  return run.stdout;
}

async function journey(dataDir) {
  noDevelopmentPackages();
  say("no development package can be found from the release");

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: dataDir,
    NODE_ENV: "production",
    BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
    PUBLIC_URL: base,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };

  const pretty = spawnSync(process.execPath, ["server/dist/main.js"], {
    cwd: release,
    env: { ...env, LOG_FORMAT: "pretty" },
    encoding: "utf8",
    timeout: 60_000,
  });
  if (
    pretty.status !== 1 ||
    !/^Brelmo cannot start: LOG_FORMAT=pretty: [^\n]*pino-pretty[^\n]*\n$/.test(pretty.stderr)
  ) {
    fail("LOG_FORMAT=pretty without pino-pretty is refused in one line", `exit ${pretty.status}: ${pretty.stderr}`);
  }
  say("a readable log, which needs a development package, is refused in one line");

  let output = "";
  const service = spawn("npm", ["start", "--silent"], {
    cwd: release,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  service.stdout.on("data", (chunk) => {
    output += chunk;
  });
  service.stderr.on("data", (chunk) => {
    output += chunk;
  });
  // The pipes close once every process of the group has ended: npm, its shell and the service.
  const ended = Promise.all([
    new Promise((done) => service.stdout.once("close", done)),
    new Promise((done) => service.stderr.once("close", done)),
  ]);
  try {
    const deadline = Date.now() + 120_000;
    while (!logLines(output).some((line) => line.msg?.startsWith("Brelmo payment service on"))) {
      if (service.exitCode !== null) fail("npm start ended before the service served", output);
      if (Date.now() > deadline) fail("the service did not say it serves within 120 s", output);
      await sleep(100);
    }
    const said = logLines(output).map((line) => line.msg);
    const database = databaseUrl
      ? `Database: PostgreSQL, database ${new URL(databaseUrl).pathname.slice(1)} on `
      : `Database: SQLite, file ${join(dataDir, "brelmo.sqlite")}`;
    if (!said.includes("Mode: production")) fail("the start says it runs in production", said);
    if (!said.some((line) => line.startsWith(database))) fail(`the start names its database (${database}…)`, said);
    say(`npm start serves with NODE_ENV=production and says "${said.find((line) => line.startsWith(database))}"`);

    const email = `release.${Date.now()}@example.com`;
    const password = "Release#2024";
    const { access_token: token } = await call(base, "POST", "/customers/register", {
      email,
      password,
      confirm: password,
    });
    const auth = { authorization: `Bearer ${token}` };
    const customer = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()).sub;
    const tokens = await call(base, "POST", "/static/cardknox/tokenize", {
      cardNumber: "4111111111111111",
      cvv: "123",
    });
    const card = await call(
      base,
      "POST",
      "/customers/cards",
      {
        cardNumber: tokens.xCardNum,
        expiry: "05/30",
        cvv: tokens.xCVV,
        profileAddr: false,
        address1: "1 Main St",
        address2: "",
        city: "Philadelphia",
        state: "Pennsylvania",
        zip: "19104",
        default: true,
        customer,
      },
      auth,
    );
    say(`a customer registered and added the sandbox card ${card.cardNumber}`);

    const made = JSON.parse(merchantCommand(env, "create", "Release Shop"));
    if (!/^mk_/.test(made.key ?? "")) fail("npm run merchant -- create prints the new merchant's key", made);
    const merchant = { "x-merchant-key": made.key };
    say("npm run merchant -- create made a merchant");

    const { qr } = await call(base, "POST", "/merchants/charges", { amount: 12.34, tip: false }, merchant);
    const paid = await call(
      base,
      "POST",
      "/transactions",
      { merchant: qr.mid, customer, nonce: qr.nonce, amount: 12.34, card: card.id, tip: 0, initial: 12.34 },
      auth,
    );
    if (paid.result !== "Approved" || paid.amount !== 12.34) fail("the payment of $12.34 is approved", paid);
    say(`a charge of $12.34 was paid (${paid.result})`);

    const { transactions } = await call(base, "GET", "/merchants/transactions", undefined, merchant);
    const listed = transactions.map((t) => [t.id, t.amount, t.status]);
    if (listed.length !== 1 || listed[0][0] !== paid.id || listed[0][1] !== 12.34) {
      fail(`the merchant's books hold the one payment ${paid.id} of $12.34`, listed);
    }
    say("the merchant's books hold the payment");

    process.kill(-service.pid, "SIGTERM");
    await ended;
    if (!logLines(output).some((line) => line.msg === "stopped: every request was answered")) {
      fail("the service stops on SIGTERM once every request is answered", output);
    }
    if (output.includes(made.key) || /mk_/.test(output)) fail("no merchant key in the log", output);
    say("stopped on SIGTERM; no merchant key in its log");
  } finally {
    try {
      process.kill(-service.pid, "SIGKILL");
    } catch {
      // the group has ended
    }
    await ended;
  }
}

const dataDir = mkdtempSync(join(tmpdir(), "brelmo-release-"));
try {
  await journey(dataDir);
  say("passed");
} catch (error) {
  if (!(error instanceof Failed)) throw error;
  process.stderr.write(`release journey (${books}) failed: ${error.message}\n`);
  process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
