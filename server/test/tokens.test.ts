/*
 * Issues tokens under a mocked clock and checks that remembering a verified token never widens
 * what is taken: it ends at its expiry, counts under its own secret alone, and needs its own
 * signature. Each test starts the clock, moves it with ticks and makes fresh random secrets; the
 * hook after it restores real time.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import "./quietMockTimers.ts";
import { afterEach, describe, it, mock } from "node:test";
import { issueToken, verifyToken } from "../src/auth/tokens.ts";

// Checked tokens are remembered for a while; what was refused before must still be refused once one is.
describe("remembered tokens", () => {
  afterEach(() => {
    mock.timers.reset();
  });
  const config = (tokenTtlSeconds = 600) => ({ jwtSecret: randomBytes(32).toString("base64url"), tokenTtlSeconds });

  it("stop at the token's exp, also while remembered", async () => {
    mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-03-02T10:00:00.000Z") });
    const short = config(30);
    const token = await issueToken(short, "customer-1");
    assert.equal(await verifyToken(short, token), "customer-1");
    mock.timers.tick(29_000);
    assert.equal(await verifyToken(short, token), "customer-1");
    // The two ticks add up to exactly the 30 seconds this token lives, so the instant of expiry
    // already counts as expired.
    mock.timers.tick(1_000);
    assert.equal(await verifyToken(short, token), null);
    assert.equal(await verifyToken(short, token), null);
  });

  it("are checked again after a minute and are never taken under another secret", async () => {
    mock.timers.enable({ apis: ["Date"], now: Date.parse("2026-03-02T10:00:00.000Z") });
    const mine = config();
    const other = config();
    const token = await issueToken(mine, "customer-2");
    assert.equal(await verifyToken(mine, token), "customer-2");
    assert.equal(await verifyToken(other, token), null);
    mock.timers.tick(61_000);
    assert.equal(await verifyToken(mine, token), "customer-2");
    const [head, body] = token.split(".");
    assert.equal(await verifyToken(mine, `${head}.${body}.${"A".repeat(43)}`), null);
  });
});
