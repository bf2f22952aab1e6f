import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import fc from "fast-check";
import { safeUrl } from "../src/app.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { bearer, databases, fuzzChar, signUp, type TestServer, testServer } from "./helpers.ts";

/**
 * An error body has to be a bare JSON string, not an object. A body that is not JSON makes
 * JSON.parse throw, which fails the test too.
 */
function assertJsonString(res: { statusCode: number; body: string; headers: Record<string, unknown> }, what: string) {
  assert.match(String(res.headers["content-type"]), /application\/json/, what);
  assert.equal(typeof JSON.parse(res.body), "string", `${what}: ${res.body}`);
}

for (const db of databases) {
  describe(`malformed input (${db})`, () => {
    let server: TestServer;
    let ann: Awaited<ReturnType<typeof signUp>>;
    before(async () => {
      server = await testServer({ db });
      ann = await signUp(server.app);
    });
    after(async () => {
      await server.close();
    });

    const routes = () =>
      [
        { method: "POST", url: "/customers/login", auth: false },
        { method: "POST", url: "/customers/register", auth: false },
        { method: "POST", url: "/forgot", auth: false },
        { method: "POST", url: "/reset", auth: false },
        { method: "POST", url: "/customers/profile", auth: true },
        { method: "PUT", url: "/customers/profile/some-profile", auth: true },
      ] as const;

    // Bodies shaped like the real ones, with members of the wrong kind, missing or extra.
    const bodies = (customerId: string) => {
      const member = fc.oneof(
        fc.string({ maxLength: 40 }),
        fc.string({ unit: fuzzChar, maxLength: 40 }),
        fc.constantFrom("", " ", "a@b.co", "a\u0000@b.co", "Secret#123", customerId, "Pennsylvania", "12345"),
        fc.integer(),
        fc.double(),
        fc.boolean(),
        fc.constant(null),
        fc.array(fc.string(), { maxLength: 3 }),
        fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
      );
      const names = [
        "email",
        "password",
        "confirm",
        "token",
        "name",
        "address1",
        "address2",
        "city",
        "state",
        "zip",
        "mobile",
        "customer",
        "__proto__",
        "constructor",
      ];
      const body = fc.oneof(
        fc.dictionary(fc.constantFrom(...names), member, { maxKeys: names.length }).map((o) => JSON.stringify(o)),
        fc.jsonValue({ stringUnit: fuzzChar }).map((v) => JSON.stringify(v)),
        fc.string({ maxLength: 60 }),
      );
      return body;
    };

    it("never answers 5xx, whatever the body", async () => {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom(...routes()), bodies(ann.customerId), async (route, payload) => {
          const res = await server.app.inject({
            method: route.method,
            url: route.url,
            headers: { "content-type": "application/json", ...(route.auth ? bearer(ann.token) : {}) },
            payload,
          });
          assert.ok(res.statusCode < 500, `${route.method} ${route.url} ${payload} -> ${res.statusCode} ${res.body}`);
          if (res.statusCode >= 400) assertJsonString(res, `${route.url} ${payload}`);
        }),
        { numRuns: 300 },
      );
    });

    it("never answers 5xx, whatever the path and query", async () => {
      const text = fc
        .oneof(fc.string({ maxLength: 30 }), fc.string({ unit: fuzzChar, maxLength: 30 }))
        .map(encodeURIComponent);
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(
            "/customers/reports?",
            "/customers/register?",
            "/customers/profile/",
            "/reset/",
            "/customers/",
          ),
          fc.array(fc.tuple(fc.constantFrom("customer_id", "period", "amount", "email", "x"), text), { maxLength: 4 }),
          async (path, pairs) => {
            const query = pairs.map(([k, v]) => `${k}=${v}`).join("&");
            const url = path.endsWith("?") ? path + query : path + (pairs[0]?.[1] || "x");
            for (const method of ["GET", "DELETE"] as const) {
              const res = await server.app.inject({ method, url, headers: bearer(ann.token) });
              assert.ok(res.statusCode < 500, `${method} ${url} -> ${res.statusCode} ${res.body}`);
            }
          },
        ),
        { numRuns: 150 },
      );
    });

    it("turns bodies that are not JSON, too large or of another type into 4xx JSON strings, coded for merchants", async () => {
      const { key } = await createMerchant(server.ctx.db, "Body Shop");
      const cases: Array<[string, string, number, string]> = [
        ["application/json", "{not json", 400, "body_not_json"],
        ["application/json", "", 400, "body_empty"],
        ["application/json", JSON.stringify({ email: "a@b.co", password: "x".repeat(20_000) }), 413, "body_too_large"],
        ["text/plain", "email=a@b.co", 400, "invalid_request"],
        ["application/x-www-form-urlencoded", "email=a%40b.co&password=x", 415, "unsupported_media_type"],
      ];
      for (const [type, payload, status, code] of cases) {
        const res = await server.app.inject({
          method: "POST",
          url: "/customers/login",
          headers: { "content-type": type },
          payload,
        });
        assert.equal(res.statusCode, status, `${type} ${payload.slice(0, 20)}: ${res.body}`);
        assertJsonString(res, type);
        const merchant = await server.app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "content-type": type, "x-merchant-key": key },
          payload,
        });
        assert.equal(merchant.statusCode, status, `merchant ${type} ${payload.slice(0, 20)}: ${merchant.body}`);
        assert.equal(merchant.json().code, code, `merchant ${type} ${payload.slice(0, 20)}`);
      }
    });
  });
}

describe("server edges", () => {
  let server: TestServer;
  let web: string;
  const lines: string[] = [];
  before(async () => {
    // The title and the script text are markers: the last test recognizes the fallback page and
    // the asset by them.
    web = mkdtempSync(join(tmpdir(), "brelmo-web-"));
    mkdirSync(join(web, "assets"));
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Brelmo app</title>");
    writeFileSync(join(web, "assets", "app.js"), "console.log(1)");
    // Info level is needed for the log test, which would otherwise have no lines to search.
    server = await testServer({
      config: { webDir: web, logLevel: "info" },
      overrides: {
        mailer: {
          // The message carries two marks: "smtp" must not appear in the answer, while "refused
          // the connection" must appear in the log.
          send: async () => {
            throw new Error("smtp.internal.example:25 refused the connection");
          },
        },
      },
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  // The server closes before the folder it serves is removed.
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  it("sends security headers and allows only the configured origins", async () => {
    // A preflight, as a browser sends before a cross-origin JSON POST. For an origin that is not
    // configured the allow header is missing, and the browser then blocks the call.
    const allowed = await server.app.inject({
      method: "OPTIONS",
      url: "/customers/login",
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    assert.equal(allowed.headers["access-control-allow-origin"], "http://localhost:8081");
    const other = await server.app.inject({
      method: "OPTIONS",
      url: "/customers/login",
      headers: { origin: "http://evil.example", "access-control-request-method": "POST" },
    });
    assert.equal(other.headers["access-control-allow-origin"], undefined);

    // The same rule is checked on plain GETs. The refused origin's response is also the one
    // examined for security headers, so they must be present whether or not the origin is allowed.
    const fromApp = await server.app.inject({
      method: "GET",
      url: "/customers/register?email=a%40b.co",
      headers: { origin: "http://localhost:8081" },
    });
    assert.equal(fromApp.headers["access-control-allow-origin"], "http://localhost:8081");
    const res = await server.app.inject({
      method: "GET",
      url: "/customers/register?email=a%40b.co",
      headers: { origin: "http://evil.example" },
    });
    assert.equal(res.headers["access-control-allow-origin"], undefined);
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    assert.match(String(res.headers["content-security-policy"]), /frame-ancestors 'self' http:\/\/localhost:8081/);
    assert.equal(res.headers["referrer-policy"], "no-referrer");
  });

  it("hides the details of an internal failure", async () => {
    const ann = await signUp(server.app, "failing.mail@example.com");
    const res = await server.app.inject({
      method: "POST",
      url: "/forgot",
      remoteAddress: "10.9.9.9",
      payload: { email: ann.email },
    });
    assert.equal(res.statusCode, 500);
    assert.equal(res.json(), "Something went wrong");
    assert.ok(!res.body.includes("smtp"));
    assert.ok(
      lines.some((l) => l.includes("refused the connection")),
      "the failure reaches the log",
    );
  });

  it("keeps passwords, tokens and authorization headers out of the log", async () => {
    // Emptied in place, because the log stream writes to this very array. The sign-up follows, so
    // its password is covered as well.
    lines.length = 0;
    const ann = await signUp(server.app, "logged@example.com");
    await server.app.inject({ method: "GET", url: `/customers/profile/${ann.customerId}`, headers: bearer(ann.token) });
    await server.app.inject({
      method: "GET",
      url: "/static/cardknox/sut.html?xCardNum=4xxxxxxxxxxx1111;secret-sut&xCVV=cvv-sut",
    });
    const log = lines.join("\n");
    // Without this check an empty log would pass the search below.
    assert.ok(log.length > 0);
    for (const secret of [ann.password, ann.token, "secret-sut", "cvv-sut"]) assert.ok(!log.includes(secret), secret);
    // The segment after /reset/ is replaced, while the harmless query x=1 stays readable.
    assert.equal(safeUrl("/reset/abc?x=1"), "/reset/[redacted]?x=1");
  });

  it("serves the web app at / with a fallback for its own routes, and JSON 404s for the API", async () => {
    for (const url of ["/", "/Login", "/Reports/today"]) {
      const res = await server.app.inject({ method: "GET", url });
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /Brelmo app/, url);
    }
    const asset = await server.app.inject({ method: "GET", url: "/assets/app.js" });
    assert.equal(asset.body, "console.log(1)");
    for (const [method, url] of [
      ["GET", "/customers/nothing/here"],
      ["POST", "/Login"],
    ] as const) {
      const res = await server.app.inject({ method, url });
      assert.equal(res.statusCode, 404, url);
      assertJsonString(res, url);
    }
    const merchant = await server.app.inject({ method: "GET", url: "/merchants/nope/nope/nope" });
    assert.deepEqual([merchant.statusCode, merchant.json()], [404, { code: "not_found", message: "Not found" }]);
  });
});
