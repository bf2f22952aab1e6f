/*
 * Runs sign-in, registration, reset and card-page requests against two service instances on one
 * database and checks when they get a 429, once per database kind. The tests inject requests with
 * a chosen remote address and set the mocked date themselves, so minutes and hours pass without
 * waiting. Both servers and the list of mails live as long as the suite, and several tests begin
 * at the same mocked instant. A new test therefore needs addresses whose budget of four is not
 * already spent, and its own account.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import "./quietMockTimers.ts";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { resetMailsPerHour } from "../src/customers/resets.ts";
import { freeFailures, holdMs } from "../src/http/limits.ts";
import type { Mailer } from "../src/receipts/mail.ts";
import { databases, signUp, type TestServer, testServer } from "./helpers.ts";

const start = Date.parse("2026-06-01T12:00:00.000Z");
const address = (n: number) => `10.20.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/**
 * A refusal is a 429 whose JSON body is a plain string and whose Retry-After is a whole number of
 * seconds, at least 1. The guesser's loop below relies on that minimum: a zero would leave its
 * clock standing still.
 */
function assertRefused(res: LightMyRequestResponse, what: string): void {
  assert.equal(res.statusCode, 429, `${what}: ${res.statusCode} ${res.body}`);
  assert.equal(typeof res.json(), "string", what);
  assert.match(String(res.headers["retry-after"]), /^[1-9][0-9]*$/, what);
}

for (const db of databases) {
  describe(`rate limits (${db})`, () => {
    let server: TestServer;
    let other: TestServer;
    const mails: string[] = [];
    const mailer: Mailer = {
      send: async (to) => {
        mails.push(to);
      },
    };

    before(async () => {
      // The budget of 4 is small enough to use up in a few requests. Only this instance names a
      // proxy, so the forwarded-header test has to go through it.
      server = await testServer({ db, overrides: { mailer }, config: { authRateLimit: 4, trustProxy: ["10.0.0.1"] } });
      // A second instance on the same database, as behind a load balancer.
      other = await testServer({ db, sharing: server, overrides: { mailer }, config: { authRateLimit: 4 } });
    });
    afterEach(() => mock.timers.reset());
    after(async () => {
      // The instance that shares the database closes before the one it was given.
      await other.close();
      await server.close();
    });

    const at = (ms: number) => {
      // The reset comes first because enabling mock timers that are already enabled throws, and
      // tests call this more than once. Only Date is mocked, so real timers still run while
      // requests are awaited.
      mock.timers.reset();
      mock.timers.enable({ apis: ["Date"], now: ms });
    };
    const login = (on: TestServer, email: string, password: string, remoteAddress: string) =>
      on.app.inject({ method: "POST", url: "/customers/login", payload: { email, password }, remoteAddress });

    test("an address has one budget for sign-in, registration and reset, on every instance", async () => {
      at(start);
      const calls: Array<[TestServer, InjectOptions]> = [
        [
          server,
          { method: "POST", url: "/customers/login", payload: { email: "x@example.com", password: "Nope#1234" } },
        ],
        [other, { method: "GET", url: "/customers/register?email=x%40example.com" }],
        [server, { method: "POST", url: "/forgot", payload: { email: "x@example.com" } }],
        [
          other,
          { method: "POST", url: "/customers/login", payload: { email: "y@example.com", password: "Nope#1234" } },
        ],
      ];
      for (const [on, options] of calls) {
        const res = await on.app.inject({ ...options, remoteAddress: "10.7.7.7" });
        // Whether the call succeeds does not matter here, only that it was not refused for its
        // rate: a wrong password's 401 uses up the budget as well.
        assert.ok(res.statusCode < 429, `${options.url}: ${res.statusCode} ${res.body}`);
      }
      assertRefused(await other.app.inject({ ...calls[2]?.[1], remoteAddress: "10.7.7.7" }), "the fifth");
      assert.equal((await login(server, "x@example.com", "Nope#1234", "10.7.7.8")).statusCode, 401, "another address");
      at(start + 61_000);
      assert.equal((await login(server, "x@example.com", "Nope#1234", "10.7.7.7")).statusCode, 401, "a minute later");
    });

    test("the sandbox's card page is limited per address too", async () => {
      at(start);
      const tokenize = () =>
        server.app.inject({
          method: "POST",
          url: "/static/cardknox/tokenize",
          payload: { cardNumber: "4111111111111111", cvv: "123" },
          remoteAddress: "10.8.8.8",
        });
      for (let i = 0; i < 4; i++) assert.equal((await tokenize()).statusCode, 200);
      assertRefused(await tokenize(), "tokenize");
    });

    test("failed sign-ins hold the account, whatever the address and instance, until the owner's wait is over", async () => {
      // Signing up happens before the date is mocked.
      const ann = await signUp(server.app);
      at(start);
      // 50 addresses guess at once: only the free failures and the one that starts the hold get their password checked.
      const burst = await Promise.all(
        Array.from({ length: 50 }, (_, i) => login(i % 2 ? other : server, ann.email, `Guess#${i}00`, address(i))),
      );
      const checked = burst.filter((r) => r.statusCode === 401).length;
      // One more than the free failures, although the guesses run concurrently on two instances. A
      // count kept per instance, or read and written in separate steps, could let more through.
      // Each guess has its own address, so the address budget plays no part.
      assert.equal(checked, freeFailures + 1);
      for (const res of burst.filter((r) => r.statusCode !== 401)) assertRefused(res, "guess");

      // Held: even the right password waits, on either instance.
      const held = await login(other, ann.email, ann.password, address(99));
      assertRefused(held, "the owner during the hold");
      assert.equal(held.headers["retry-after"], String(holdMs(freeFailures + 1) / 1000));
      assert.match(held.json(), /^Too many failed sign-ins, please try again in 1 second$/);

      // The hold ends exactly at this instant: a sign-in at its last millisecond's end is already
      // checked.
      at(start + holdMs(freeFailures + 1));
      assert.equal((await login(server, ann.email, ann.password, address(98))).statusCode, 200, "after the hold");
      // The right password forgets the failures: the next mistake is free again.
      assert.equal((await login(server, ann.email, "Typo#12345", address(97))).statusCode, 401);
      // Had the earlier failures still counted, the typo would have started a new hold and this
      // sign-in would get a 429.
      assert.equal((await login(server, ann.email, ann.password, address(97))).statusCode, 200);
    });

    test("a guesser who waits each hold out gets few guesses an hour", async (t) => {
      const bob = await signUp(server.app);
      let now = start;
      const allowed: number[] = [];
      let n = 0;
      // The clock moves only on a refusal, and then by exactly the announced wait, so this is the
      // fastest a patient guesser can go. Each try takes a new address, which leaves the account's
      // hold as the only brake.
      while (now < start + 3_600_000) {
        at(now);
        const res = await login(n % 2 ? other : server, bob.email, `Guess#${n}00`, address(n));
        n++;
        if (res.statusCode === 401) allowed.push(now - start);
        else {
          assertRefused(res, `guess ${n}`);
          now += Number(res.headers["retry-after"]) * 1000;
        }
      }
      const firstMinute = allowed.filter((ms) => ms < 60_000).length;
      t.diagnostic(
        `${db}: guesses allowed per account: ${firstMinute} in the first minute, ${allowed.length} in the first hour`,
      );
      assert.equal(firstMinute, 10);
      assert.equal(allowed.length, 17);
    });

    test("reset mails are capped per account while /forgot answers the same", async () => {
      const cat = await signUp(server.app);
      at(start);
      // The list is shared by the suite, so mails of earlier tests are dropped before counting.
      mails.length = 0;
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? other : server).app.inject({
            method: "POST",
            url: "/forgot",
            payload: { email: cat.email },
            remoteAddress: address(200 + i),
          }),
        ),
      );
      for (const res of answers) {
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(res.json(), "Check your email to continue.");
      }
      // Ten requests arrive at once on both instances, yet the cap holds across them, and the
      // answers above do not show which ones sent a mail.
      assert.equal(mails.filter((to) => to === cat.email).length, resetMailsPerHour);
      at(start + 3_600_000);
      await server.app.inject({
        method: "POST",
        url: "/forgot",
        payload: { email: cat.email },
        remoteAddress: address(220),
      });
      assert.equal(mails.length, resetMailsPerHour + 1, "an hour later");
    });

    test("X-Forwarded-For names the client only when a named proxy sends it", async () => {
      at(start);
      const via = (peer: string, client: string) =>
        server.app.inject({
          method: "GET",
          url: "/customers/register?email=z%40example.com",
          remoteAddress: peer,
          headers: { "x-forwarded-for": client },
        });
      // Four requests spend the budget of the forwarded client, not of the proxy: the fifth is
      // refused while a different client through the same proxy still gets a 200.
      for (let i = 0; i < 4; i++) assert.equal((await via("10.0.0.1", "198.51.100.7")).statusCode, 200);
      assertRefused(await via("10.0.0.1", "198.51.100.7"), "the client behind the proxy");
      assert.equal((await via("10.0.0.1", "198.51.100.8")).statusCode, 200, "another client behind the proxy");
      // Anyone else sending the header is still counted by its own address.
      for (let i = 0; i < 4; i++) assert.equal((await via("10.3.3.3", `203.0.113.${i}`)).statusCode, 200);
      // The header changed with each request, so a fifth request is refused only if the peer's own
      // address was counted.
      assertRefused(await via("10.3.3.3", "203.0.113.99"), "a peer that is no proxy");
    });
  });
}
