import { PassThrough } from "node:stream";
import type { FastifyBaseLogger } from "fastify";
import type { Db } from "./db/connect.ts";
import type { ChargeStatus } from "./db/schema.ts";
import { type ChargeView, chargeView, type Merchant } from "./merchants.ts";

interface Follower {
  merchant: Merchant;
  nonce: string;
  sent: ChargeStatus;
  out: PassThrough;
}

export const isFinal = (status: ChargeStatus): boolean => status !== "pending";

/** One server-sent event carrying the charge as GET /merchants/charges/:nonce answers it. */
export function chargeEvent(view: ChargeView): string {
  return `event: charge\ndata: ${JSON.stringify(view)}\n\n`;
}

/**
 * The open status streams of this instance. A payment may be made through any instance sharing the database, so
 * the streams cannot wait for a signal from this one: one query for every followed charge at each round sees the
 * change wherever it was made, and costs nothing while no stream is open.
 */
export class ChargeStreams {
  readonly #byNonce = new Map<string, Set<Follower>>();
  #count = 0;
  #timer: NodeJS.Timeout | null = null;
  #lastBeat = Date.now();
  readonly #intervalMs: number;
  readonly #heartbeatMs: number;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly max: number,
    options: { intervalMs?: number; heartbeatMs?: number } = {},
  ) {
    this.#intervalMs = options.intervalMs ?? 250;
    // Proxies drop a connection that stays silent for long.
    this.#heartbeatMs = options.heartbeatMs ?? 20_000;
  }

  get size(): number {
    return this.#count;
  }

  /**
   * A stream that starts with the charge as it stands and follows it until it is paid, expired or cancelled, then
   * ends. Null when this instance already keeps as many streams open as it may.
   */
  open(merchant: Merchant, view: ChargeView): PassThrough | null {
    if (this.#count >= this.max) return null;
    const out = new PassThrough();
    out.write(chargeEvent(view));
    if (isFinal(view.status)) {
      out.end();
      return out;
    }
    const follower: Follower = { merchant, nonce: view.qr.nonce, sent: view.status, out };
    let followers = this.#byNonce.get(follower.nonce);
    if (!followers) {
      followers = new Set();
      this.#byNonce.set(follower.nonce, followers);
    }
    followers.add(follower);
    this.#count++;
    out.once("close", () => this.#forget(follower));
    this.#schedule();
    return out;
  }

  /** Ends every stream, so that closing the server does not wait for the charges. */
  closeAll(): void {
    for (const followers of this.#byNonce.values()) {
      for (const follower of followers) follower.out.end();
    }
  }

  #forget(follower: Follower): void {
    const followers = this.#byNonce.get(follower.nonce);
    if (!followers?.delete(follower)) return;
    this.#count--;
    if (followers.size === 0) this.#byNonce.delete(follower.nonce);
  }

  #schedule(): void {
    if (this.#timer || this.#count === 0) return;
    this.#timer = setTimeout(() => {
      this.#round().then(
        () => this.#next(),
        (err: unknown) => {
          this.log.error({ err }, "charge status round failed");
          this.#next();
        },
      );
    }, this.#intervalMs);
    this.#timer.unref();
  }

  #next(): void {
    this.#timer = null;
    this.#schedule();
  }

  async #round(): Promise<void> {
    const nonces = [...this.#byNonce.keys()];
    const now = new Date().toISOString();
    for (let at = 0; at < nonces.length; at += 500) {
      const rows = await this.db
        .selectFrom("charges")
        .select(["nonce", "status", "expires_at"])
        .where("nonce", "in", nonces.slice(at, at + 500))
        .execute();
      for (const row of rows) {
        const followers = [...(this.#byNonce.get(row.nonce) ?? [])];
        const first = followers[0];
        if (!first) continue;
        const due = row.status === "pending" && row.expires_at <= now;
        if (!due && followers.every((f) => f.sent === row.status)) continue;
        const view = await chargeView(this.db, first.merchant, row.nonce);
        for (const follower of followers) {
          if (follower.sent === view.status) continue;
          follower.sent = view.status;
          follower.out.write(chargeEvent(view));
          if (isFinal(view.status)) follower.out.end();
        }
      }
    }
    if (Date.now() - this.#lastBeat >= this.#heartbeatMs) {
      this.#lastBeat = Date.now();
      for (const followers of this.#byNonce.values()) {
        for (const follower of followers) follower.out.write(": still here\n\n");
      }
    }
  }
}
