/*
 * Checks that wrong merchant keys are counted by the sender's address, and that two instances on
 * one database share the count. Both servers allow three; the tests fix the clock, send charges
 * from chosen addresses and expect 401 up to the limit and 429 with a waiting time beyond it. Each
 * test uses addresses of its own, so no count carries over.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import "./quietMockTimers.ts";
import type { LightMyRequestResponse } from "fastify";
import { databases, type TestServer, testServer } from "./helpers.ts";
import { merchantWithKey } from "./payment-fixtures.ts";

// Wrong merchant keys cost a look-up each: an address that sends too many waits, on every instance of the database.

const start = Date.parse("2026-06-01T12:00:00.000Z");

for (const db of databases) {
  describe(`merchant keys per address (${db})`, () => {
    let server: TestServer;
    let other: TestServer;
    let key: string;

    before(async () => {
      server = await testServer({ db, config: { authRateLimit: 3 } });
      // A second instance on the same database, as behind a load balancer.
      other = await testServer({ db, sharing: server, config: { authRateLimit: 3 } });
      key = (await merchantWithKey(server.ctx)).key;
    });
    afterEach(() => mock.timers.reset());
    after(async () => {
      await other.close();
      await server.close();
    });

    // The reset comes first because mock timers that are already enabled cannot be enabled again.
    // Only Date is replaced, so the timers the servers rely on keep running.
    const at = (ms: number) => {
      mock.timers.reset();
      mock.timers.enable({ apis: ["Date"], now: ms });
    };
    const charges = (on: TestServer, merchantKey: string, remoteAddress: string) =>
      on.app.inject({
        method: "POST",
        url: "/merchants/charges",
        headers: { "x-merchant-key": merchantKey },
        payload: { amount: 5, tip: false },
        remoteAddress,
      });
    const refused = (res: LightMyRequestResponse, what: string) => {
      assert.equal(res.statusCode, 429, `${what}: ${res.statusCode} ${res.body}`);
      assert.equal(res.json().code, "merchant_key_held", what);
      assert.match(res.json().message, /^Too many wrong merchant keys, please try again in \d+ seconds?$/, what);
      assert.match(String(res.headers["retry-after"]), /^[1-9][0-9]*$/, what);
    };

    test("past the wrong keys an address may send, it waits out the minute, with the right key too", async () => {
      at(start);
      const guesser = "10.30.0.1";
      // Two of the three guesses go to one instance and one to the other. Neither has seen three
      // by itself, so the fourth is refused only if the count is shared.
      for (const [i, on] of [server, other, server].entries()) {
        assert.equal((await charges(on, `mk_guess${i}`, guesser)).statusCode, 401, `wrong key ${i + 1}`);
      }
      refused(await charges(other, "mk_guess3", guesser), "a fourth wrong key");
      refused(await charges(server, key, guesser), "the right key from the same address");
      assert.equal((await charges(other, key, "10.30.0.2")).statusCode, 200, "another address");

      at(start + 30_000);
      const waiting = await charges(server, key, guesser);
      refused(waiting, "half a minute later");
      assert.ok(Number(waiting.headers["retry-after"]) <= 30, `the wait shrinks: ${waiting.headers["retry-after"]}`);

      at(start + 61_000);
      assert.equal((await charges(other, key, guesser)).statusCode, 200, "after the minute");
    });

    test("right keys never count against an address", async () => {
      at(start);
      const till = "10.30.1.1";
      // Ten right keys are well past the limit of three. Had they counted, the typing slip after
      // them would get 429 instead of 401.
      for (let i = 0; i < 10; i++) assert.equal((await charges(i % 2 ? server : other, key, till)).statusCode, 200);
      assert.equal((await charges(server, "mk_typo", till)).statusCode, 401, "one typing slip is only a 401");
      assert.equal((await charges(server, key, till)).statusCode, 200);
    });
  });
}
