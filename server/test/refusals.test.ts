/*
 * Sends bad requests to the login, registration, availability and reset endpoints and checks that
 * each refusal is a JSON string a person can read once its quotes are stripped. A table pairs each
 * request with its status and exact text, and one shared assertion judges the answers. Refusals
 * that depend on earlier requests, such as a taken address, a held account or a spent rate limit,
 * have their own tests that build up that state first. Both suites run once per database, each
 * against a server it starts and closes itself.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { passwordRuleMessage } from "../src/auth/passwords.ts";
import { databases, type TestServer, testServer } from "./helpers.ts";

/**
 * Must satisfy the password rules, because the held-account test registers with it and expects
 * 200. The mismatch case differs from it only in the last digit.
 */
const password = "Secret#123";
const json = { "Content-Type": "application/json" };

/** What the login and reset screens show of a refusal: the body with every double quote removed. */
const shownByLogin = (body: string) => body.replaceAll('"', "");

/**
 * A refusal is written for people when the signed-out screens, which strip quotes, show exactly its words: no
 * quote inside them and no backslash of an escaped one.
 */
function assertWorded(res: LightMyRequestResponse, status: number, text: string | RegExp, name: string): void {
  assert.equal(res.statusCode, status, `${name}: ${res.body}`);
  // The body must parse to a bare JSON string. An object holding a message would fail the type
  // check below, even with the right words in it.
  const words: unknown = res.json();
  assert.equal(typeof words, "string", name);
  if (typeof text === "string") assert.equal(words, text, name);
  else assert.match(String(words), text, name);
  // Matters most when the expected text is a pattern, since a pattern alone could match words that
  // contain a quote or a backslash.
  assert.doesNotMatch(String(words), /["\\]/, name);
  // Compares the raw body, not the parsed one. A body of "The email is required" in its two JSON
  // quotes strips to the same words, while any escape sequence left in the body, such as \n, would
  // show up as a difference.
  assert.equal(shownByLogin(res.body), words, name);
}

/**
 * A string payload goes out untouched, which is how the table sends broken JSON, an empty body,
 * plain text and XML. Anything else is serialized first, so a control character in a field arrives
 * as a valid JSON escape and reaches the field check instead of failing as bad JSON.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = json): InjectOptions => ({
  method: "POST",
  url,
  headers,
  payload: typeof payload === "string" ? payload : JSON.stringify(payload),
});
const availability = (query: string): InjectOptions => ({ method: "GET", url: `/customers/register${query}` });

const long = (n: number) => `${"a".repeat(n - 6)}@b.com`;

// [case, request, status, the text the screen shows]
const cases: Array<[string, InjectOptions, number, string]> = [
  ["login without an email", post("/customers/login", { password }), 400, "The email is required"],
  ["login without a password", post("/customers/login", { email: "a@b.co" }), 400, "The password is required"],
  ["login with a number as email", post("/customers/login", { email: 7, password }), 400, "The email must be text"],
  [
    "login with a number as password",
    post("/customers/login", { email: "a@b.co", password: 7 }),
    400,
    "The password must be text",
  ],
  ["login with a long email", post("/customers/login", { email: long(321), password }), 400, "The email is too long"],
  [
    "login with a long password",
    post("/customers/login", { email: "a@b.co", password: "x".repeat(257) }),
    400,
    "The password is too long",
  ],
  [
    "login with a control character in the email",
    post("/customers/login", { email: "a\u0000@b.co", password }),
    400,
    "The email must not contain control characters",
  ],
  [
    "login with a control character in the password",
    post("/customers/login", { email: "a@b.co", password: "Secret#1\n" }),
    400,
    "The password must not contain control characters",
  ],
  ["login with a list", post("/customers/login", "[1]"), 400, "The request body must be a JSON object"],
  ["login with broken JSON", post("/customers/login", '{"email":'), 400, "The request body is not valid JSON"],
  ["login with an empty body", post("/customers/login", ""), 400, "The request body is empty"],
  [
    "login as plain text",
    post("/customers/login", "a@b.co", { "Content-Type": "text/plain" }),
    400,
    "The request body must be a JSON object",
  ],
  [
    "login as XML",
    post("/customers/login", "<email/>", { "Content-Type": "application/xml" }),
    415,
    "Send the request body as application/json",
  ],
  [
    "login with a huge body",
    post("/customers/login", { email: "a@b.co", password: "x".repeat(20_000) }),
    413,
    "The request body is too large",
  ],
  [
    "login of no account",
    post("/customers/login", { email: "nobody@b.co", password }),
    401,
    "Invalid email or password",
  ],
  ["availability without an email", availability(""), 400, "The email is required"],
  ["availability of no address", availability("?email=nope"), 400, "A valid email is required"],
  ["availability of a long address", availability(`?email=${long(321)}`), 400, "The email is too long"],
  [
    "availability with a control character",
    availability("?email=a%01@b.co"),
    400,
    "The email must not contain control characters",
  ],
  [
    "registration without a confirmation",
    post("/customers/register", { email: "a@b.co", password }),
    400,
    "The password confirmation is required",
  ],
  [
    "registration with a number as confirmation",
    post("/customers/register", { email: "a@b.co", password, confirm: 1 }),
    400,
    "The password confirmation must be text",
  ],
  [
    "registration with a long confirmation",
    post("/customers/register", { email: "a@b.co", password, confirm: "x".repeat(257) }),
    400,
    "The password confirmation is too long",
  ],
  [
    "registration with a tab in the confirmation",
    post("/customers/register", { email: "a@b.co", password, confirm: "\t" }),
    400,
    "The password confirmation must not contain control characters",
  ],
  [
    "registration of no address",
    post("/customers/register", { email: "a@b", password, confirm: password }),
    400,
    "A valid email is required",
  ],
  [
    "registration with a blank password",
    post("/customers/register", { email: "a@b.co", password: " ", confirm: " " }),
    400,
    "Password is required",
  ],
  [
    "registration with a blank confirmation",
    post("/customers/register", { email: "a@b.co", password, confirm: "" }),
    400,
    "Password confirmation is required",
  ],
  [
    "registration with a weak password",
    post("/customers/register", { email: "a@b.co", password: "secret", confirm: "secret" }),
    400,
    passwordRuleMessage,
  ],
  [
    "registration with another confirmation",
    post("/customers/register", { email: "a@b.co", password, confirm: "Secret#124" }),
    400,
    "Password and Password confirmation need to match",
  ],
  ["reset without an email", post("/forgot", {}), 400, "The email is required"],
  ["reset with a number as email", post("/forgot", { email: 42 }), 400, "The email must be text"],
  ["reset of no address", post("/forgot", { email: "nope" }), 400, "A valid email is required"],
  ["reset of a long address", post("/forgot", { email: long(321) }), 400, "The email is too long"],
  [
    "reset with a control character",
    post("/forgot", { email: "a@b.co\u007f" }),
    400,
    "The email must not contain control characters",
  ],
  ["reset as a text", post("/forgot", '"a@b.co"'), 400, "The request body must be a JSON object"],
];

for (const db of databases) {
  describe(`refusals to the signed-out screens (${db})`, () => {
    let server: TestServer;
    before(async () => {
      server = await testServer({ db });
    });
    after(() => server.close());

    it("word every mistake of a request for people", async () => {
      // The cases run one after another on one server and none expects 429, so the limit this
      // server starts with has to leave room for the whole table.
      for (const [name, request, status, text] of cases) {
        assertWorded(await server.app.inject(request), status, text, name);
      }
    });

    it("word a taken address, a wrong password and a held account", async () => {
      const email = "held@example.com";
      const register = post("/customers/register", { email, password, confirm: password });
      // The same request is sent twice: this first one has to create the account, or the 409 below
      // and the wrong-password answers would prove nothing about an existing one.
      assert.equal((await server.app.inject(register)).statusCode, 200);
      assertWorded(await server.app.inject(register), 409, "Email already exists", "a second registration");
      const wrong = post("/customers/login", { email, password: "Wrong#123" });
      // The first failed sign-ins are free; then the account waits before the next attempt.
      let res = await server.app.inject(wrong);
      // Sends at most 11 wrong sign-ins: one before the loop and up to 10 inside. It stops at the
      // first answer other than 401, so the number of free failures can change without breaking
      // the test. If the account is never held, the last answer is still 401 and the check after
      // the loop fails.
      for (let i = 0; i < 10 && res.statusCode === 401; i++) {
        // The words equal those for an address with no account, so the answer does not tell
        // whether the address is registered.
        assertWorded(res, 401, "Invalid email or password", `failed sign-in ${i + 1}`);
        res = await server.app.inject(wrong);
      }
      // The wait depends on the clock, so only its form is checked; the optional "s" admits "1
      // second".
      assertWorded(res, 429, /^Too many failed sign-ins, please try again in \d+ seconds?$/, "a held account");
    });
  });

  describe(`refusals past the address limit (${db})`, () => {
    let server: TestServer;
    before(async () => {
      // A server of its own keeps this low limit, and the requests counted against it, apart from
      // the suite above.
      server = await testServer({ db, config: { authRateLimit: 2 } });
    });
    after(() => server.close());

    it("tell to wait, on every signed-out request", async () => {
      const requests = [
        post("/customers/login", { email: "a@b.co", password }),
        availability("?email=a@b.co"),
        post("/forgot", { email: "a@b.co" }),
      ];
      // Spends the allowance; these answers are ignored. The three requests together exceed the
      // limit of 2, so the second round is refused only if the endpoints share one count. With a
      // count per endpoint, each would be at just its second request there.
      for (const request of requests) await server.app.inject(request);
      for (const request of requests) {
        assertWorded(
          await server.app.inject(request),
          429,
          "Too many attempts, please wait a minute and try again",
          `${request.method} ${request.url}`,
        );
      }
    });
  });
}
