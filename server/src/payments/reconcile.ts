import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import { type GatewaySale, LookupUnclear } from "../gateway/gateway.ts";
import { queueEvent } from "../webhooks/queue.ts";
import { Exchanges, pruneGatewayLog } from "./gatewayLog.ts";
import { voidSale } from "./pay.ts";
import { reversalOf, reverseSale, settleReversal } from "./reverse.ts";
import { settleApproved, settleDeclined } from "./settle.ts";

export interface ReconcileSummary {
  approved: number;
  declined: number;
  unresolved: number;
}

export interface RestoreSummary {
  /** sales the books did not know, written back as payments of their charges */
  restored: number;
  /** sales no charge could take, given back */
  refunded: number;
  /** sales of neither a known charge nor a known card: perhaps not the service's at all, so left alone */
  foreign: number;
}

/** A day's margin before an attempt covers clock differences with the gateway. */
const lookBackMs = 24 * 3600 * 1000;
/** How far back a start asks the gateway for sales the books may have lost. */
const restoreWindowMs = 3600 * 1000;
/** ...but never further than this, however long ago the newest payment was. */
const restoreLimitMs = 7 * 24 * 3600 * 1000;
const notCompleted = "The payment was not completed";

function leaseUntil(ctx: Ctx): string {
  return new Date(Date.now() + ctx.config.reconcileGraceSeconds * 1000).toISOString();
}

/**
 * Takes the oldest open payment attempt after `after` whose holder's time has run out, for the grace period. The
 * claim is one statement that checks the lease again on the row it changes, so two reconcilers never take the same
 * attempt; a round goes on from the last it took, so an attempt it left open never hides the ones after it.
 */
async function claimPayment(ctx: Ctx, after: number) {
  const now = new Date().toISOString();
  return (
    await sql<{ id: number; nonce: string; invoice: string; amount_cents: number; created_at: string }>`
      update payments set claimed_until = ${leaseUntil(ctx)}
      where id = (
        select id from payments where state = 'attempt' and claimed_until < ${now} and id > ${after}
        order by id limit 1
      ) and state = 'attempt' and claimed_until < ${now}
      returning id, nonce, coalesce(invoice, nonce) as invoice, amount_cents, created_at`.execute(ctx.db)
  ).rows[0];
}

async function claimReversal(ctx: Ctx, after: number) {
  const now = new Date().toISOString();
  return (
    await sql<{
      id: number;
      payment_id: number | null;
      invoice: string;
      sale_ref: string;
      amount_cents: number;
      whole: number;
      created_at: string;
    }>`
      update reversals set claimed_until = ${leaseUntil(ctx)}
      where id = (
        select id from reversals where state = 'attempt' and claimed_until < ${now} and id > ${after}
        order by id limit 1
      ) and state = 'attempt' and claimed_until < ${now}
      returning id, payment_id, invoice, sale_ref, amount_cents, whole, created_at`.execute(ctx.db)
  ).rows[0];
}

/**
 * Settles the payment attempts that a crash, a lost gateway answer or a failed write left behind, by asking the
 * gateway for the sale made with the attempt's invoice. Only attempts past their holder's
 * lease are touched: younger ones may still be in the hands of the instance that made them.
 */
export async function reconcilePayments(ctx: Ctx, log: FastifyBaseLogger): Promise<ReconcileSummary> {
  const summary: ReconcileSummary = { approved: 0, declined: 0, unresolved: 0 };
  // An attempt left open comes round again once its lease is over: within one round, once is enough.
  for (let attempt = await claimPayment(ctx, 0); attempt; attempt = await claimPayment(ctx, attempt.id)) {
    const since = new Date(Date.parse(attempt.created_at) - lookBackMs);
    const exchanges = new Exchanges();
    try {
      // "declined" and "not-found" come only from the gateway's whole record of the invoice: a report it cut
      // short, or rows it cannot account for, throw instead, and the attempt keeps its code from a second sale.
      const found = await ctx.gateway.findSale(attempt.invoice, since, exchanges.trail);
      if (found.status === "approved" && found.amountCents === attempt.amount_cents) {
        if (await settleApproved(ctx.db, attempt.id, attempt.nonce, found.refNum)) summary.approved++;
      } else if (found.status === "approved") {
        // Charged a different amount than recorded: give it back rather than keep a wrong payment.
        await voidSale(ctx, log, attempt.id, found.refNum, found.amountCents, "a sale of another amount");
        if (await settleDeclined(ctx.db, attempt.id, attempt.nonce, notCompleted, found.refNum)) summary.declined++;
      } else if (await settleDeclined(ctx.db, attempt.id, attempt.nonce, notCompleted)) {
        summary.declined++;
      }
    } catch (err) {
      summary.unresolved++;
      if (err instanceof LookupUnclear) {
        // Left claimed until its lease runs out; the gateway answered, so the next attempts are worth asking about.
        log.warn(
          { paymentId: attempt.id, reason: err.message },
          "a payment attempt stays open: the gateway cannot tell",
        );
        continue;
      }
      // Left claimed: it is tried again once the lease has run out. The rest wait for the next round, so that a
      // gateway that is down costs one time-out, not one per attempt.
      log.warn({ err, paymentId: attempt.id }, "could not settle a payment attempt yet");
      break;
    } finally {
      await exchanges.keep(ctx.db, log, { payment: attempt.id });
    }
  }
  return summary;
}

/** Settles the reversals whose gateway answer was lost, from the gateway's record of the refund. */
export async function reconcileReversals(ctx: Ctx, log: FastifyBaseLogger): Promise<ReconcileSummary> {
  const summary: ReconcileSummary = { approved: 0, declined: 0, unresolved: 0 };
  for (let reversal = await claimReversal(ctx, 0); reversal; reversal = await claimReversal(ctx, reversal.id)) {
    const exchanges = new Exchanges();
    try {
      const found = await ctx.gateway.findRefund(
        reversal.invoice,
        new Date(Date.parse(reversal.created_at) - lookBackMs),
        await reversalOf(ctx, reversal),
        exchanges.trail,
      );
      if (found.status === "approved") {
        if (await settleReversal(ctx.db, reversal.id, { state: "approved", refNum: found.refNum })) summary.approved++;
      } else if (found.status === "unknown") {
        // No trace is no proof where the gateway may keep a refund under another invoice. The amount stays held,
        // so nothing more is given back meanwhile.
        log.warn({ reversalId: reversal.id, reason: found.reason }, "a reversal stays open: the gateway cannot tell");
        summary.unresolved++;
      } else if (
        await settleReversal(ctx.db, reversal.id, { state: "failed", error: "The reversal was not completed" })
      ) {
        summary.declined++;
      }
    } catch (err) {
      summary.unresolved++;
      if (err instanceof LookupUnclear) {
        log.warn({ reversalId: reversal.id, reason: err.message }, "a reversal stays open: the gateway cannot tell");
        continue;
      }
      log.warn({ err, reversalId: reversal.id }, "could not settle a reversal yet");
      break;
    } finally {
      await exchanges.keep(ctx.db, log, { payment: reversal.payment_id, reversal: reversal.id });
    }
  }
  return summary;
}

/**
 * After a power cut the last commits may be gone while the gateway keeps the sales they recorded. Every approved
 * sale of the window that the books do not account for is written back as the payment of its charge, or given
 * back where no charge can take it.
 */
export async function restoreSales(ctx: Ctx, log: FastifyBaseLogger, since: Date): Promise<RestoreSummary> {
  const summary: RestoreSummary = { restored: 0, refunded: 0, foreign: 0 };
  const exchanges = new Exchanges();
  const sales = await ctx.gateway.salesSince(since, exchanges.trail).finally(() => exchanges.keep(ctx.db, log, {}));
  // A busy hour is tens of thousands of sales the books hold: those are sorted out a batch at a time, and only
  // the rest is looked at one by one.
  for (let from = 0; from < sales.length; from += restoreBatch) {
    const batch = sales.slice(from, from + restoreBatch);
    const known = await knownSales(ctx, batch);
    for (const sale of batch) {
      if (known.has(sale.refNum)) continue;
      const outcome = await restoreSale(ctx, log, sale);
      if (outcome !== "known") summary[outcome]++;
    }
  }
  // One line however many there were: an account that serves other tills has their sales in every window.
  if (summary.restored + summary.refunded > 0) {
    log.warn(summary, "the gateway had sales the books did not know");
  } else if (summary.foreign > 0) {
    log.info(summary, "the gateway has sales of no known charge or card (other tills of the account?); left alone");
  }
  return summary;
}

/** Whether the books account for the sale, by the same rule as `knownSales`. */
async function accountedFor(ctx: Ctx, sale: GatewaySale): Promise<boolean> {
  return (await knownSales(ctx, [sale])).has(sale.refNum);
}

/** Sales looked up in one statement: few enough for the parameters either database takes. */
const restoreBatch = 500;

/**
 * The references of the sales the books account for: the approved payment with the sale's reference, an attempt
 * sent with the sale's invoice that is still open (reconciliation settles it), or a reversal of the sale. One
 * statement for many sales, so that a payment settled meanwhile is seen in one state or the other; a sale it leaves
 * out is looked at again on its own before anything is written back. An attempt that keeps no invoice was sent
 * with the nonce.
 */
async function knownSales(ctx: Ctx, sales: GatewaySale[]): Promise<Set<string>> {
  // A sale without an invoice is no charge of this service: restoreSale needs no look-up for it.
  const ours = sales.filter((sale) => sale.invoice !== "");
  if (ours.length === 0) return new Set();
  const invoices = sql.join(ours.map((sale) => sale.invoice));
  const { rows } = await sql<{ invoice: string | null; ref: string | null; state: string | null }>`
    select coalesce(invoice, nonce) as invoice, gateway_ref as ref, state from payments
    where invoice in (${invoices}) or (invoice is null and nonce in (${invoices}))
    union all
    select null, sale_ref, null from reversals
    where sale_ref in (${sql.join(ours.map((sale) => sale.refNum))}) and state <> 'failed'`.execute(ctx.db);
  const byInvoice = new Map<string, Array<{ ref: string | null; state: string | null }>>();
  const reversed = new Set<string>();
  for (const row of rows) {
    if (row.invoice === null) reversed.add(String(row.ref));
    else byInvoice.set(row.invoice, [...(byInvoice.get(row.invoice) ?? []), row]);
  }
  const known = new Set<string>();
  for (const sale of ours) {
    const payments = byInvoice.get(sale.invoice) ?? [];
    if (reversed.has(sale.refNum) || payments.some((p) => p.state === "attempt" || p.ref === sale.refNum)) {
      known.add(sale.refNum);
    }
  }
  return known;
}

/** The charge an invoice was sent for: its nonce, or the nonce with the attempt's number (".2") after it. */
function chargeNonces(invoice: string): string[] {
  const numbered = /^(.+)\.\d+$/.exec(invoice);
  return numbered?.[1] ? [invoice, numbered[1]] : [invoice];
}

async function restoreSale(
  ctx: Ctx,
  log: FastifyBaseLogger,
  sale: GatewaySale,
): Promise<"known" | "restored" | "refunded" | "foreign"> {
  // Every sale of this service is sent with an invoice that names its charge.
  if (!sale.invoice) return "foreign";
  if (await accountedFor(ctx, sale)) return "known";
  const { db } = ctx;
  const nonces = chargeNonces(sale.invoice);
  const charges = await db
    .selectFrom("charges")
    .select(["nonce", "merchant_id", "amount_cents", "tip_allowed", "employee", "staff_id", "status"])
    .where("nonce", "in", nonces)
    .execute();
  // A nonce that ends like a numbered invoice is the charge itself when it is one.
  const charge = nonces.map((nonce) => charges.find((c) => c.nonce === nonce)).find((c) => c !== undefined);
  const card = sale.token
    ? await db
        .selectFrom("cards")
        .select(["id", "customer_id", "masked_number", "card_type"])
        .where("gateway_token", "=", sale.token)
        .executeTakeFirst()
    : undefined;
  // The gateway account may serve other systems too: a sale the service cannot place is not given back.
  if (!charge && !card) return "foreign";
  const tipCents = charge ? sale.amountCents - charge.amount_cents : -1;
  // A charge that is still open (or ran out meanwhile) takes the sale if it is its amount, with a tip only where
  // tips are allowed.
  const takes =
    charge &&
    card &&
    (charge.status === "pending" || charge.status === "expired") &&
    (tipCents === 0 || (tipCents > 0 && charge.tip_allowed === 1));
  if (takes) {
    const now = new Date().toISOString();
    const restored = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto("payments")
        .values({
          nonce: charge.nonce,
          customer_id: card.customer_id,
          merchant_id: charge.merchant_id,
          card_id: card.id,
          initial_cents: charge.amount_cents,
          tip_cents: tipCents,
          amount_cents: sale.amountCents,
          reversed_cents: 0,
          state: "approved",
          status: "Approved",
          employee: charge.employee,
          staff_id: charge.staff_id,
          gateway_ref: sale.refNum,
          error: null,
          card_number: card.masked_number,
          card_type: card.card_type,
          created_at: sale.createdAt,
          settled_at: now,
          invoice: sale.invoice === charge.nonce ? null : sale.invoice,
        })
        .onConflict((oc) => oc.column("nonce").doNothing())
        .returning("id")
        .executeTakeFirst();
      if (!row) return false;
      await trx.updateTable("charges").set({ status: "paid" }).where("nonce", "=", charge.nonce).execute();
      await trx
        .insertInto("outbox")
        .values({ kind: "payment", payment_id: row.id, state: "pending", due_at: now, created_at: now })
        .onConflict((oc) => oc.column("payment_id").where("kind", "=", sql.lit("payment")).doNothing())
        .execute();
      await queueEvent(trx, {
        kind: "paid",
        merchant: charge.merchant_id,
        nonce: charge.nonce,
        payment: row.id,
        at: now,
      });
      return true;
    });
    if (restored) return "restored";
    // A payment of the code appeared meanwhile: an attempt is left to reconciliation, another sale goes back.
    if (await accountedFor(ctx, sale)) return "known";
  }
  const outcome = await voidSaleOnce(ctx, log, sale);
  return outcome ? "refunded" : "known";
}

/** The fixed invoice makes sure that instances starting at once give a sale back once. */
async function voidSaleOnce(ctx: Ctx, log: FastifyBaseLogger, sale: GatewaySale): Promise<boolean> {
  log.warn({ refNum: sale.refNum }, "giving back a sale that no charge can take");
  const outcome = await reverseSale(ctx, log, {
    paymentId: null,
    saleRef: sale.refNum,
    amountCents: sale.amountCents,
    limitCents: sale.amountCents,
    whole: true,
    invoice: `void_${sale.refNum}`,
  });
  return outcome.status !== "duplicate";
}

/** Where a start looks for lost sales: the last hour, or the hour before the newest payment the books still hold. */
async function restoreSince(ctx: Ctx): Promise<Date> {
  const newest = await ctx.db
    .selectFrom("payments")
    .select("created_at")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  const now = Date.now();
  const from = Math.min(now, newest ? Date.parse(newest.created_at) : now) - restoreWindowMs;
  return new Date(Math.max(from, now - restoreLimitMs));
}

/** What one round settled; nothing of a kind it could not look for at all. */
export interface RoundSummary {
  payments: ReconcileSummary;
  reversals: ReconcileSummary;
}

export interface Reconciler {
  /** one round now: what a start does before taking requests */
  run(): Promise<RoundSummary>;
  stop(): Promise<void>;
  /** whether the books have been compared with the gateway's sales */
  readonly restored: boolean;
  /** rounds ended since it started, each a full look at what was open */
  readonly rounds: number;
}

/**
 * Settles open attempts every `reconcileSeconds` while the service runs. The first round also restores the sales a
 * power cut may have taken from the books, and does so again each round until the gateway could be asked; `restored`
 * says that another process of this start did that already.
 */
export function reconciler(ctx: Ctx, log: FastifyBaseLogger, options: { restored?: boolean } = {}): Reconciler {
  let restored = options.restored ?? false;
  let running: Promise<RoundSummary> | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let rounds = 0;

  const round = async (): Promise<RoundSummary> => {
    await ctx.attempts.retry(log);
    if (!restored) {
      try {
        await restoreSales(ctx, log, await restoreSince(ctx));
        restored = true;
      } catch (err) {
        log.error({ err }, "could not compare the books with the gateway's sales; trying again next round");
      }
    }
    await pruneGatewayLog(ctx.db, ctx.config.gatewayLogDays).catch((err) =>
      log.warn({ err }, "could not remove the gateway log's old rows"),
    );
    const settled: RoundSummary = {
      payments: { approved: 0, declined: 0, unresolved: 0 },
      reversals: { approved: 0, declined: 0, unresolved: 0 },
    };
    for (const [kind, what, settle] of [
      ["payments", "payment", reconcilePayments],
      ["reversals", "reversal", reconcileReversals],
    ] as const) {
      try {
        const summary = await settle(ctx, log);
        settled[kind] = summary;
        if (summary.approved + summary.declined > 0) log.info(summary, `settled open ${what} attempts`);
      } catch (err) {
        log.error({ err }, `could not look for open ${what} attempts`);
      }
    }
    return settled;
  };
  const run = () => {
    running ??= round().finally(() => {
      running = null;
      rounds++;
    });
    return running;
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      void run().finally(schedule);
    }, ctx.config.reconcileSeconds * 1000);
    timer.unref();
  };
  schedule();
  return {
    run,
    get restored() {
      return restored;
    },
    get rounds() {
      return rounds;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
