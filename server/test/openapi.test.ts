import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Ajv2020 } from "ajv/dist/2020.js";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { refusals } from "../src/http/refusals.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { cardBody, cardTokens, createCharge, merchantWithKey, paymentBody } from "./payment-fixtures.ts";

interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Spec = {
  paths: Record<string, Record<string, Operation>>;
  webhooks: Record<string, unknown>;
  info: { description: string };
};

/** What the description does not hold on purpose: the description itself and its reference page, and CORS. */
const undescribed = [/^(GET|HEAD) \/openapi\.json$/, /^(GET|HEAD) \/docs(\/.*)?$/, /^OPTIONS /];

/** Every route of the server, as "METHOD /path/{}" with its parameters unnamed, from Fastify's own tree. */
function routesOf(app: FastifyInstance): string[] {
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /^((?:[│ ] {3})*)[├└]── (.+?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? "").length / 4;
    const path = (stack[depth - 1] ?? "") + (match[2] ?? "");
    stack[depth] = path;
    stack.length = depth + 1;
    for (const method of (match[3] ?? "").split(", ")) {
      if (method !== "HEAD") found.push(`${method} ${unnamed(path.replace(/:[^/|]+(\|:[^/]+)*/g, "{}"))}`);
    }
  }
  return found.filter((route) => !undescribed.some((pattern) => pattern.test(route)));
}

const unnamed = (path: string) => path.replace(/\{[^}]+\}/g, "{}");

function operationsOf(spec: Spec): string[] {
  return Object.entries(spec.paths).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => `${method.toUpperCase()} ${unnamed(path)}`),
  );
}

for (const db of databases) {
  describe(`the API's description (${db})`, () => {
    let server: TestServer;
    let spec: Spec;
    let ajv: Ajv2020;
    /** the answers of the tour, with the operation each was of */
    const answers: Array<{ operation: string; res: LightMyRequestResponse | Response; body: string }> = [];

    before(async () => {
      server = await testServer({ db, config: { webhookAllowLoopback: true } });
      const res = await server.app.inject({ method: "GET", url: "/openapi.json" });
      assert.equal(res.statusCode, 200);
      spec = res.json();
      ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });
    });
    after(() => server.close());

    /** Which operation of the description a request is of, by its method and path. */
    const operationOf = (method: string, url: string): string => {
      const path = url.split("?")[0] ?? "";
      const matches = Object.keys(spec.paths).filter((template) => {
        const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, "[^/]+")}$`);
        return pattern.test(path) && spec.paths[template]?.[method.toLowerCase()];
      });
      // The most literal template wins: /merchants/webhooks over /customers/{customerId}.
      matches.sort((a, b) => (a.match(/\{/g)?.length ?? 0) - (b.match(/\{/g)?.length ?? 0));
      return `${method} ${matches[0] ?? path}`;
    };

    const call = async (
      method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
      url: string,
      options: { headers?: Record<string, string>; payload?: unknown; remoteAddress?: string } = {},
    ) => {
      const res = await server.app.inject({
        method,
        url,
        headers: options.headers,
        remoteAddress: options.remoteAddress,
        ...(options.payload === undefined ? {} : { payload: options.payload as object }),
      });
      answers.push({ operation: operationOf(method, url), res, body: res.body });
      return res;
    };

    test("holds every route of the service, and every refusal code with its status", () => {
      const described = new Set(operationsOf(spec));
      const missing = routesOf(server.app).filter((route) => !described.has(route));
      assert.deepEqual(missing, [], "routes missing from /openapi.json");
      assert.ok(described.size >= 35, `only ${described.size} operations described`);
      const doc = readFileSync(join(import.meta.dirname, "..", "..", "docs", "merchant-api.md"), "utf8");
      for (const [code, { status }] of Object.entries(refusals)) {
        assert.ok(spec.info.description.includes(`\`${code}\` (${status})`), `${code} in the description`);
        assert.match(doc, new RegExp(`^\\| \`${code}\` +\\| ${status} +\\| `, "m"), `${code} in docs/merchant-api.md`);
      }
      assert.deepEqual(Object.keys(spec.webhooks).sort(), [
        "cancelled",
        "created",
        "day_closed",
        "declined",
        "expired",
        "paid",
        "reversed",
      ]);
      const charges = spec.paths["/merchants/charges"]?.post;
      assert.deepEqual(Object.keys(charges?.responses ?? {}).sort(), [
        "200",
        "400",
        "401",
        "413",
        "415",
        "429",
        "500",
        "503",
      ]);
    });

    test("the reference page and its files come from this origin, under the policy of every other page", async () => {
      const page = await server.app.inject({ method: "GET", url: "/docs" });
      assert.equal(page.statusCode, 200);
      assert.match(String(page.headers["content-type"]), /^text\/html/);
      const health = await server.app.inject({ method: "GET", url: "/health" });
      assert.equal(page.headers["content-security-policy"], health.headers["content-security-policy"]);
      const files = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? "");
      assert.ok(files.length >= 4, page.body);
      for (const file of files) {
        assert.match(file, /^\/docs\//, `${file} is served here`);
        const res = await server.app.inject({ method: "GET", url: file });
        assert.equal(res.statusCode, 200, file);
      }
      const init = await server.app.inject({ method: "GET", url: "/docs/static/swagger-initializer.js" });
      assert.match(init.body, /validatorUrl: null/, "no online validator is asked");
    });

    test("the answers of a tour through every operation, refusals included, are as the description says", async () => {
      const shop = await merchantWithKey(server.ctx, "Described Deli");
      const key = { "x-merchant-key": shop.key };
      const alice = await signUp(server.app);
      const auth = bearer(alice.token);

      await call("GET", "/health");
      await call("GET", "/ready");
      await call("GET", "/metrics");
      await call("GET", "/metrics", { remoteAddress: "10.2.3.4" });
      await call("GET", `/customers/register?email=${encodeURIComponent(alice.email)}`);
      await call("POST", "/customers/register", {
        payload: { email: alice.email, password: alice.password, confirm: alice.password },
      });
      await call("POST", "/customers/login", { payload: { email: alice.email, password: alice.password } });
      await call("POST", "/customers/login", { payload: { email: alice.email, password: "Wrong#1234" } });
      const tokens = await cardTokens(server.app);
      await call("POST", "/static/cardknox/tokenize", { payload: { cardNumber: "4111111111111111", cvv: "123" } });
      const card = (
        await call("POST", "/customers/cards", { headers: auth, payload: cardBody(alice.customerId, tokens) })
      ).json();
      await call("GET", `/customers/cards?customer_id=${alice.customerId}`, { headers: auth });
      await call("GET", `/customers/cards?customer_id=someone-else`, { headers: auth });
      await call("PUT", `/customers/cards/${card.id}`, { headers: auth, payload: { default: false } });
      const spare = await call("POST", "/customers/cards", {
        headers: auth,
        payload: cardBody(alice.customerId, await cardTokens(server.app, "5454545454545454")),
      });
      await call("DELETE", `/customers/cards/${spare.json().id}`, { headers: auth });
      await call("DELETE", "/customers/cards/no-such-card", { headers: auth });
      const fields = {
        name: "Ann",
        address1: "1 Main St",
        address2: "",
        city: "Philadelphia",
        state: "Pennsylvania",
        zip: "19104",
        mobile: "215 555 0100",
      };
      const profile = (
        await call("POST", "/customers/profile", { headers: auth, payload: { ...fields, customer: alice.customerId } })
      ).json();
      await call("GET", `/customers/profile/${alice.customerId}`, { headers: auth });
      await call("PUT", `/customers/profile/${profile.id}`, { headers: auth, payload: fields });

      await call("POST", "/merchants/webhooks", { headers: key, payload: { url: "http://127.0.0.1:9/hooks" } });
      await call("POST", "/merchants/webhooks", { headers: key, payload: { url: "http://10.0.0.1/hooks" } });
      const hook = (await call("GET", "/merchants/webhooks", { headers: key })).json().endpoints[0];

      const qr = (
        await call("POST", "/merchants/charges", { headers: key, payload: { amount: 20, tip: true, employee: "E1" } })
      ).json().qr;
      await call("POST", "/merchants/charges", { headers: key, payload: { amount: 1.234, tip: true } });
      await call("POST", "/merchants/charges", {
        headers: { "x-merchant-key": "mk_wrong" },
        payload: { amount: 1, tip: true },
      });
      await call("POST", "/merchants/charges", {
        headers: { ...key, "content-type": "application/json" },
        payload: "{oops",
      });
      await call("GET", `/merchants/charges/${qr.nonce}`, { headers: key });
      await call("GET", "/merchants/charges/no-such-code", { headers: key });
      await call("GET", `/merchants/charges/${qr.nonce}/qr`, { headers: key });
      await call("GET", `/charges/${qr.nonce}?mid=${shop.mid}`, { headers: auth });
      await call("GET", `/charges/no-such-code?mid=${shop.mid}`, { headers: auth });
      const paid = (
        await call("POST", "/transactions", { headers: auth, payload: paymentBody(qr, alice.customerId, card.id, 3) })
      ).json();
      await call("POST", "/transactions", { headers: auth, payload: paymentBody(qr, alice.customerId, card.id, 1) });
      await call("GET", `/merchants/charges/${qr.nonce}`, { headers: key });
      await call("GET", `/merchants/charges/${qr.nonce}/events`, { headers: key });
      await call("GET", "/merchants/charges/no-such-code/events", { headers: key });
      await call("DELETE", `/merchants/charges/${qr.nonce}`, { headers: key });
      const open = await createCharge(server.app, shop.key, { amount: 4, tip: false });
      await call("DELETE", `/merchants/charges/${open.nonce}`, { headers: key });
      await call("GET", "/merchants/events", { headers: { "x-merchant-key": "mk_wrong" } });

      await call("GET", `/transactions/${paid.id}`, { headers: auth });
      await call("GET", "/transactions/2147483647", { headers: auth });
      await call("GET", `/customers/reports?customer_id=${alice.customerId}&period=day`, { headers: auth });
      await call("GET", "/merchants/transactions?period=day&tz=UTC", { headers: key });
      await call("GET", "/merchants/transactions?period=day&tz=UTC&q=23", { headers: key });
      await call("GET", "/merchants/transactions?period=day&format=csv", { headers: key });
      await call("GET", "/merchants/transactions?period=day&tz=Mars/Olympus", { headers: key });
      await call("GET", "/merchants/transactions?period=day&cursor=nope", { headers: key });
      await call("GET", "/merchants/tips?period=week", { headers: key });
      await call("GET", "/merchants/tips?period=week&format=csv", { headers: key });
      await call("POST", `/merchants/transactions/${paid.id}/reverse`, {
        headers: key,
        payload: { amount: 5, reason: "Returned" },
      });
      await call("POST", `/merchants/transactions/${paid.id}/reverse`, { headers: key, payload: { amount: 500 } });
      await call("POST", "/merchants/transactions/2147483647/reverse", { headers: key, payload: { amount: 1 } });
      await call("POST", "/merchants/reversals/2147483647/close", {
        headers: key,
        payload: { done: false, reason: "Not at the gateway" },
      });
      await call("POST", "/merchants/reversals/2147483647/close", {
        headers: key,
        payload: { done: false, reason: " " },
      });
      await call("POST", `/merchants/transactions/${paid.id}/receipt`, {
        headers: key,
        payload: { email: "ann@example.com" },
      });
      await call("POST", `/merchants/transactions/${paid.id}/receipt`, {
        headers: key,
        payload: { email: "not-mail" },
      });

      await call("GET", `/merchants/webhooks/${hook.id}/deliveries`, { headers: key });
      await call("GET", `/merchants/webhooks/${hook.id}/deliveries?limit=9999`, { headers: key });
      await call("POST", `/merchants/webhooks/${hook.id}/deliveries/evt_created_${qr.nonce}/replay`, { headers: key });
      await call("POST", `/merchants/webhooks/${hook.id}/deliveries/evt_paid_0/replay`, { headers: key });
      await call("DELETE", `/merchants/webhooks/${hook.id}`, { headers: key });
      await call("DELETE", `/merchants/webhooks/${hook.id}`, { headers: key });

      // The till: a device signed in with the key, its first manager and a cashier, the staff, the shop and the day.
      const device = (await call("POST", "/till/devices", { headers: key, payload: {} })).json().device;
      await call("POST", "/till/devices", { payload: { code: "7KQ2-9XMD-4HTB" } });
      const onDevice = { "x-till-device": device };
      await call("GET", "/till/staff", { headers: onDevice });
      await call("GET", "/till/staff");
      const mia = (
        await call("POST", "/till/staff/first", { headers: onDevice, payload: { name: "Mia", pin: "2468" } })
      ).json();
      await call("POST", "/till/staff/first", { headers: onDevice, payload: { name: "Ben", pin: "1357" } });
      const manager = { ...onDevice, "x-till-session": mia.session };
      await call("GET", "/till/session", { headers: manager });
      await call("GET", "/till/session", { headers: key });
      const cashierFields = { name: "Sam", role: "cashier", pin: "1357" };
      const sam = (await call("POST", "/merchants/staff", { headers: manager, payload: cashierFields })).json();
      await call("POST", "/merchants/staff", { headers: manager, payload: { ...cashierFields, name: "sam" } });
      await call("POST", "/merchants/staff", { headers: manager, payload: { ...cashierFields, pin: "12" } });
      await call("PATCH", `/merchants/staff/${sam.id}`, { headers: manager, payload: { pin: "7531" } });
      await call("PATCH", `/merchants/staff/${mia.staff.id}`, { headers: manager, payload: { role: "cashier" } });
      await call("GET", "/merchants/staff", { headers: manager });
      await call("POST", "/till/sessions", { headers: onDevice, payload: { staff: sam.id, pin: "0000" } });
      const unlocked = await call("POST", "/till/sessions", {
        headers: onDevice,
        payload: { staff: sam.id, pin: "7531" },
      });
      const cashier = { ...onDevice, "x-till-session": unlocked.json().session };
      await call("GET", "/merchants/staff", { headers: cashier });
      await call("GET", "/merchants/webhooks", { headers: cashier });
      await call("GET", "/merchants/transactions?period=week", { headers: cashier });
      await call("POST", `/merchants/transactions/${paid.id}/reverse`, { headers: cashier, payload: { amount: 1 } });
      await call("POST", "/merchants/devices/codes", { headers: manager });
      await call("POST", "/merchants/devices/codes", { headers: key });
      await call("GET", "/merchants/shop", { headers: cashier });
      const shopFields = { name: "Described Deli", address: "1 Main St", time_zone: "UTC" };
      await call("PUT", "/merchants/shop", { headers: manager, payload: shopFields });
      await call("PUT", "/merchants/shop", { headers: manager, payload: { ...shopFields, time_zone: "Mars/Olympus" } });
      await call("GET", "/merchants/days/open", { headers: manager });
      await call("GET", "/merchants/days/2026-03-08", { headers: manager });
      const closed = (await call("POST", "/merchants/days", { headers: manager, payload: {} })).json();
      await call("POST", "/merchants/days", { headers: manager, payload: { date: closed.date } });
      await call("GET", `/merchants/days/${closed.date}`, { headers: manager });
      await call("DELETE", `/merchants/staff/${sam.id}`, { headers: manager });
      await call("GET", "/merchants/transactions", { headers: cashier });
      await call("DELETE", "/till/session", { headers: manager });
      await call("DELETE", "/till/devices/current", { headers: onDevice });
      await call("DELETE", "/till/devices/current", { headers: onDevice });

      await call("POST", "/forgot", { payload: { email: alice.email } });
      await call("GET", "/reset/some-token");
      await call("POST", "/reset", {
        payload: { token: "x".repeat(40), password: "Secret#456", confirm: "Secret#456" },
      });
      await call("GET", "/customers/receipts/not-a-token");
      await call("POST", "/customers/receipts/not-a-token", { payload: {} });
      await call("GET", "/static/cardknox/sut.html");
      await call("GET", "/cardknox/sut.html");
      await call("GET", "/pos/pos.js");
      await call("DELETE", `/customers/${alice.customerId}`, { headers: auth });

      // The merchant's activity stream stays open: read over a port, up to its first event.
      const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
      const controller = new AbortController();
      const stream = await fetch(`${address}/merchants/events`, { headers: key, signal: controller.signal });
      const reader = stream.body?.getReader();
      const first = new TextDecoder().decode((await reader?.read())?.value);
      controller.abort();
      answers.push({ operation: "GET /merchants/events", res: stream, body: first });
      assert.ok(first.startsWith("event: ready"), first);

      const problems: string[] = [];
      for (const { operation, res, body } of answers) {
        const [method = "", template = ""] = operation.split(" ");
        const status = "statusCode" in res ? res.statusCode : res.status;
        const type = String(
          ("statusCode" in res ? res.headers["content-type"] : res.headers.get("content-type")) ?? "",
        );
        const described = spec.paths[template]?.[method.toLowerCase()];
        if (!described) {
          problems.push(`${operation}: not in the description`);
          continue;
        }
        const answer = described.responses[String(status)];
        if (!answer) {
          problems.push(
            `${operation}: ${status} is not one of its answers (${Object.keys(described.responses)}): ${body.slice(0, 120)}`,
          );
          continue;
        }
        if (!answer.content) {
          if (body !== "") problems.push(`${operation} ${status}: a body where none is described`);
          continue;
        }
        const media = type.split(";")[0]?.trim() ?? "";
        const content = answer.content[media];
        if (!content) {
          problems.push(`${operation} ${status}: ${media} is not described (${Object.keys(answer.content)})`);
          continue;
        }
        if (media !== "application/json" || !content.schema) continue;
        const validate = ajv.compile(content.schema);
        if (!validate(JSON.parse(body))) {
          problems.push(`${operation} ${status}: ${ajv.errorsText(validate.errors)} in ${body.slice(0, 200)}`);
        }
      }
      assert.deepEqual(problems, []);

      const toured = new Set(answers.map((a) => unnamed(a.operation)));
      const untoured = operationsOf(spec).filter((operation) => !toured.has(operation));
      assert.deepEqual(untoured, [], "operations the tour does not take: add them to it");
      const codes = new Set(answers.flatMap((a) => (a.body.startsWith('{"code"') ? [JSON.parse(a.body).code] : [])));
      assert.ok(codes.size >= 12, `the tour met ${codes.size} refusal codes: ${[...codes]}`);
    });
  });
}
