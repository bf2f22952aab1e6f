import { PassThrough } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "../db/connect.ts";
import type { ChargeStatus } from "../db/schema.ts";
import { NotFound } from "../http/errors.ts";
import { ActivityFeed, type Change } from "./activity.ts";
import {
  type ChargeView,
  chargeView,
  type Decline,
  declineOf,
  expireIfDue,
  type MerchantTransaction,
  merchantTransaction,
} from "./charges.ts";
import type { Merchant } from "./keys.ts";

export const isFinal = (status: ChargeStatus): boolean => status !== "pending";

/** One server-sent event carrying the charge as GET /merchants/charges/:nonce answers it. */
export function chargeEvent(view: ChargeView): string {
  return `event: charge\ndata: ${JSON.stringify(view)}\n\n`;
}

/** What a merchant's page is told of a change: the charge it concerns as it stands, and what happened. */
export interface ActivityEvent {
  kind: Change["kind"];
  nonce: string;
  charge: ChargeView | null;
  /** the payment paid or reversed, as the books list it */
  payment: MerchantTransaction | null;
  decline: Decline | null;
  reversal: { id: number; amount: number; reason: string | null; state: string } | null;
}

function activityText(event: ActivityEvent): string {
  return `event: activity\ndata: ${JSON.stringify(event)}\n\n`;
}

async function viewOrNull(db: Db, merchant: Merchant, nonce: string): Promise<ChargeView | null> {
  try {
    return await chargeView(db, merchant, nonce);
  } catch (error) {
    if (error instanceof NotFound) return null;
    throw error;
  }
}

/** The change as the database has it now; null when it is not this merchant's. */
export async function activityEvent(db: Db, merchant: Merchant, change: Change): Promise<ActivityEvent | null> {
  const none = { payment: null, decline: null, reversal: null };
  if ("nonce" in change) {
    const charge = await viewOrNull(db, merchant, change.nonce);
    return charge && { kind: change.kind, nonce: change.nonce, charge, ...none, payment: charge.transaction };
  }
  if ("payment" in change) {
    const row = await db
      .selectFrom("payments")
      .selectAll()
      .where("id", "=", change.payment)
      .where("merchant_id", "=", merchant.id)
      .executeTakeFirst();
    if (!row) return null;
    // A declined attempt gives its code back and keeps it with a suffix.
    const nonce = row.nonce.split("#declined#")[0] ?? row.nonce;
    const charge = await viewOrNull(db, merchant, nonce);
    return change.kind === "declined"
      ? { kind: change.kind, nonce, charge, ...none, decline: declineOf(row) }
      : { kind: change.kind, nonce, charge, ...none, payment: merchantTransaction(row) };
  }
  const row = await db
    .selectFrom("reversals")
    .innerJoin("payments", "payments.id", "reversals.payment_id")
    .selectAll("payments")
    .select([
      "reversals.id as reversal_id",
      "reversals.amount_cents as reversal_cents",
      "reversals.reason",
      "reversals.state as reversal_state",
    ])
    .where("reversals.id", "=", change.reversal)
    .where("payments.merchant_id", "=", merchant.id)
    .executeTakeFirst();
  if (!row) return null;
  return {
    kind: change.kind,
    nonce: row.nonce,
    charge: await viewOrNull(db, merchant, row.nonce),
    ...none,
    payment: merchantTransaction(row),
    reversal: {
      id: row.reversal_id,
      amount: row.reversal_cents / 100,
      reason: row.reason,
      state: row.reversal_state,
    },
  };
}

/** Why a stream was not opened: this instance has none to spare, or the merchant holds its share already. */
export class StreamRefused extends Error {
  constructor(readonly bound: "instance" | "merchant") {
    super(`no ${bound === "instance" ? "stream" : "stream of the merchant's share"} to spare`);
    this.name = "StreamRefused";
  }
}

interface Stream {
  out: PassThrough;
  /** the one charge a status stream follows; null for the merchant's whole activity */
  nonce: string | null;
  sent: ChargeStatus | null;
}

/** What this instance follows of one merchant. */
interface Watch {
  merchant: Merchant;
  streams: Set<Stream>;
  /** streams being opened, counted against the bounds already */
  opening: number;
  /** the merchant's open codes, each timed to be marked expired when its time is up */
  expiries: Map<string, NodeJS.Timeout>;
  expiriesLoaded: boolean;
  /** the merchant's changes are told one after another, so that an older view never follows a newer one */
  queue: Promise<void>;
}

export interface StreamLimits {
  /** streams this instance keeps open at once */
  max: number;
  /** of those, the most one merchant may hold */
  perMerchant: number;
}

/** The longest delay a timer takes; a code that lives longer is looked at again then. */
const longestTimer = 2_147_483_647;

/**
 * The open event streams of this instance: a merchant's whole activity (one per open point of sale), or one
 * charge's status until it is paid, expired or cancelled. Both are told by the activity feed, whichever instance
 * made the change; a code's time running out changes nothing in the database by itself, so the instance marks its
 * merchant's open codes expired when their time is up.
 */
export class ChargeStreams {
  readonly #watches = new Map<string, Watch>();
  #count = 0;
  #heartbeat: NodeJS.Timeout | null = null;
  readonly #feed: ActivityFeed;
  readonly #heartbeatMs: number;

  constructor(
    private readonly db: Db,
    databaseUrl: string,
    private readonly log: FastifyBaseLogger,
    private readonly limits: StreamLimits,
    options: { heartbeatMs?: number } = {},
  ) {
    // Proxies drop a connection that stays silent for long.
    this.#heartbeatMs = options.heartbeatMs ?? 20_000;
    this.#feed = new ActivityFeed(db, databaseUrl, log, {
      following: () => this.#watches.size > 0,
      change: (change) => this.#change(change),
      resync: () => this.#resync(),
    });
  }

  /** Streams open or being opened. */
  get size(): number {
    return this.#count;
  }

  /**
   * The merchant's whole activity: a "ready" event once changes reach it, then an "activity" event for each
   * payment, decline, reversal, cancel, expiry and new code. Throws StreamRefused at either bound.
   */
  async openActivity(merchant: Merchant): Promise<PassThrough> {
    const stream = await this.#open(merchant, null);
    stream.out.write("event: ready\ndata: {}\n\n");
    return stream.out;
  }

  /** One charge's status: the charge as it stands, then each change, ending once it is paid, expired or cancelled. */
  async openCharge(merchant: Merchant, nonce: string): Promise<PassThrough> {
    const stream = await this.#open(merchant, nonce);
    const watch = this.#watches.get(merchant.id);
    // Read once the stream is told of changes, and in turn with them, so that none is missed or overtaken.
    if (watch) this.#enqueue(watch, () => this.#lookAgain(watch.merchant, stream));
    return stream.out;
  }

  /** Ends every stream, so that closing the server does not wait for the charges. */
  closeAll(): void {
    for (const watch of this.#watches.values()) {
      for (const stream of watch.streams) stream.out.end();
    }
  }

  /** Ends every stream and stops listening. */
  async close(): Promise<void> {
    this.closeAll();
    await this.#feed.close();
  }

  async #open(merchant: Merchant, nonce: string | null): Promise<Stream> {
    let watch = this.#watches.get(merchant.id);
    // The merchant that holds its share is told so first: closing one of its own is what helps.
    if (watch && watch.streams.size + watch.opening >= this.limits.perMerchant) throw new StreamRefused("merchant");
    if (this.#count >= this.limits.max) throw new StreamRefused("instance");
    if (!watch) {
      watch = {
        merchant,
        streams: new Set(),
        opening: 0,
        expiries: new Map(),
        expiriesLoaded: false,
        queue: Promise.resolve(),
      };
      this.#watches.set(merchant.id, watch);
    }
    watch.opening++;
    this.#count++;
    try {
      await this.#feed.ready();
    } catch (error) {
      watch.opening--;
      this.#count--;
      this.#drop(watch);
      throw error;
    }
    watch.opening--;
    const stream: Stream = { out: new PassThrough(), nonce, sent: null };
    watch.streams.add(stream);
    const opened = watch;
    stream.out.once("close", () => this.#forget(opened, stream));
    if (!watch.expiriesLoaded) {
      watch.expiriesLoaded = true;
      this.#enqueue(watch, () => this.#loadExpiries(opened));
    }
    this.#beat();
    return stream;
  }

  #forget(watch: Watch, stream: Stream): void {
    if (!watch.streams.delete(stream)) return;
    this.#count--;
    this.#drop(watch);
  }

  /** A merchant nobody here follows any longer is forgotten, its timers with it. */
  #drop(watch: Watch): void {
    if (watch.streams.size > 0 || watch.opening > 0) return;
    for (const timer of watch.expiries.values()) clearTimeout(timer);
    watch.expiries.clear();
    if (this.#watches.get(watch.merchant.id) === watch) this.#watches.delete(watch.merchant.id);
    if (this.#count === 0 && this.#heartbeat) {
      clearInterval(this.#heartbeat);
      this.#heartbeat = null;
    }
  }

  #enqueue(watch: Watch, work: () => Promise<void>): void {
    watch.queue = watch.queue.then(work).catch((err: unknown) => {
      this.log.error({ err, merchant: watch.merchant.id }, "could not tell the merchant's streams of a change");
    });
  }

  #change(change: Change): void {
    const watch = this.#watches.get(change.merchant);
    if (watch) this.#enqueue(watch, () => this.#tell(watch, change));
  }

  async #tell(watch: Watch, change: Change): Promise<void> {
    if (watch.streams.size === 0) return;
    const event = await activityEvent(this.db, watch.merchant, change);
    if (!event) return;
    if (event.charge?.status === "pending") this.#expireAt(watch, event.nonce, event.charge.expires);
    const text = activityText(event);
    for (const stream of watch.streams) {
      if (stream.nonce === null) stream.out.write(text);
      else if (stream.nonce === event.nonce && event.charge) this.#send(stream, event.charge);
    }
  }

  #send(stream: Stream, view: ChargeView): void {
    if (stream.sent === view.status) return;
    stream.sent = view.status;
    stream.out.write(chargeEvent(view));
    if (isFinal(view.status)) stream.out.end();
  }

  async #lookAgain(merchant: Merchant, stream: Stream): Promise<void> {
    if (stream.nonce === null || stream.out.writableEnded) return;
    const view = await viewOrNull(this.db, merchant, stream.nonce);
    if (!view) return void stream.out.end();
    const watch = this.#watches.get(merchant.id);
    if (watch && view.status === "pending") this.#expireAt(watch, stream.nonce, view.expires);
    this.#send(stream, view);
  }

  /** After changes may have been missed: pages look again at everything, charge streams at their charge. */
  #resync(): void {
    for (const watch of this.#watches.values()) {
      this.#enqueue(watch, async () => {
        for (const stream of watch.streams) {
          if (stream.nonce === null) stream.out.write("event: resync\ndata: {}\n\n");
          else await this.#lookAgain(watch.merchant, stream);
        }
        await this.#loadExpiries(watch);
      });
    }
  }

  async #loadExpiries(watch: Watch): Promise<void> {
    const open = await this.db
      .selectFrom("charges")
      .select(["nonce", "expires_at"])
      .where("merchant_id", "=", watch.merchant.id)
      .where("status", "=", "pending")
      .execute();
    for (const charge of open) this.#expireAt(watch, charge.nonce, charge.expires_at);
  }

  #expireAt(watch: Watch, nonce: string, expires: string): void {
    if (watch.expiries.has(nonce) || this.#watches.get(watch.merchant.id) !== watch) return;
    // A few milliseconds late rather than early: the charge is expired once its time is past.
    const wait = Math.min(Math.max(0, Date.parse(expires) - Date.now()) + 5, longestTimer);
    const timer = setTimeout(() => {
      watch.expiries.delete(nonce);
      this.#enqueue(watch, async () => {
        if (await expireIfDue(this.db, watch.merchant.id, nonce)) return;
        // Not expired: paid or being paid (whose settlement is told), or its time lies further ahead than this
        // instance's clock made out.
        const still = await this.db
          .selectFrom("charges")
          .select("expires_at")
          .where("nonce", "=", nonce)
          .where("status", "=", "pending")
          .executeTakeFirst();
        if (still && still.expires_at > new Date().toISOString()) this.#expireAt(watch, nonce, still.expires_at);
      });
    }, wait);
    timer.unref();
    watch.expiries.set(nonce, timer);
  }

  #beat(): void {
    if (this.#heartbeat) return;
    this.#heartbeat = setInterval(() => {
      for (const watch of this.#watches.values()) {
        for (const stream of watch.streams) stream.out.write(": still here\n\n");
      }
    }, this.#heartbeatMs);
    this.#heartbeat.unref();
  }
}
