import { resolve } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { type Db, isPostgresUrl, onPostgres } from "../db/connect.ts";

// What happens to a merchant's charges and payments, told to every instance that follows the merchant: through
// PostgreSQL's NOTIFY where instances share a server, within the process on SQLite. A change names what changed,
// never its figures: the instance that tells its pages reads them from the database, as they are by then.

export type Change =
  | { kind: "created" | "cancelled" | "expired"; merchant: string; nonce: string }
  | { kind: "paid" | "declined"; merchant: string; payment: number }
  | { kind: "reversed"; merchant: string; reversal: number };

/** A change as its writer knows it: a settlement knows its row, not always the merchant. */
export type Announced =
  | Extract<Change, { nonce: string }>
  | (Omit<Extract<Change, { payment: number }>, "merchant"> & { merchant?: string })
  | (Omit<Extract<Change, { reversal: number }>, "merchant"> & { merchant?: string });

const channel = "brelmo_activity";

/** The pages of one process that follow SQLite files, by file; there is no other process to tell. */
const localFeeds = new Map<string, Set<ActivityFeed>>();
/** The file, or the PostgreSQL feed's log, of a database some feed was made for. */
const feedOf = new WeakMap<object, { key: string | null; log: FastifyBaseLogger }>();

function sqliteKey(databaseUrl: string): string {
  return databaseUrl === ":memory:" ? `memory:${Math.random()}` : resolve(databaseUrl);
}

/** What this process wakes after each change of the database's, such as the sender of its webhooks. */
const wakers = new WeakMap<object, Set<() => void>>();

/** `wake` is called after every change announced on the database, until the returned function is called. */
export function onAnnounce(db: Db, wake: () => void): () => void {
  let set = wakers.get(db.getExecutor());
  if (!set) {
    set = new Set();
    wakers.set(db.getExecutor(), set);
  }
  set.add(wake);
  return () => set.delete(wake);
}

/**
 * Tells the merchant's followers, after the commit of what changed. Never throws and never holds the caller up: a
 * change that cannot be told is logged, and the pages catch up with the next one. `queuedWebhooks: false` says the
 * change queued no webhook delivery: a payment of a merchant without endpoints then wakes nothing, where a look for
 * deliveries after each would cost the database a round trip a payment.
 */
export function announce(db: Db, change: Announced, options: { queuedWebhooks?: boolean } = {}): void {
  if (options.queuedWebhooks !== false) for (const wake of wakers.get(db.getExecutor()) ?? []) wake();
  const known = feedOf.get(db.getExecutor());
  const postgres = onPostgres(db);
  // On SQLite only this process's feeds can hear it; while none follows a merchant, nobody would.
  if (!postgres && ![...(localFeeds.get(known?.key ?? "") ?? [])].some((feed) => feed.following)) return;
  void (async () => {
    const resolved = await withMerchant(db, change);
    if (!resolved) return;
    if (postgres) notifier(db, known?.log).push(JSON.stringify(resolved));
    else for (const feed of localFeeds.get(known?.key ?? "") ?? []) feed.deliver(resolved);
  })().catch((err: unknown) => known?.log.error({ err, change }, "could not announce a change to the merchant"));
}

async function withMerchant(db: Db, change: Announced): Promise<Change | null> {
  if (change.merchant !== undefined || "nonce" in change) return change as Change;
  if ("payment" in change) {
    const row = await db
      .selectFrom("payments")
      .select("merchant_id")
      .where("id", "=", change.payment)
      .executeTakeFirst();
    return row ? { ...change, merchant: row.merchant_id } : null;
  }
  const row = await db
    .selectFrom("reversals")
    .innerJoin("payments", "payments.id", "reversals.payment_id")
    .select("payments.merchant_id")
    .where("reversals.id", "=", change.reversal)
    .executeTakeFirst();
  return row ? { ...change, merchant: row.merchant_id } : null;
}

const notifiers = new WeakMap<object, Notifier>();

function notifier(db: Db, log: FastifyBaseLogger | undefined): Notifier {
  let found = notifiers.get(db.getExecutor());
  if (!found) {
    found = new Notifier(db, log);
    notifiers.set(db.getExecutor(), found);
  }
  return found;
}

/**
 * NOTIFY, in batches: the changes that come while one batch is on its way go together in the next. Each batch is
 * a transaction of its own, apart from the payment's: PostgreSQL lines up the commits of notifying transactions
 * one after another, which would keep payments from sharing a disk flush. It does not wait for the disk either:
 * a notification is never kept across a crash anyway.
 */
class Notifier {
  readonly #queue: string[] = [];
  #sending = false;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger | undefined,
  ) {}

  push(payload: string): void {
    this.#queue.push(payload);
    if (!this.#sending) void this.#send();
  }

  async #send(): Promise<void> {
    this.#sending = true;
    try {
      while (this.#queue.length > 0) {
        const batch = this.#queue.splice(0, 500);
        try {
          await sql`
            select pg_notify(${channel}, payload)
            from (select set_config('synchronous_commit', 'off', true)) as quick, unnest(${batch}::text[]) as payload`.execute(
            this.db,
          );
        } catch (err) {
          this.log?.error({ err, changes: batch.length }, "could not notify the other instances of changes");
        }
      }
    } finally {
      this.#sending = false;
    }
  }
}

/** A change as NOTIFY carried it, which anyone allowed on the database can send: checked before it is used. */
export function parseChange(payload: string): Change | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.merchant !== "string" || v.merchant.length > 100) return null;
  const id = (n: unknown) => typeof n === "number" && Number.isSafeInteger(n) && n > 0;
  switch (v.kind) {
    case "created":
    case "cancelled":
    case "expired":
      return typeof v.nonce === "string" && v.nonce.length <= 100
        ? { kind: v.kind, merchant: v.merchant, nonce: v.nonce }
        : null;
    case "paid":
    case "declined":
      return id(v.payment) ? { kind: v.kind, merchant: v.merchant, payment: v.payment as number } : null;
    case "reversed":
      return id(v.reversal) ? { kind: v.kind, merchant: v.merchant, reversal: v.reversal as number } : null;
    default:
      return null;
  }
}

export interface FeedHandlers {
  /** whether any merchant is followed here at all */
  following(): boolean;
  change(change: Change): void;
  /** changes may have been missed (the connection to PostgreSQL dropped): whoever follows should look again */
  resync(): void;
}

/**
 * One instance's ear for the changes of every merchant. On PostgreSQL it holds a connection of its own that
 * LISTENs, made when the first page follows and made again should it drop.
 */
export class ActivityFeed {
  readonly #key: string | null;
  #client: pg.Client | null = null;
  #listening: Promise<void> | null = null;
  #retry: NodeJS.Timeout | null = null;
  #retryMs = 250;
  #closed = false;

  constructor(
    db: Db,
    private readonly databaseUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly handlers: FeedHandlers,
  ) {
    this.#key = isPostgresUrl(databaseUrl) ? null : sqliteKey(databaseUrl);
    feedOf.set(db.getExecutor(), { key: this.#key, log });
    if (this.#key !== null) {
      let feeds = localFeeds.get(this.#key);
      if (!feeds) {
        feeds = new Set();
        localFeeds.set(this.#key, feeds);
      }
      feeds.add(this);
    }
  }

  get following(): boolean {
    return !this.#closed && this.handlers.following();
  }

  deliver(change: Change): void {
    if (!this.#closed) this.handlers.change(change);
  }

  /** Resolves once changes made from now on reach this instance; rejects while PostgreSQL cannot be reached. */
  ready(): Promise<void> {
    if (this.#key !== null || this.#closed) return Promise.resolve();
    this.#listening ??= this.#listen().catch((error: unknown) => {
      this.#listening = null;
      throw error;
    });
    return this.#listening;
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    const lost = (err?: unknown) => {
      if (this.#client !== client) return;
      this.#client = null;
      this.#listening = null;
      client.removeAllListeners("notification");
      client.end().catch(() => {});
      if (this.#closed) return;
      this.log.warn({ err }, "the merchant activity feed lost its database connection; listening again");
      this.#again();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", (message) => {
      if (message.channel !== channel || !message.payload) return;
      const change = parseChange(message.payload);
      if (change) this.deliver(change);
      else this.log.warn("ignored a malformed merchant activity notification");
    });
    await client.connect();
    if (this.#closed) {
      await client.end();
      return;
    }
    await client.query(`listen ${channel}`);
    this.#client = client;
    this.#retryMs = 250;
  }

  /** Listening again after a drop, with a growing pause; once back, the followers look at what they missed. */
  #again(): void {
    if (this.#retry || this.#closed) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.ready().then(
        () => this.handlers.resync(),
        () => {
          this.#retryMs = Math.min(this.#retryMs * 2, 10_000);
          this.#again();
        },
      );
    }, this.#retryMs);
    this.#retry.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    if (this.#key !== null) localFeeds.get(this.#key)?.delete(this);
    if (this.#key !== null && localFeeds.get(this.#key)?.size === 0) localFeeds.delete(this.#key);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }
}
