import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  databases,
  signUp,
  startService,
  type TestServer,
  testDatabase,
  testEnv,
  testServer,
  until,
} from "./helpers.ts";
import { addCard, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";
import { firstManagerOn, hire, ok, send, unlockAs } from "./till-fixtures.ts";

/** The sum of a metric's samples whose labels include all of `labels`, in Prometheus's text format. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  let sum = 0;
  let found = false;
  for (const line of text.split("\n")) {
    const match = /^([a-z_:][a-z0-9_:]*)(?:\{(.*)\})? (\S+)$/i.exec(line);
    if (!match || match[1] !== name) continue;
    const has = Object.fromEntries([...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (Object.entries(labels).every(([k, v]) => has[k] === v)) {
      sum += Number(match[3]);
      found = true;
    }
  }
  return found ? sum : Number.NaN;
}

for (const db of databases) {
  describe(`metrics (${db})`, () => {
    let server: TestServer;
    before(async () => {
      server = await testServer({ db });
    });
    after(() => server.close());

    const scrape = async () => {
      const res = await server.app.inject({ method: "GET", url: "/metrics" });
      assert.equal(res.statusCode, 200, res.body);
      assert.match(String(res.headers["content-type"]), /^text\/plain; version=0\.0\.4/);
      return res.body;
    };

    test("without a token only this machine is answered, and nothing a proxy forwarded", async () => {
      const cases: Array<[string, string, Record<string, string>, number]> = [
        ["loopback", "127.0.0.1", {}, 200],
        ["loopback over IPv6", "::1", {}, 200],
        ["another machine", "10.1.2.3", {}, 403],
        ["through a proxy on this machine", "127.0.0.1", { "x-forwarded-for": "203.0.113.9" }, 403],
        ["through a proxy, said the standard way", "127.0.0.1", { forwarded: "for=203.0.113.9" }, 403],
      ];
      for (const [name, remoteAddress, headers, status] of cases) {
        const res = await server.app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      }
    });

    test("with METRICS_TOKEN, only its bearer is answered, from anywhere", async () => {
      const guarded = await testServer({ db, sharing: server, config: { metricsToken: "scrape-me-please-0123" } });
      try {
        const cases: Array<[string, Record<string, string>, number]> = [
          ["no token", {}, 401],
          ["another token", { authorization: "Bearer scrape-me-please-0124" }, 401],
          ["the token as a password", { authorization: "Basic c2NyYXBlLW1lLXBsZWFzZS0wMTIz" }, 401],
          ["the token", { authorization: "Bearer scrape-me-please-0123" }, 200],
        ];
        for (const [name, headers, status] of cases) {
          const res = await guarded.app.inject({ method: "GET", url: "/metrics", remoteAddress: "10.9.9.9", headers });
          assert.equal(res.statusCode, status, `${name}: ${res.body}`);
          if (status === 401) assert.equal(res.headers["www-authenticate"], 'Bearer realm="metrics"', name);
        }
      } finally {
        await guarded.close();
      }
    });

    test("a payment moves the requests, the payments, the gateway's calls and the backlog of receipts", async () => {
      const merchant = await merchantWithKey(server.ctx, "Metered Cafe");
      const alice = await signUp(server.app);
      const card = (await addCard(server.app, alice)).id;
      const declining = (await addCard(server.app, alice, "4000000000000002")).id;
      const qr = await createCharge(server.app, merchant.key, { amount: 9, tip: false });
      const before = await scrape();

      assert.equal(
        (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, declining))).json().result,
        "Error",
      );
      assert.equal(
        (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card))).json().result,
        "Approved",
      );
      const missing = await server.app.inject({ method: "GET", url: "/merchants/no/such/thing" });
      assert.equal(missing.statusCode, 404);
      const afterwards = await scrape();

      const moved = (name: string, labels: Record<string, string>) =>
        (figure(afterwards, name, labels) || 0) - (figure(before, name, labels) || 0);
      assert.equal(moved("brelmo_payments_total", { outcome: "approved" }), 1);
      assert.equal(moved("brelmo_payments_total", { outcome: "declined" }), 1);
      assert.equal(moved("brelmo_gateway_request_duration_seconds_count", { command: "sale", outcome: "approved" }), 1);
      assert.equal(moved("brelmo_gateway_request_duration_seconds_count", { command: "sale", outcome: "declined" }), 1);
      assert.equal(
        moved("brelmo_http_request_duration_seconds_count", { method: "POST", route: "/transactions", status: "200" }),
        2,
      );
      assert.equal(
        moved("brelmo_http_request_duration_seconds_count", { method: "GET", route: "unmatched", status: "404" }),
        1,
      );
      // Nobody sends the outbox here: the customer's receipt waits in it.
      assert.ok(figure(afterwards, "brelmo_outbox_waiting", { kind: "payment" }) >= 1);
      assert.equal(figure(afterwards, "brelmo_outbox_waiting", { kind: "webhook" }), 0);
      assert.equal(figure(afterwards, "brelmo_open_attempts", { kind: "payment" }), 0);
      assert.equal(figure(afterwards, "brelmo_open_attempts", { kind: "reversal" }), 0);
      assert.ok(figure(afterwards, "brelmo_db_connections", {}) >= 1);
      assert.ok(figure(afterwards, "nodejs_eventloop_lag_p99_seconds") >= 0);
    });

    test("at a till, a cashier's payment and the reversal a manager approved count as the API's do", async () => {
      const shop = await merchantWithKey(server.ctx, "Metered Counter");
      const mia = await firstManagerOn(server.app, shop.key);
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      const alice = await signUp(server.app);
      const card = (await addCard(server.app, alice)).id;
      const charge = await ok(server.app, "POST", "/merchants/charges", cashier.headers, { amount: 8, tip: false });
      const before = await scrape();

      const paid = (await payCharge(server.app, alice, paymentBody(charge.qr, alice.customerId, card))).json();
      assert.equal(paid.result, "Approved");
      const reverse = `/merchants/transactions/${paid.id}/reverse`;
      const unapproved = await send(server.app, "POST", reverse, cashier.headers, { amount: 3 });
      assert.equal(unapproved.statusCode, 403, unapproved.body);
      await ok(server.app, "POST", reverse, cashier.headers, {
        amount: 3,
        approvals: [{ staff: mia.staff.id, pin: "2468" }],
      });
      const afterwards = await scrape();

      const moved = (name: string, labels: Record<string, string>) =>
        (figure(afterwards, name, labels) || 0) - (figure(before, name, labels) || 0);
      assert.equal(moved("brelmo_payments_total", { outcome: "approved" }), 1);
      assert.equal(moved("brelmo_reversals_total", { outcome: "approved" }), 1);
      assert.equal(moved("brelmo_gateway_request_duration_seconds_count", { outcome: "approved" }), 2);
      const route = { method: "POST", route: "/merchants/transactions/:id/reverse" };
      assert.equal(moved("brelmo_http_request_duration_seconds_count", { ...route, status: "403" }), 1);
      assert.equal(moved("brelmo_http_request_duration_seconds_count", { ...route, status: "200" }), 1);
    });
  });
}

if ([...databases].includes("pg")) {
  describe("metrics of several instances", () => {
    test("with WORKERS=2 whichever instance answers gives both instances' figures, each under its own label", async () => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-metrics-"));
      const database = await testDatabase("pg", dir);
      const service = await startService(testEnv(dir, database.url), 2);
      try {
        const workers = new Set<string>();
        await until(
          "figures of two instances in one scrape",
          async () => {
            const text = await (await fetch(`${service.base}/metrics`)).text();
            const found = [...text.matchAll(/^nodejs_eventloop_lag_seconds\{worker="(\d+)"\}/gm)];
            for (const m of found) workers.add(m[1] ?? "");
            return found.length;
          },
          (instances) => instances === 2,
        );
        assert.equal(workers.size, 2);
      } finally {
        await service.stop();
        await database.drop();
      }
    });
  });
}
