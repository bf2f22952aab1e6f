/*
 * Checks the hosted card page through requests injected into a test server: the sandbox form by
 * default, and the gateway's framed fields once an account is configured, with the content
 * security policy that belongs to them. Each server is closed in a finally block, so a failed
 * check leaves none running. The settings behind that page are then tested twice: directly, by the
 * error loadConfig throws, and once through the service's entry script, by its exit code and its
 * stderr.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { defaultFieldsVersion, loadConfig, StartupError } from "../src/config.ts";
import { testServer } from "./helpers.ts";

const serverDir = join(import.meta.dirname, "..");
/**
 * loadConfig accepts this value in the valid case further down, so the refusals in the table come
 * from the gateway settings alone.
 */
const secret = "s".repeat(40);

/** The policy's sources of one directive. */
function directive(policy: string | undefined, name: string): string[] {
  const entry = (policy ?? "").split(";").find((part) => part.trim().startsWith(`${name} `));
  return entry ? entry.trim().split(/\s+/).slice(1) : [];
}

describe("the hosted card page", () => {
  test("is the sandbox's own form by default, also at the product's web-site path", async () => {
    const server = await testServer();
    try {
      const page = await server.app.inject({ url: "/static/cardknox/sut.html" });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Sandbox gateway: use a test card/);
      assert.doesNotMatch(page.body, /ifields/);
      // The query has to survive the redirect unchanged.
      const moved = await server.app.inject({ url: "/cardknox/sut.html?xCardNum=a&xCVV=b" });
      assert.deepEqual(
        [moved.statusCode, moved.headers.location],
        [308, "/static/cardknox/sut.html?xCardNum=a&xCVV=b"],
      );
    } finally {
      await server.close();
    }
  });

  test("hosts the gateway's own fields with a real account: pinned script, frames, the publishable key only", async () => {
    const transactionKey = "brelmo_live_transaction_key_0123";
    // The second pair uses a version other than the default and a key that would close its
    // attribute and open a script element if it were written into the page unescaped.
    for (const [version, fieldsKey] of [
      [defaultFieldsVersion, "ifields_brelmo_0123456789abcdef"],
      ["2.6.2002.1301-beta", 'ifields_"><script>alert(1)</script>'],
    ] as const) {
      const server = await testServer({
        config: { gatewayKey: transactionKey, gatewayFieldsKey: fieldsKey, gatewayFieldsVersion: version },
      });
      try {
        for (const path of ["/static/cardknox/sut.html", "/cardknox/sut.html"]) {
          let page = await server.app.inject({ url: path });
          // The injected request doesn't follow redirects, so this does it by hand; both paths
          // then go through the same checks.
          if (page.statusCode === 308) page = await server.app.inject({ url: String(page.headers.location) });
          assert.equal(page.statusCode, 200, path);
          const base = `https://cdn.cardknox.com/ifields/${version}`;
          assert.ok(page.body.includes(`<script src="${base}/ifields.min.js"></script>`), "the pinned script");
          for (const field of ["card-number", "cvv"]) {
            // [^>]* keeps the match inside a single iframe tag. It also fixes the order of the
            // attributes: data-ifields-id has to come before src.
            assert.match(page.body, new RegExp(`<iframe[^>]*data-ifields-id="${field}"[^>]*src="${base}/ifield.htm"`));
            assert.match(page.body, new RegExp(`data-ifields-id="${field}-token"`));
          }
          assert.match(page.body, /data-ifields-id="card-data-error"/, "the fields' errors are shown");
          assert.ok(!page.body.includes(transactionKey), "the transaction key stays on the server");
          assert.ok(!page.body.includes("<script>alert"), "the key is written as text");
          assert.match(page.body, /data-fields-key="ifields_/);
          const policy = String(page.headers["content-security-policy"]);
          // The comparison is exact, so one more source, such as 'unsafe-inline', fails the test
          // as surely as a missing one.
          assert.deepEqual(directive(policy, "script-src"), ["'self'", "https://cdn.cardknox.com"]);
          assert.deepEqual(directive(policy, "frame-src"), ["'self'", "https://cdn.cardknox.com"]);
          assert.deepEqual(directive(policy, "connect-src"), ["'self'"]);
        }
        const script = await server.app.inject({ url: "/static/cardknox/ifields.js" });
        assert.equal(script.statusCode, 200);
        // The browser exposes the page's data-fields-key attribute as dataset.fieldsKey, which is
        // how the key checked above reaches the script.
        assert.match(script.body, /setAccount\(form\.dataset\.fieldsKey/);
      } finally {
        await server.close();
      }
    }
  });
});

describe("the real gateway's settings", () => {
  // `more` is spread last, so a case can also replace one of the base settings.
  const env = (more: Record<string, string>) => ({
    DATA_DIR: join(tmpdir(), "brelmo-unused"),
    DATABASE_URL: "postgres://unused",
    BRELMO_JWT_SECRET: secret,
    DEMO_MERCHANT: "0",
    ...more,
  });

  test("are refused at start with one line each when the card page could not work or would publish a secret", async () => {
    // Each case holds a label for failures, the settings added to the base, and the start of the
    // expected message. The key case has blanks around its value: it must still be recognised as
    // equal to GATEWAY_KEY, and the message must show [redacted] in its place.
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      [
        "a transaction key without a fields key",
        { GATEWAY_KEY: "live_key" },
        /^GATEWAY_FIELDS_KEY=: the account's iFields key, which the card page needs beside GATEWAY_KEY/,
      ],
      [
        "the transaction key as the fields key",
        { GATEWAY_KEY: "live_key", GATEWAY_FIELDS_KEY: " live_key " },
        /^GATEWAY_FIELDS_KEY=\[redacted\]: the account's iFields key, not the transaction key/,
      ],
      [
        "a version that is none",
        { GATEWAY_FIELDS_VERSION: "latest/../x" },
        /^GATEWAY_FIELDS_VERSION=latest\/\.\.\/x: a version such as /,
      ],
      ["a zone that is none", { GATEWAY_REPORT_TZ: "EST-ish" }, /^GATEWAY_REPORT_TZ=EST-ish: an IANA time zone/],
      [
        "a CDN over plain http",
        { GATEWAY_FIELDS_CDN: "http://cdn.example" },
        /^GATEWAY_FIELDS_CDN=http:\/\/cdn\.example: an https origin/,
      ],
    ];
    for (const [what, settings, message] of cases) {
      assert.throws(
        () => loadConfig(env(settings)),
        (error: Error) => {
          // The callback form of assert.throws counts as passed only when it returns true; the
          // checks inside it name the failing case.
          assert.ok(error instanceof StartupError, what);
          assert.match(error.message, message, what);
          return true;
        },
      );
    }
    // The counterpart to the refusals: two different keys are accepted, and the version, time zone
    // and CDN that were not given take their defaults.
    const config = loadConfig(env({ GATEWAY_KEY: "live_key", GATEWAY_FIELDS_KEY: "ifields_key" }));
    assert.deepEqual(
      [config.gatewayFieldsKey, config.gatewayFieldsVersion, config.gatewayReportTz, config.gatewayFieldsCdn],
      ["ifields_key", defaultFieldsVersion, "America/New_York", "https://cdn.cardknox.com"],
    );

    // As `npm start` meets it: one line, and no start.
    const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // For a process that ends with a failure, error.code is its exit code; one killed at the
      // timeout has none and yields null, so it can't pass for a refusal.
      execFile(
        process.execPath,
        ["--import", "tsx", "src/main.ts"],
        { cwd: serverDir, env: { PATH: process.env.PATH ?? "", ...env({ GATEWAY_KEY: "live_key" }) }, timeout: 60_000 },
        (error, _stdout, stderr) => resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
      );
    });
    assert.equal(outcome.code, 1, outcome.stderr);
    // Without the multiline flag the pattern covers all of stderr, so a stack trace or a second
    // line would fail it.
    assert.match(outcome.stderr, /^Brelmo cannot start: GATEWAY_FIELDS_KEY=: [^\n]+\n$/);
  });
});
