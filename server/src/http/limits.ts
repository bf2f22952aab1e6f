import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { type RawBuilder, sql } from "kysely";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";

// Counters live in the database, so every instance on it sees the same ones. Times are epoch milliseconds,
// always passed as bigint: PostgreSQL would otherwise take them for 32-bit integers.
const at = (ms: number): RawBuilder<number> => sql<number>`cast(${ms} as bigint)`;

/** Counts one more request under the key in a window of the given length; the count starts over after it. */
export async function hit(
  db: Db,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<{ hits: number; resetAt: number }> {
  const { rows } = await sql<{ hits: number; reset_at: number | string }>`
    insert into rate_limits (key, hits, reset_at, blocked_until) values (${key}, 1, ${at(now + windowMs)}, 0)
    on conflict (key) do update set
      hits = case when rate_limits.reset_at <= ${at(now)} then 1 else rate_limits.hits + 1 end,
      reset_at = case when rate_limits.reset_at <= ${at(now)} then ${at(now + windowMs)} else rate_limits.reset_at end
    returning hits, reset_at`.execute(db);
  const row = rows[0];
  return { hits: Number(row?.hits ?? 1), resetAt: Number(row?.reset_at ?? now + windowMs) };
}

/** Failed sign-ins of one account that cost nothing; each further one holds the account for twice as long. */
export const freeFailures = 4;
/** The longest hold, and how long failures are remembered after the last one. */
export const maxHoldMs = 15 * 60 * 1000;
const failureMemoryMs = 24 * 60 * 60 * 1000;

/** How long an account is held after its n-th failed sign-in in a row: 1 s after the 5th, then 2, 4, … 900 s. */
export function holdMs(failures: number): number {
  return failures <= freeFailures ? 0 : Math.min(1000 * 2 ** (failures - freeFailures - 1), maxHoldMs);
}

function holdSql(failures: RawBuilder<number>): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [];
  for (let n = 1; holdMs(n) < maxHoldMs; n++)
    steps.push(sql`when ${failures} <= ${sql.lit(n)} then ${sql.lit(holdMs(n))}`);
  return sql<number>`case ${sql.join(steps, sql` `)} else ${sql.lit(maxHoldMs)} end`;
}

/**
 * Takes a sign-in attempt for the account before its password is checked, counted as a failure until
 * `signInSucceeded` forgets them, so that guesses sent at once cannot all pass before the first one fails.
 * Answers how long the account is still held when it is; 0 when the attempt may go on.
 */
export async function signInAttempt(db: Db, key: string, now = Date.now()): Promise<number> {
  const failures = sql<number>`(case when rate_limits.reset_at <= ${at(now)} then 1 else rate_limits.hits + 1 end)`;
  const { rows } = await sql<{ hits: number }>`
    insert into rate_limits (key, hits, reset_at, blocked_until)
      values (${key}, 1, ${at(now + failureMemoryMs)}, ${at(now + holdMs(1))})
    on conflict (key) do update set
      hits = ${failures},
      reset_at = ${at(now + failureMemoryMs)},
      blocked_until = ${at(now)} + ${holdSql(failures)}
    where rate_limits.blocked_until <= ${at(now)}
    returning hits`.execute(db);
  if (rows.length > 0) return 0;
  const held = await sql<{ blocked_until: number | string }>`
    select blocked_until from rate_limits where key = ${key}`.execute(db);
  return Math.max(1, Number(held.rows[0]?.blocked_until ?? now) - now);
}

export async function signInSucceeded(db: Db, key: string): Promise<void> {
  await sql`delete from rate_limits where key = ${key}`.execute(db);
}

/** Drops counters that ran out; it is also the write the service tries at start. */
export async function sweep(db: Db, now = Date.now()): Promise<void> {
  await sql`delete from rate_limits where reset_at <= ${at(now)} and blocked_until <= ${at(now)}`.execute(db);
}

/**
 * A store for @fastify/rate-limit on the rate_limits table. Routes that name the same groupId share one budget
 * per address, whichever of them is called.
 */
export function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  return class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, cb: Parameters<FastifyRateLimitStore["incr"]>[1], timeWindow: number): void {
      const now = Date.now();
      hit(db, `address:${key}`, timeWindow, now).then(
        ({ hits, resetAt }) => cb(null, { current: hits, ttl: Math.max(0, resetAt - now) }),
        (error: Error) => cb(error),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/**
 * Per-address budgets of a minute: one for sign-in, registration, availability and reset together, so a guesser
 * cannot spread over them, and one for the sandbox's card page.
 */
export function addressLimit(config: Pick<Config, "authRateLimit">, group: "auth" | "tokenize") {
  return { max: config.authRateLimit, timeWindow: "1 minute", groupId: group };
}

/**
 * Wrong merchant keys an address may send in a minute, counted in the database like the other per-address
 * budgets; past them the address waits for the rest of the minute, whatever key it sends.
 */
export function merchantKeyLimit(config: Pick<Config, "authRateLimit">): { max: number; windowMs: number } {
  return { max: config.authRateLimit, windowMs: 60_000 };
}

/** "8 seconds", "15 minutes", "23 hours": how long to wait, as the app and the till show it. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 90) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return `${minutes} minutes`;
  return `${Math.ceil(minutes / 60)} hours`;
}
