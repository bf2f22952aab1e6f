import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import { Rounds } from "../common/rounds.ts";
import type { Config } from "../config.ts";
import { type Db, onPostgres } from "../db/connect.ts";
import { onAnnounce } from "../merchants/activity.ts";
import { expireIfDue } from "../merchants/charges.ts";
import { checkTarget, type Resolve, type Target, TargetRefused, type TargetRules } from "./addresses.ts";
import { type EventRow, eventBody } from "./events.ts";
import { signature, unseal } from "./secrets.ts";

/** An event an endpoint kept refusing for this long is given up. */
const giveUpMs = 3 * 24 * 3600 * 1000;
const longestWaitMs = 3600 * 1000;
/** How often an idle sender looks for deliveries that other instances queued, or whose next try has come. */
const pollMs = 5000;
/** Deliveries claimed at once; they are posted side by side. */
const batch = 20;
/** Codes left pending past their time are marked expired this many at a time, so that their events go out. */
const expiryBatch = 100;

interface Claimed extends EventRow {
  id: number;
  endpoint_id: string;
  body: string | null;
  attempts: number;
}

interface Endpoint {
  id: string;
  merchant_id: string;
  url: string;
  secret_sealed: string;
}

type Outcome =
  { state: "delivered"; status: number } | { state: "retry" | "failed"; status: number | null; error: string };

export function targetRules(config: Pick<Config, "production" | "webhookAllowLoopback">): TargetRules {
  return { production: config.production, allowLoopback: config.webhookAllowLoopback };
}

/** One POST to the address that was checked: the name stays in the URL for the Host header and the certificate. */
function post(
  target: Target,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<IncomingMessage["statusCode"]> {
  const lookup: LookupFunction = (_host, options, done) => {
    if (options.all) done(null, [{ address: target.address, family: target.family }]);
    else done(null, target.address, target.family);
  };
  return new Promise((resolve, reject) => {
    const send = target.url.protocol === "https:" ? httpsRequest : httpRequest;
    const request = send(target.url, {
      method: "POST",
      headers: { ...headers, "content-length": String(Buffer.byteLength(body)) },
      lookup,
      // A connection of its own each time: a pooled one might have been made for another address.
      agent: false,
    });
    const timer = setTimeout(() => request.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)), timeoutMs);
    request.once("response", (response) => {
      // Only the status counts; the body is read and dropped.
      response.resume();
      response.once("end", () => {
        clearTimeout(timer);
        resolve(response.statusCode);
      });
      response.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
    request.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end(body);
  });
}

/**
 * Posts each queued event to its endpoint, after the commits that queued it, in the way the outbox sends mail: a
 * delivery is claimed for a while by one sender (of whichever instance), posted, and its outcome written at once;
 * an endpoint that does not take it gets it again later, waiting twice as long each time, for three days. A sender
 * that dies holding a delivery leaves it to be claimed again once the claim runs out: at least once, never twice
 * with different ids. An endpoint hears the events of one charge in the order they happened, and the days closed in
 * theirs: a delivery waits until the endpoint has the one before it of the same charge (or the day closed before).
 */
export class WebhookSender {
  readonly #db: Db;
  readonly #config: Config;
  readonly #log: FastifyBaseLogger;
  /** how endpoints' names are resolved: the system's resolver, or a test's */
  readonly resolve: Resolve | undefined;
  readonly #rounds: Rounds;
  #lastExpiry = 0;
  #stopWaking: (() => void) | null = null;

  constructor(db: Db, config: Config, log: FastifyBaseLogger, options: { resolve?: Resolve } = {}) {
    this.#db = db;
    this.#config = config;
    this.#log = log;
    this.resolve = options.resolve;
    this.#rounds = new Rounds(
      async () => {
        await this.#expireDue();
        // A full batch, or one that let the next event of a charge through: there may be more waiting.
        return (await this.round()) > 0;
      },
      () => Math.min(pollMs, this.#config.webhookRetrySeconds * 1000),
      (err) => this.#log.error({ err }, "could not work through the webhook deliveries; trying again shortly"),
    );
  }

  start(): void {
    if (this.#rounds.started) return;
    this.#stopWaking = onAnnounce(this.#db, () => this.wake());
    this.#rounds.start();
  }

  /** Something was queued: a round starts once the current work has gone out, or again after the one under way. */
  wake(): void {
    this.#rounds.wake();
  }

  /** Stops taking deliveries; resolves once the round under way has written what it sent. */
  stop(): Promise<void> {
    this.#stopWaking?.();
    this.#stopWaking = null;
    return this.#rounds.stop();
  }

  /**
   * A code nobody pays or looks at stays pending past its time until something marks it expired: for merchants
   * with endpoints the sender does, so that they hear of it.
   */
  async #expireDue(): Promise<void> {
    if (Date.now() - this.#lastExpiry < pollMs) return;
    this.#lastExpiry = Date.now();
    const due = await this.#db
      .selectFrom("charges")
      .select(["nonce", "merchant_id"])
      .where("status", "=", "pending")
      .where("expires_at", "<=", new Date().toISOString())
      .where("merchant_id", "in", this.#db.selectFrom("webhook_endpoints").select("merchant_id"))
      .limit(expiryBatch)
      .execute();
    for (const charge of due) await expireIfDue(this.#db, charge.merchant_id, charge.nonce);
  }

  /** One batch: claims the deliveries that are due, posts them and writes each outcome; gives how many it took. */
  async round(): Promise<number> {
    const claimed = await this.#claim();
    if (claimed.length === 0) return 0;
    const ids = [...new Set(claimed.map((row) => row.endpoint_id))];
    const endpoints = new Map(
      (
        await this.#db
          .selectFrom("webhook_endpoints")
          .select(["id", "merchant_id", "url", "secret_sealed"])
          .where("id", "in", ids)
          .execute()
      ).map((endpoint) => [endpoint.id, endpoint]),
    );
    await Promise.all(
      claimed.map(async (row) => {
        const endpoint = endpoints.get(row.endpoint_id);
        // Removed meanwhile: its deliveries went with it.
        if (!endpoint) return;
        const outcome = await this.#deliver(row, endpoint).catch(
          (err: unknown): Outcome => this.#failure(row, null, (err as Error)?.message ?? String(err)),
        );
        await this.#record(row, outcome).catch((err: unknown) => {
          this.#log.error({ err, deliveryId: row.id }, "could not write down what became of a webhook delivery");
        });
      }),
    );
    return claimed.length;
  }

  async #claim(): Promise<Claimed[]> {
    const now = new Date();
    // Longer than a try can take, with room to write its outcome.
    const until = new Date(now.getTime() + 3 * this.#config.webhookTimeoutSeconds * 1000).toISOString();
    const at = now.toISOString();
    const skipLocked = onPostgres(this.#db) ? sql`for update of d skip locked` : sql``;
    const { rows } = await sql<Claimed>`
      update webhook_deliveries set claimed_until = ${until}, attempts = attempts + 1
      where id in (
        select d.id from webhook_deliveries d
        where d.state = 'pending' and d.due_at <= ${at} and d.claimed_until < ${at}
          and not exists (
            select 1 from webhook_deliveries b
            where b.endpoint_id = d.endpoint_id and b.nonce = d.nonce and b.state = 'pending' and b.replay = 0
              and b.id < d.id
          )
        order by d.due_at, d.id limit ${batch} ${skipLocked}
      ) and state = 'pending' and claimed_until < ${at}
      returning id, endpoint_id, event_id, kind, nonce, payment_id, reversal_id, close_id, body, attempts,
        created_at`.execute(this.#db);
    return rows.map((row) => ({
      ...row,
      id: Number(row.id),
      payment_id: row.payment_id === null ? null : Number(row.payment_id),
      reversal_id: row.reversal_id === null ? null : Number(row.reversal_id),
      close_id: row.close_id === null ? null : Number(row.close_id),
      attempts: Number(row.attempts),
    }));
  }

  async #deliver(row: Claimed, endpoint: Endpoint): Promise<Outcome> {
    let body = row.body;
    if (body === null) {
      body = await eventBody(this.#db, endpoint.merchant_id, row);
      if (body === null) {
        return { state: "failed", status: null, error: "what the event is of is no longer in the books" };
      }
      // Kept as first made: every try and replay sends these bytes.
      await this.#db
        .updateTable("webhook_deliveries")
        .set({ body })
        .where("id", "=", row.id)
        .where("body", "is", null)
        .execute();
    }
    let target: Target;
    try {
      target = await checkTarget(new URL(endpoint.url), targetRules(this.#config), this.resolve);
    } catch (error) {
      if (error instanceof TargetRefused) return this.#failure(row, null, error.message);
      throw error;
    }
    const timestamp = Math.floor(Date.now() / 1000);
    const secret = unseal(endpoint.secret_sealed, this.#config.webhookKey);
    const status = await post(
      target,
      {
        "content-type": "application/json",
        "user-agent": "Brelmo-Webhooks/1",
        "webhook-id": row.event_id,
        "webhook-timestamp": String(timestamp),
        "webhook-signature": signature(secret, row.event_id, timestamp, body),
      },
      body,
      this.#config.webhookTimeoutSeconds * 1000,
    );
    if (status !== undefined && status >= 200 && status < 300) return { state: "delivered", status };
    const error =
      status !== undefined && status >= 300 && status < 400
        ? `the endpoint answered ${status}: redirects are not followed`
        : `the endpoint answered ${status}`;
    return this.#failure(row, status ?? null, error);
  }

  #failure(row: Claimed, status: number | null, why: string): Outcome {
    const error = why.slice(0, 500);
    if (Date.now() - Date.parse(row.created_at) > giveUpMs) {
      this.#log.warn({ deliveryId: row.id, endpoint: row.endpoint_id, error }, "a webhook went untaken for three days");
      return { state: "failed", status, error };
    }
    return { state: "retry", status, error };
  }

  /** Waits after the nth failure: the first wait, doubled each time up to an hour, give or take a fifth. */
  #retryAt(attempts: number): string {
    const wait = Math.min(longestWaitMs, this.#config.webhookRetrySeconds * 1000 * 2 ** Math.max(0, attempts - 1));
    return new Date(Date.now() + wait * (0.8 + Math.random() * 0.4)).toISOString();
  }

  async #record(row: Claimed, outcome: Outcome): Promise<void> {
    const now = new Date().toISOString();
    const next =
      outcome.state === "delivered"
        ? { state: "delivered" as const, last_status: outcome.status, last_error: null, delivered_at: now }
        : outcome.state === "failed"
          ? { state: "failed" as const, last_status: outcome.status, last_error: outcome.error }
          : {
              due_at: this.#retryAt(row.attempts),
              last_status: outcome.status,
              last_error: outcome.error,
            };
    await this.#db
      .updateTable("webhook_deliveries")
      .set({ ...next, claimed_until: "" })
      .where("id", "=", row.id)
      .where("state", "=", "pending")
      .execute();
  }
}
