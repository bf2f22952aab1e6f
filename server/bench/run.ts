// npm run bench: payments per second over HTTP on the embedded default, the same database work done directly,
// and the reports query for a customer with 100,000 payments. Loopback only; about half a minute.
import { fork } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { openSqlite } from "../src/db/connect.ts";
import { createMerchant } from "../src/merchants.ts";
import type { LoadOrder, LoadReport } from "./load.ts";

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 64;
const directRuns = 20_000;
const reportPayments = 100_000;
const reportRuns = 30;

const dir = mkdtempSync(join(tmpdir(), "brelmo-bench-"));
const file = join(dir, "bench.sqlite");
const config = loadConfig({
  DATA_DIR: dir,
  DATABASE_URL: file,
  BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
  WEB_DIR: join(dir, "no-web-app"),
  DEMO_MERCHANT: "0",
  LOG_LEVEL: "silent",
  NODE_ENV: "production",
  REPORTS_TZ: "UTC",
});

const { app, ctx } = await buildServer(config);
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (!address || typeof address === "string") throw new Error("no port");
const base = `http://127.0.0.1:${address.port}`;

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body ? { "content-type": "application/json" } : {}), ...headers },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function customer(email: string) {
  const { access_token: token } = (await call("POST", "/customers/register", {
    email,
    password: "Bench#1234",
    confirm: "Bench#1234",
  })) as { access_token: string };
  const sub = (JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { sub: string }).sub;
  const auth = { authorization: `Bearer ${token}` };
  const tokens = (await call("POST", "/static/cardknox/tokenize", { cardNumber: "4111111111111111", cvv: "123" })) as {
    xCardNum: string;
    xCVV: string;
  };
  const card = (await call(
    "POST",
    "/customers/cards",
    {
      cardNumber: tokens.xCardNum,
      expiry: "12/35",
      cvv: tokens.xCVV,
      profileAddr: false,
      address1: "1 Main St",
      address2: "",
      city: "Philadelphia",
      state: "Pennsylvania",
      zip: "19104",
      default: false,
      customer: sub,
    },
    auth,
  )) as { id: string };
  return { sub, auth, card: card.id };
}

const payer = await customer("bench-payer@example.com");
const merchant = await createMerchant(ctx.db, "Bench Cafe");

// A side connection to the same file, set up as the server's own: charges are made in bulk instead of through the
// merchant API, and the direct writes below run on it.
const sideConnection = openSqlite(file);
const side = sideConnection.file;
function makeCharges(count: number): string[] {
  const insert = side.prepare(
    "insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at) values (?, ?, 2500, 1, null, 'pending', ?, ?)",
  );
  const nonces: string[] = [];
  const expires = new Date(Date.now() + 3600_000).toISOString();
  const now = new Date().toISOString();
  side.transaction(() => {
    for (let i = 0; i < count; i++) {
      const nonce = randomBytes(12).toString("base64url");
      insert.run(nonce, merchant.mid, expires, now);
      nonces.push(nonce);
    }
  })();
  // Start each measurement from an empty log, as a server that has been running for a while would be.
  side.pragma("wal_checkpoint(TRUNCATE)");
  return nonces;
}

// autocannon runs in a process of its own: in this one it would take a good part of the server's CPU time.
async function load(duration: number, nonces: string[]): Promise<LoadReport> {
  const child = fork(fileURLToPath(new URL("./load.ts", import.meta.url)));
  const order: LoadOrder = {
    url: base,
    connections,
    duration,
    path: "/transactions",
    headers: { "content-type": "application/json", ...payer.auth },
    body: {
      merchant: merchant.mid,
      customer: payer.sub,
      amount: 28.75,
      card: payer.card,
      tip: 3.75,
      initial: 25.0,
    },
    nonces,
  };
  return new Promise((resolve, reject) => {
    child.once("message", (report) => resolve(report as LoadReport));
    child.once("exit", (code) => reject(new Error(`load generator ended with ${code}`)));
    child.send(order);
  });
}

const approvedCount = () =>
  (side.prepare("select count(*) as n from payments where state = 'approved'").get() as { n: number }).n;

await load(1, makeCharges(20_000));
const before = approvedCount();
const result = await load(seconds, makeCharges(Math.max(200_000, seconds * 20_000)));
const approved = approvedCount() - before;
// Counted over the time the load really ran, so that answers still arriving after the last second are not a bonus.
const httpRate = approved / result.seconds;

// The same statements one payment runs (account check, card, charge, attempt, the sandbox's sale, settlement),
// straight on better-sqlite3 with statements prepared once, on a connection set up as the server's.
function direct(): number {
  const nonces = makeCharges(directRuns);
  const account = side.prepare("select id from customers where id = ?");
  const cardRow = side.prepare(
    "select id, customer_id, gateway_token, masked_number, card_type from cards where id = ?",
  );
  const chargeRow = side.prepare(
    "select c.nonce, c.merchant_id, c.amount_cents, c.tip_allowed, c.employee, c.status, c.expires_at, m.name from charges c join merchants m on m.id = c.merchant_id where c.nonce = ?",
  );
  const attempt = side.prepare(
    "insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents, reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at, claimed_until) select ?, ?, ?, ?, 2500, 375, 2875, 0, 'attempt', 'Pending', null, null, null, ?, ?, ?, null, ? where exists (select 1 from charges where nonce = ? and status = 'pending') on conflict (nonce) do nothing returning id",
  );
  const sale = side.prepare(
    "insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at) values (?, ?, ?, 2875, case when exists (select 1 from sandbox_sales where invoice = ? and result = 'approved') then 'declined' else 'approved' end, 0, ?) returning result",
  );
  const settle = side.prepare(
    "update payments set state = 'approved', status = 'Approved', gateway_ref = ?, settled_at = ? where id = ? and state = 'attempt'",
  );
  const paid = side.prepare("update charges set status = 'paid' where nonce = ?");
  const settleBoth = side.transaction((ref: string, id: number, nonce: string) => {
    settle.run(ref, new Date().toISOString(), id);
    paid.run(nonce);
  });
  const started = performance.now();
  for (const nonce of nonces) {
    account.get(payer.sub);
    const card = cardRow.get(payer.card) as { gateway_token: string; masked_number: string; card_type: string };
    chargeRow.get(nonce);
    const row = attempt.get(
      nonce,
      payer.sub,
      merchant.mid,
      payer.card,
      card.masked_number,
      card.card_type,
      new Date().toISOString(),
      new Date(Date.now() + 120_000).toISOString(),
      nonce,
    ) as {
      id: number;
    };
    const ref = String(1_000_000_000 + row.id);
    sale.get(ref, nonce, card.gateway_token, nonce, new Date().toISOString());
    settleBoth(ref, row.id, nonce);
  }
  return directRuns / ((performance.now() - started) / 1000);
}
const directRate = direct();

// One customer with 100,000 settled payments over the last three years (about 90 a day).
const reader = await customer("bench-reader@example.com");
{
  const insert = side.prepare(
    "insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents, reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at) values (?, ?, ?, ?, ?, ?, ?, 0, 'approved', 'Approved', null, ?, null, '4xxxxxxxxxxx1111', 'Visa', ?, ?)",
  );
  const span = 3 * 365 * 24 * 3600_000;
  const now = Date.now();
  side.transaction(() => {
    for (let i = 0; i < reportPayments; i++) {
      const at = new Date(now - Math.floor((i / reportPayments) * span) - 1000).toISOString();
      const initial = 500 + (i % 5000);
      insert.run(randomUUID(), reader.sub, merchant.mid, reader.card, initial, 100, initial + 100, String(i), at, at);
    }
  })();
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const reports: Array<[string, number, number]> = [];
for (const [period, amount] of [
  ["day", ""],
  ["week", ""],
  ["month", ""],
  ["month", "12.34"],
] as const) {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < reportRuns; i++) {
    const started = performance.now();
    const list = (await call(
      "GET",
      `/customers/reports?customer_id=${reader.sub}&period=${period}&amount=${amount}`,
      undefined,
      reader.auth,
    )) as unknown[];
    times.push(performance.now() - started);
    rows = list.length;
  }
  reports.push([`${period}${amount ? ` amount=${amount}` : ""}`, median(times), rows]);
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const lines = [
  `payments over HTTP (${connections} connections, ${seconds} s, embedded SQLite, sandbox gateway):`,
  `  approved payments/s: ${httpRate.toFixed(0)}   requests/s: ${result.requestsPerSecond.toFixed(0)}   non-2xx: ${result.non2xx}   errors: ${result.errors}`,
  `  latency p50: ${ms(result.p50)}   p99: ${ms(result.p99)}   max: ${ms(result.max)}`,
  `same statements directly through better-sqlite3: ${directRate.toFixed(0)} payments/s`,
  `  HTTP / direct: ${((httpRate / directRate) * 100).toFixed(1)} %`,
  `reports for one customer with ${reportPayments.toLocaleString("en-US")} payments (median of ${reportRuns}, over HTTP):`,
  ...reports.map(([name, time, rows]) => `  ${name.padEnd(20)} ${ms(time).padStart(10)}   ${rows} rows`),
];
process.stdout.write(`${lines.join("\n")}\n`);

sideConnection.close();
await app.close();
rmSync(dir, { recursive: true, force: true });
