// npm run bench (second part): how long after a payment's answer the merchant's streams bring it, its point of
// sale's stream of the whole activity and the code's own status stream, with a few hundred streams of other
// merchants open. On SQLite one instance; when BRELMO_BENCH_PG (or BRELMO_TEST_PG) names a PostgreSQL server, a
// database of its own there with two instances: the payments go through one, the streams are open on the other.
// Loopback only; a few seconds each.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { serverEvents } from "../pos/sse.ts";
import { buildServer } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { customerWithCard } from "../test/payment-fixtures.ts";

/**
 * The default stands in only for an unset variable: an empty one becomes 0, and then no payment is
 * made and the figures read 0.0 ms.
 */
const payments = Number(process.env.BENCH_EVENT_PAYMENTS ?? 40);
/**
 * With 300 streams and five to a merchant there are 60 other merchants, each with one activity
 * stream and four streams of single charges.
 */
const idleStreams = Number(process.env.BENCH_IDLE_STREAMS ?? 300);
/** other merchants' streams, this many to a merchant (each merchant has a share of its own) */
const streamsPerMerchant = 5;
const postgresUrl = process.env.BRELMO_BENCH_PG || process.env.BRELMO_TEST_PG || "";

/**
 * Port 0 lets the system pick a free port, so two instances can listen side by side in this one
 * process.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  return `http://127.0.0.1:${address.port}`;
}

/** An open event stream; `next` gives the next event of that name. */
async function openStream(base: string, key: string, path: string) {
  // Aborting the request is how `close` ends a stream that would otherwise stay open; the same
  // signal covers the fetch and the reading of its body.
  const controller = new AbortController();
  const res = await fetch(`${base}${path}`, { headers: { "x-merchant-key": key }, signal: controller.signal });
  if (res.status !== 200 || !res.body) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  const events = serverEvents(res.body);
  return {
    // Events with another name are read and dropped, so a stream must be asked for its events in
    // the order they come, by one reader at a time. A stream that ends first raises an error
    // instead of leaving the bench waiting.
    async next(name: string): Promise<string> {
      for (;;) {
        const { value, done } = await events.next();
        if (done) throw new Error(`${path} ended before a "${name}" event`);
        if (value.event === name) return value.data;
      }
    },
    close: () => controller.abort(),
  };
}

/**
 * Takes an ascending list. Of 40 delays the median is index 20 and the 95th percentile index 38;
 * the index is capped at the last one, and an empty list gives 0.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const figures = (delays: number[]) => {
  const sorted = [...delays].sort((a, b) => a - b);
  return `${quantile(sorted, 0.5).toFixed(1)} ms (median), ${quantile(sorted, 0.95).toFixed(1)} ms (95th), ${(sorted.at(-1) ?? 0).toFixed(1)} ms (slowest)`;
};

/** `streams` serves the streams, `payments` takes the payments: the same instance, or two on one database. */
async function measure(what: string, streams: string, taking: string, merchantOf: () => Promise<{ key: string }>) {
  // Every request made here goes to the instance that takes the payments; only `openStream` talks
  // to the other one. An answer other than 200 stops the run, so no delay is measured after a
  // failed step.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${taking}${path}`, {
      method,
      headers: { ...(body ? { "content-type": "application/json" } : {}), ...headers },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const payer = await customerWithCard(call, `bench-events-${randomBytes(4).toString("hex")}@example.com`);
  const shop = await merchantOf();
  const asShop = { "x-merchant-key": shop.key };

  // Other merchants' tills and codes nobody pays: what every change is sorted from.
  const idle: Array<{ close(): void }> = [];
  // The inner bound keeps the total exact when it is no multiple of five: 12 streams make
  // merchants with 5, 5 and 2.
  for (let i = 0; i < idleStreams; i += streamsPerMerchant) {
    const other = await merchantOf();
    idle.push(await openStream(streams, other.key, "/merchants/events"));
    for (let j = 1; j < streamsPerMerchant && i + j < idleStreams; j++) {
      const { qr } = await call(
        "POST",
        "/merchants/charges",
        { amount: 1, tip: false },
        { "x-merchant-key": other.key },
      );
      const stream = await openStream(streams, other.key, `/merchants/charges/${qr.nonce}/events`);
      // The stream's first event shows that it is being served before it counts as open.
      await stream.next("charge");
      idle.push(stream);
    }
  }
  // The paid merchant's one activity stream stays open over all payments, and "ready" is read
  // before the first of them.
  const till = await openStream(streams, shop.key, "/merchants/events");
  await till.next("ready");

  const toTill: number[] = [];
  const toCode: number[] = [];
  for (let i = 0; i < payments; i++) {
    const { qr } = await call("POST", "/merchants/charges", { amount: 25, tip: false }, asShop);
    const code = await openStream(streams, shop.key, `/merchants/charges/${qr.nonce}/events`);
    // Reads the charge's first event now, so that the next "charge" on this stream is the one the
    // payment causes.
    await code.next("charge");
    // Spread the payments over time, as customers do.
    await new Promise((r) => setTimeout(r, Math.random() * 100));
    let tillAt = 0;
    let codeAt = 0;
    // Both readers wait before the payment is sent, so each notes the time when its event comes
    // in, even if that is before the payment's answer. This one passes over activity of another
    // kind or of another charge.
    const tillSaw = (async () => {
      for (;;) {
        const event = JSON.parse(await till.next("activity"));
        if (event.kind === "paid" && event.nonce === qr.nonce) {
          tillAt = performance.now();
          return;
        }
      }
    })();
    // A charge event that does not say "paid" fails the run, as its time would be taken for the
    // payment's.
    const codeSaw = code.next("charge").then((data) => {
      if (!data.includes('"status":"paid"')) throw new Error(`unexpected event ${data}`);
      codeAt = performance.now();
    });
    await call(
      "POST",
      "/transactions",
      {
        merchant: qr.mid,
        customer: payer.sub,
        nonce: qr.nonce,
        amount: 25.0,
        card: payer.card,
        tip: 0.0,
        initial: 25.0,
      },
      payer.auth,
    );
    const answeredAt = performance.now();
    await Promise.all([tillSaw, codeSaw]);
    // An event can overtake the answer: seen at 105.0 ms with the answer read at 106.5 ms, it
    // would count as -1.5 ms and is entered as 0.
    toTill.push(Math.max(0, tillAt - answeredAt));
    toCode.push(Math.max(0, codeAt - answeredAt));
    code.close();
  }
  console.log(
    `merchant streams, ${what}: "paid" reaches the point of sale's stream ${figures(toTill)}, the code's status ` +
      `stream ${figures(toCode)} after the payment's answer, over ${payments} payments with ${idleStreams} streams ` +
      "of other merchants open",
  );
  till.close();
  for (const stream of idle) stream.close();
}

/**
 * Both databases are measured with these settings; only the folder, the database and the secret
 * differ.
 */
function settings(dir: string, databaseUrl: string, secret: string) {
  return loadConfig({
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    BRELMO_JWT_SECRET: secret,
    WEB_DIR: join(dir, "no-web-app"),
    DEMO_MERCHANT: "0",
    LOG_LEVEL: "silent",
    NODE_ENV: "production",
    REPORTS_TZ: "UTC",
  });
}

const dir = mkdtempSync(join(tmpdir(), "brelmo-bench-events-"));
try {
  const { app, ctx } = await buildServer(
    settings(dir, join(dir, "bench.sqlite"), randomBytes(32).toString("base64url")),
  );
  try {
    const base = await listening(app);
    await measure("SQLite, one instance", base, base, () => createMerchant(ctx.db, "Bench Till"));
  } finally {
    await app.close();
  }

  if (!postgresUrl) {
    console.log("merchant streams on PostgreSQL: not measured (set BRELMO_BENCH_PG=postgres://…)");
  } else {
    const name = `brelmo_bench_events_${randomBytes(4).toString("hex")}`;
    // This connection stays on the server's original database, since PostgreSQL does not drop a
    // database from a session connected to it.
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(postgresUrl);
    // Only the database's name is replaced; user, host and parameters stay as they were given.
    url.pathname = `/${name}`;
    // Both instances get the same configuration, so a merchant made through one is found by the
    // other in the shared database.
    const config = settings(dir, url.toString(), randomBytes(32).toString("base64url"));
    try {
      const streams = await buildServer(config);
      const taking = await buildServer(config);
      try {
        await measure(
          "PostgreSQL, streams on one instance and payments through another",
          await listening(streams.app),
          await listening(taking.app),
          () => createMerchant(taking.ctx.db, "Bench Till"),
        );
      } finally {
        // Both instances close before the database is dropped; `force` then ends any session still
        // left on it.
        await streams.app.close();
        await taking.app.close();
      }
    } finally {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
} finally {
  // Runs after the SQLite instance has closed, as its database file lies in this folder.
  rmSync(dir, { recursive: true, force: true });
}
