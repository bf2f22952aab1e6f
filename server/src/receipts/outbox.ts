import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import { emailKey, receiptAddressRefusal } from "../auth/email.ts";
import { Rounds } from "../common/rounds.ts";
import { isTimeZone } from "../common/time.ts";
import type { Config } from "../config.ts";
import { type Db, onPostgres } from "../db/connect.ts";
import type { OutboxKind } from "../db/schema.ts";
import { inTransaction } from "../db/transaction.ts";
import { BadRequest, HttpError, NotFound } from "../http/errors.ts";
import { waitText } from "../http/limits.ts";
import type { RefusalCode } from "../http/refusals.ts";
import type { Delivery, OutgoingMail } from "./mail.ts";
import { confirmedReversals, type PaymentRow, paymentNotFound, receiptPayment, receiptPayments } from "./payments.ts";
import { customerLinks, customerReceipt, merchantReceipt, messageIdOf, type ReceiptReversal } from "./receipts.ts";

/** A mail the mail server kept refusing for this long is given up. */
const giveUpMs = 3 * 24 * 3600 * 1000;
const longestWaitMs = 3600 * 1000;
/** How often an idle sender looks for rows that other instances wrote, or whose next attempt has come. */
const pollMs = 5000;

interface Claimed {
  id: number;
  kind: OutboxKind;
  payment_id: number | null;
  reversal_id: number | null;
  to_address: string | null;
  subject: string | null;
  body: string | null;
  html: string | null;
  attempts: number;
  created_at: string;
}

export interface OutboxRound {
  /** rows taken from the outbox in this round */
  claimed: number;
  sent: number;
  skipped: number;
  /** to be tried again later */
  retrying: number;
  /** given up */
  failed: number;
}

type Outcome = { id: number } & (
  | { state: "sent" }
  | { state: "skipped"; why: string }
  | { state: "failed"; why: string }
  | { state: "retry"; why: string; attempts: number }
);

/**
 * Sends what the outbox holds, after the commits that wrote it: each row is claimed for a while by one sender (of
 * whichever instance) with a statement that checks the claim again on the row it changes, sent, and marked sent at
 * once; a failure is tried again later, waiting twice as long each time. A sender that dies holding a row leaves
 * it to be claimed again once the claim runs out, which is longer than any attempt can take.
 */
export class Outbox {
  readonly #db: Db;
  readonly #config: Config;
  readonly #log: FastifyBaseLogger;
  readonly #delivery: Delivery | null;
  readonly #rounds: Rounds;

  constructor(db: Db, config: Config, log: FastifyBaseLogger, delivery: Delivery | null) {
    this.#db = db;
    this.#config = config;
    this.#log = log;
    this.#delivery = delivery;
    this.#rounds = new Rounds(
      // A full batch: there may be more waiting.
      async () => {
        const round = await this.round();
        return round.claimed > 0 && round.claimed >= (this.#delivery?.batch ?? 0);
      },
      () => Math.min(pollMs, this.#config.mailRetrySeconds * 1000),
      (err) => this.#log.error({ err }, "could not work through the outbox; trying again shortly"),
    );
  }

  /** Whether mail can go anywhere; in production without SMTP_URL the rows are kept unsent. */
  get configured(): boolean {
    return this.#delivery !== null;
  }

  start(): void {
    if (this.#delivery) this.#rounds.start();
  }

  /**
   * A commit wrote a row: a round starts once the current work has gone out (the answer of the payment that wrote
   * it is not kept waiting), or again after the round under way.
   */
  wake(): void {
    this.#rounds.wake();
  }

  /** Stops taking rows; resolves once the round under way has marked what it sent. */
  stop(): Promise<void> {
    return this.#rounds.stop();
  }

  /** One batch: claims the rows that are due, sends them and records each outcome. */
  async round(): Promise<OutboxRound> {
    const delivery = this.#delivery;
    const summary: OutboxRound = { claimed: 0, sent: 0, skipped: 0, retrying: 0, failed: 0 };
    if (!delivery) return summary;
    const claimed = await this.#claim(delivery.batch);
    summary.claimed = claimed.length;
    if (claimed.length === 0) return summary;

    const paymentIds = [...new Set(claimed.flatMap((row) => (row.payment_id === null ? [] : [row.payment_id])))];
    const receipts = claimed.filter((row) => row.kind === "payment" || row.kind === "reversal");
    const payments = receipts.length > 0 ? await receiptPayments(this.#db, paymentIds) : new Map();
    const reversals = claimed.some((row) => row.kind === "reversal")
      ? await confirmedReversals(this.#db, paymentIds)
      : new Map<number, ReceiptReversal[]>();

    const outcomes: Outcome[] = [];
    const sending: Array<Promise<void>> = [];
    const sentNow = delivery.kind === "smtp";
    for (const row of claimed) {
      const mail = this.#mailOf(row, payments, reversals);
      if (typeof mail === "string") {
        outcomes.push({ id: row.id, state: "skipped", why: mail });
        continue;
      }
      sending.push(
        delivery.send(mail).then(
          async () => {
            summary.sent++;
            if (!sentNow) {
              outcomes.push({ id: row.id, state: "sent" });
              return;
            }
            // Marked at once: the shorter the time between the mail server's yes and the mark, the smaller the
            // chance that a crash in between sends the mail again.
            await this.#record([{ id: row.id, state: "sent" }]).catch((err: unknown) => {
              this.#log.error({ err, outboxId: row.id }, "a mail was sent but could not be marked so");
            });
          },
          (err: unknown) => {
            outcomes.push(this.#failure(row, err));
          },
        ),
      );
    }
    await Promise.all(sending);
    await this.#record(outcomes);
    for (const outcome of outcomes) {
      if (outcome.state === "skipped") summary.skipped++;
      else if (outcome.state === "failed") summary.failed++;
      else if (outcome.state === "retry") summary.retrying++;
    }
    return summary;
  }

  async #claim(batch: number): Promise<Claimed[]> {
    const now = new Date();
    // Longer than an attempt can take: the sends of a batch run at once, each bounded by the timeout.
    const until = new Date(now.getTime() + 3 * this.#config.mailTimeoutSeconds * 1000).toISOString();
    const at = now.toISOString();
    const skipLocked = onPostgres(this.#db) ? sql`for update skip locked` : sql``;
    const { rows } = await sql<Claimed>`
      update outbox set claimed_until = ${until}, attempts = attempts + 1
      where id in (
        select id from outbox where state = 'pending' and due_at <= ${at} and claimed_until < ${at}
        order by due_at, id limit ${batch} ${skipLocked}
      ) and state = 'pending' and claimed_until < ${at}
      returning id, kind, payment_id, reversal_id, to_address, subject, body, html, attempts, created_at`.execute(
      this.#db,
    );
    return rows.map((row) => ({
      ...row,
      id: Number(row.id),
      payment_id: row.payment_id === null ? null : Number(row.payment_id),
      reversal_id: row.reversal_id === null ? null : Number(row.reversal_id),
      attempts: Number(row.attempts),
    }));
  }

  /** The mail of a row, or why it is not to be sent. */
  #mailOf(
    row: Claimed,
    payments: Map<number, PaymentRow>,
    reversals: Map<number, ReceiptReversal[]>,
  ): OutgoingMail | string {
    const messageId = messageIdOf(this.#config, row.id, row.created_at);
    if (row.kind === "mail" || row.kind === "merchant") {
      if (row.to_address === null || row.subject === null || row.body === null) return "the mail has no content";
      return {
        to: row.to_address,
        subject: row.subject,
        text: row.body,
        ...(row.html ? { html: row.html } : {}),
        messageId,
      };
    }
    const payment = row.payment_id === null ? undefined : payments.get(row.payment_id);
    if (!payment) return "the payment is not in the books";
    if (payment.email === null) return "the account was deleted";
    if (Number(payment.receipts) !== 1) return "the customer turned receipts off";
    let upTo: ReceiptReversal[] | null = null;
    if (row.kind === "reversal") {
      const all = reversals.get(Number(payment.id)) ?? [];
      const at = all.findIndex((r) => r.id === row.reversal_id);
      if (at < 0) return "the reversal is not confirmed";
      upTo = all.slice(0, at + 1);
    }
    return customerReceipt(
      payment.email,
      receiptPayment(payment),
      upTo,
      customerLinks(this.#config, Number(payment.id), payment.customer_id),
      // The customer's own zone; one that this runtime does not know (an older zone database) gives way.
      payment.time_zone && isTimeZone(payment.time_zone) ? payment.time_zone : this.#config.reportsTz,
      messageId,
    );
  }

  #failure(row: Claimed, err: unknown): Outcome {
    const error = err as { message?: unknown; permanent?: unknown; responseCode?: unknown };
    const why = String(error?.message ?? err).slice(0, 500);
    // The mail server refused this message for good (a 5xx answer to it), or its address is no mailbox: sending it
    // again would get the same.
    if (error?.permanent === true) {
      this.#log.error({ outboxId: row.id, why }, "a mail was refused for good; not sent");
      return { id: row.id, state: "failed", why };
    }
    if (Date.now() - Date.parse(row.created_at) > giveUpMs) {
      this.#log.error({ outboxId: row.id, why }, "a mail could not be sent for three days; given up");
      return { id: row.id, state: "failed", why };
    }
    this.#log.warn({ outboxId: row.id, attempts: row.attempts, why }, "a mail could not be sent yet");
    return { id: row.id, state: "retry", why, attempts: row.attempts };
  }

  /** Waits after the nth failure: the first wait, doubled each time up to an hour, give or take a fifth. */
  #retryAt(attempts: number): string {
    const wait = Math.min(longestWaitMs, this.#config.mailRetrySeconds * 1000 * 2 ** Math.max(0, attempts - 1));
    return new Date(Date.now() + wait * (0.8 + Math.random() * 0.4)).toISOString();
  }

  async #record(outcomes: readonly Outcome[]): Promise<void> {
    const now = new Date().toISOString();
    const sent = outcomes.filter((o) => o.state === "sent").map((o) => o.id);
    if (sent.length > 0) {
      await this.#db
        .updateTable("outbox")
        .set({ state: "sent", sent_at: now, claimed_until: "", error: null })
        .where("id", "in", sent)
        .where("state", "=", "pending")
        .execute();
    }
    for (const outcome of outcomes) {
      if (outcome.state === "sent") continue;
      const next =
        outcome.state === "retry"
          ? { due_at: this.#retryAt(outcome.attempts), claimed_until: "", error: outcome.why }
          : { state: outcome.state, claimed_until: "", error: outcome.why };
      await this.#db
        .updateTable("outbox")
        .set(next)
        .where("id", "=", outcome.id)
        .where("state", "=", "pending")
        .execute();
    }
  }
}

const hourMs = 3600_000;
const dayMs = 24 * hourMs;

/** A cap reached: 429, with how long until the oldest request it counts no longer does. */
function capReached(message: (wait: string) => string, waitMs: number, code: RefusalCode): HttpError {
  const ms = Math.max(1000, waitMs);
  return new HttpError(429, message(waitText(ms)), { "retry-after": String(Math.ceil(ms / 1000)) }, code);
}

/**
 * The till's "e-mail receipt": the merchant's own receipt of one of its payments, to an address the customer gives,
 * put in the outbox. The address is one mailbox. Asked again for the same address before it went, it is still sent
 * once; once it went, that address gets it again only after a day. One payment's receipt goes to
 * `addressesPerReceipt` addresses a day at most, and one merchant's receipts to `merchantReceiptsPerHour` in
 * an hour: past them 429, saying when. They are counted from rows of the database, which every instance shares, one
 * merchant's requests at a time.
 */
export async function queueMerchantReceipt(
  ctx: { db: Db; config: Config; outbox: Outbox },
  merchantId: string,
  paymentId: number,
  asked: { email: string; tz?: string },
  shopZone = ctx.config.reportsTz,
): Promise<{ to: string; status: "queued" }> {
  const { db, config, outbox } = ctx;
  const email = asked.email.trim();
  const refusal = receiptAddressRefusal(email);
  if (refusal !== null) throw new BadRequest(refusal, "email_invalid");
  const timeZone = asked.tz || shopZone;
  if (!isTimeZone(timeZone)) {
    throw new BadRequest('"tz" must be a time zone such as "America/New_York"', "time_zone_invalid");
  }
  const owned = await db
    .selectFrom("payments")
    .select("id")
    .where("id", "=", paymentId)
    .where("merchant_id", "=", merchantId)
    .where("state", "=", "approved")
    .executeTakeFirst();
  const row = owned ? (await receiptPayments(db, [paymentId])).get(paymentId) : undefined;
  if (!row) throw new NotFound(paymentNotFound, "payment_not_found");
  if (!outbox.configured) {
    throw new HttpError(
      503,
      "E-mail is not set up on this service: print the receipt instead",
      {},
      "mail_not_configured",
    );
  }
  const mail = merchantReceipt(
    email,
    receiptPayment(row),
    (await confirmedReversals(db, [paymentId])).get(paymentId) ?? [],
    timeZone,
  );
  const address = emailKey(email);
  await inTransaction(db, async (trx) => {
    // SQLite's one writer makes the requests take turns already.
    if (onPostgres(trx)) {
      await trx.selectFrom("merchants").select("id").where("id", "=", merchantId).forUpdate().execute();
    }
    const now = Date.now();
    const since = (ms: number) => new Date(now - ms).toISOString();
    const today = await trx
      .selectFrom("receipt_requests")
      .select(["address_key", "created_at"])
      .where("payment_id", "=", paymentId)
      .where("created_at", ">=", since(dayMs))
      .orderBy("created_at")
      .execute();
    const before = today.find((r) => r.address_key === address);
    if (before) {
      const waiting = await trx
        .selectFrom("outbox")
        .select("to_address")
        .where("kind", "=", "merchant")
        .where("state", "=", "pending")
        .where("payment_id", "=", paymentId)
        .execute();
      if (waiting.some((w) => w.to_address !== null && emailKey(w.to_address) === address)) return;
      throw capReached(
        (wait) => `This receipt went to ${email} today already: it can go to that address again in ${wait}`,
        Date.parse(before.created_at) + dayMs - now,
        "receipt_sent_today",
      );
    }
    const perPayment = config.addressesPerReceipt;
    if (new Set(today.map((r) => r.address_key)).size >= perPayment) {
      const freed = today[today.length - perPayment];
      throw capReached(
        (wait) =>
          `This payment's receipt went to ${perPayment} address${perPayment === 1 ? "" : "es"} today, the most it may: it can go to another in ${wait}`,
        Date.parse(freed?.created_at ?? "") + dayMs - now,
        "receipt_addresses_full",
      );
    }
    const perHour = config.merchantReceiptsPerHour;
    const lastHour = await trx
      .selectFrom("receipt_requests")
      .select("created_at")
      .where("merchant_id", "=", merchantId)
      .where("created_at", ">=", since(hourMs))
      .orderBy("created_at")
      .execute();
    if (lastHour.length >= perHour) {
      const freed = lastHour[lastHour.length - perHour];
      throw capReached(
        (wait) =>
          `This shop sent ${perHour} e-mail receipt${perHour === 1 ? "" : "s"} in the last hour, the most it may: the next can go in ${wait}`,
        Date.parse(freed?.created_at ?? "") + hourMs - now,
        "receipts_per_hour_full",
      );
    }
    const at = new Date(now).toISOString();
    await trx
      .insertInto("outbox")
      .values({
        kind: "merchant",
        payment_id: paymentId,
        to_address: email,
        subject: mail.subject,
        body: mail.text,
        html: mail.html ?? null,
        state: "pending",
        due_at: at,
        created_at: at,
      })
      .onConflict((oc) =>
        oc
          .columns(["payment_id", "to_address"])
          // Written out: a partial index's predicate is matched against the text, not a bound value.
          .where("kind", "=", sql.lit("merchant"))
          .where("state", "=", sql.lit("pending"))
          .doNothing(),
      )
      .execute();
    await trx
      .insertInto("receipt_requests")
      .values({ merchant_id: merchantId, payment_id: paymentId, address_key: address, created_at: at })
      .execute();
    // Older than any cap looks back: the merchant's own go with its requests, so the table stays a day long.
    await trx
      .deleteFrom("receipt_requests")
      .where("merchant_id", "=", merchantId)
      .where("created_at", "<", since(dayMs))
      .execute();
  });
  outbox.wake();
  return { to: email, status: "queued" };
}
