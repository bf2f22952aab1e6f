// npm run bench (second part): how long after a payment's answer the merchant's status stream brings "paid", with a
// few hundred other streams open on the same instance. Loopback only; a few seconds.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serverEvents } from "../pos/sse.ts";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { createMerchant } from "../src/merchants.ts";
import { customerWithCard } from "../test/payment-fixtures.ts";

const payments = Number(process.env.BENCH_EVENT_PAYMENTS ?? 40);
const idleStreams = Number(process.env.BENCH_IDLE_STREAMS ?? 300);

const dir = mkdtempSync(join(tmpdir(), "brelmo-bench-events-"));
const config = loadConfig({
  DATA_DIR: dir,
  DATABASE_URL: join(dir, "bench.sqlite"),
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
  const res = await app.inject({ method: method as "POST", url: path, payload: body as object, headers });
  if (res.statusCode !== 200) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
  return res.json();
}

const merchant = await createMerchant(ctx.db, "Bench Till");
const asMerchant = { "x-merchant-key": merchant.key };
const payer = await customerWithCard(call, "bench-events@example.com");

async function openStream(nonce: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/merchants/charges/${nonce}/events`, {
    headers: asMerchant,
    signal: controller.signal,
  });
  if (res.status !== 200 || !res.body) throw new Error(`stream: ${res.status}`);
  const events = serverEvents(res.body);
  await events.next();
  return { events, close: () => controller.abort() };
}

// Codes nobody pays, each with its stream open: the load every round of the status check carries.
const idle = [];
for (let i = 0; i < idleStreams; i++) {
  const { qr } = await call("POST", "/merchants/charges", { amount: 1, tip: false }, asMerchant);
  idle.push(await openStream(qr.nonce));
}

const delays: number[] = [];
for (let i = 0; i < payments; i++) {
  const { qr } = await call("POST", "/merchants/charges", { amount: 25, tip: false }, asMerchant);
  const stream = await openStream(qr.nonce);
  // Spread the payments over the round, as customers do.
  await new Promise((r) => setTimeout(r, Math.random() * 250));
  await call(
    "POST",
    "/transactions",
    { merchant: qr.mid, customer: payer.sub, nonce: qr.nonce, amount: 25.0, card: payer.card, tip: 0.0, initial: 25.0 },
    payer.auth,
  );
  const paidAt = performance.now();
  const { value } = await stream.events.next();
  if (!value?.data.includes('"status":"paid"')) throw new Error(`unexpected event ${value?.data}`);
  delays.push(performance.now() - paidAt);
  stream.close();
}

delays.sort((a, b) => a - b);
const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? 0;
console.log(
  `status stream: "paid" arrives ${at(0.5).toFixed(0)} ms (median), ${at(0.95).toFixed(0)} ms (95th), ` +
    `${(delays.at(-1) ?? 0).toFixed(0)} ms (slowest) after the payment's answer, over ${payments} payments ` +
    `with ${idleStreams} other streams open`,
);

for (const stream of idle) stream.close();
await app.close();
rmSync(dir, { recursive: true, force: true });
