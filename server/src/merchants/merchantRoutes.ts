import { randomBytes } from "node:crypto";
import type { PassThrough } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Selectable } from "kysely";
import QRCode from "qrcode";
import { groupedDollars, wholeCents } from "../common/money.ts";
import type { Ctx } from "../context.ts";
import type { ChargeTable } from "../db/schema.ts";
import { BadRequest, HttpError, NotFound } from "../http/errors.ts";
import { nullableText, serialId, text } from "../http/schemas.ts";
import { reverseSale } from "../payments/reverse.ts";
import { announce } from "./activity.ts";
import { ChargeStreams, StreamRefused } from "./chargeStreams.ts";
import { cancelCharge, chargeView, merchantOf, merchantTransaction, qrPayload } from "./keys.ts";

const reversalUnconfirmed =
  "The reversal could not be confirmed. It is being checked with the gateway: see the payment's status before reversing again";

const money = { type: "number", minimum: 0.01, maximum: 1_000_000 } as const;
const nonceParams = {
  type: "object",
  required: ["nonce"],
  properties: { nonce: text(100) },
} as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const streams = new ChargeStreams(db, ctx.config.databaseUrl, app.log, {
    max: ctx.config.chargeStreamsMax,
    perMerchant: ctx.config.chargeStreamsPerMerchant,
  });
  app.addHook("preClose", async () => streams.closeAll());
  app.addHook("onClose", async () => streams.close());

  /** An event stream as the answer; a bound reached or a feed that cannot listen is a refusal to try again later. */
  const eventStream = async (reply: FastifyReply, open: () => Promise<PassThrough>) => {
    let stream: PassThrough;
    try {
      stream = await open();
    } catch (error) {
      if (!(error instanceof StreamRefused)) {
        reply.log.error({ err: error }, "could not listen for the merchant's activity");
        reply.header("retry-after", "5");
        throw new HttpError(503, "Live updates are not available right now, please try again shortly");
      }
      reply.header("retry-after", "5");
      if (error.bound === "merchant") {
        throw new HttpError(
          429,
          "This merchant has as many live streams open as it may: close a point of sale that is no longer in use",
        );
      }
      throw new HttpError(503, "Too many status streams are open, please try again shortly");
    }
    return reply
      .type("text/event-stream; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-accel-buffering", "no")
      .send(stream);
  };

  app.post<{ Body: { amount: number; tip: boolean; employee?: string | null } }>(
    "/merchants/charges",
    {
      schema: {
        body: {
          type: "object",
          required: ["amount", "tip"],
          properties: {
            amount: money,
            tip: { type: "boolean" },
            employee: nullableText(64),
          },
        },
      },
    },
    async (request) => {
      const merchant = await merchantOf(ctx, request);
      // Whole cents or nothing: a merchant's amount never needs a fraction of a cent.
      const amountCents = wholeCents(request.body.amount);
      if (amountCents === null) throw new BadRequest("The amount must be in whole cents");
      // No card pays more than the gateway account takes: refused here, before a code is shown.
      if (amountCents > ctx.config.chargeLimitCents) {
        throw new BadRequest(`A charge can be at most ${groupedDollars(ctx.config.chargeLimitCents)}`);
      }
      const now = new Date();
      const charge: Selectable<ChargeTable> = {
        nonce: randomBytes(16).toString("base64url"),
        merchant_id: merchant.id,
        amount_cents: amountCents,
        tip_allowed: request.body.tip ? 1 : 0,
        employee: request.body.employee ?? null,
        status: "pending",
        expires_at: new Date(now.getTime() + ctx.config.chargeTtlSeconds * 1000).toISOString(),
        created_at: now.toISOString(),
      };
      await db.insertInto("charges").values(charge).execute();
      announce(db, { kind: "created", merchant: merchant.id, nonce: charge.nonce });
      return { qr: qrPayload(charge, merchant), status: charge.status, expires: charge.expires_at };
    },
  );

  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce",
    { schema: { params: nonceParams } },
    async (request) => chargeView(db, await merchantOf(ctx, request), request.params.nonce),
  );

  app.delete<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce",
    { schema: { params: nonceParams } },
    async (request) => cancelCharge(db, await merchantOf(ctx, request), request.params.nonce),
  );

  // Server-sent events, read with fetch: the key stays in a header, where EventSource could only put it in the URL.
  app.get("/merchants/events", async (request, reply) => {
    const merchant = await merchantOf(ctx, request);
    return eventStream(reply, () => streams.openActivity(merchant));
  });

  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/events",
    { schema: { params: nonceParams } },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      // Another merchant's or an unknown charge is refused before any stream is opened.
      await chargeView(db, merchant, request.params.nonce);
      return eventStream(reply, () => streams.openCharge(merchant, request.params.nonce));
    },
  );

  // The POS page shows this picture; rendering here keeps the page free of any QR library.
  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/qr",
    { schema: { params: nonceParams } },
    async (request) => {
      const { qr } = await chargeView(db, await merchantOf(ctx, request), request.params.nonce);
      const text = JSON.stringify(qr);
      return { text, dataUrl: await QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 2, width: 320 }) };
    },
  );

  app.post<{ Params: { id: string }; Body: { amount: number; reason?: string } }>(
    "/merchants/transactions/:id/reverse",
    {
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: serialId },
        },
        body: { type: "object", required: ["amount"], properties: { amount: money, reason: text(200) } },
      },
    },
    async (request) => {
      const merchant = await merchantOf(ctx, request);
      const paymentId = Number(request.params.id);
      const reverseCents = wholeCents(request.body.amount);
      if (reverseCents === null) throw new BadRequest("The amount must be in whole cents");
      // The till always says why; an API caller may leave it out, but not send an empty one.
      const reason = request.body.reason === undefined ? null : request.body.reason.trim();
      if (reason === "") throw new BadRequest("Give a reason for the reversal, or leave it out");
      const payment = await db
        .selectFrom("payments")
        .select(["id", "amount_cents", "gateway_ref"])
        .where("id", "=", paymentId)
        .where("merchant_id", "=", merchant.id)
        .where("state", "=", "approved")
        .executeTakeFirst();
      if (!payment?.gateway_ref) throw new NotFound("Payment not found");

      const outcome = await reverseSale(ctx, request.log, {
        paymentId,
        saleRef: payment.gateway_ref,
        amountCents: reverseCents,
        limitCents: payment.amount_cents,
        whole: reverseCents === payment.amount_cents,
        reason,
      });
      switch (outcome.status) {
        case "exceeds":
        case "duplicate":
          throw new BadRequest("The amount exceeds what is left to reverse");
        case "refused":
          throw new HttpError(409, `The gateway refused the reversal: ${outcome.error}`);
        case "unconfirmed":
          throw new HttpError(502, reversalUnconfirmed);
        case "approved": {
          const after = await db
            .selectFrom("payments")
            .selectAll()
            .where("id", "=", paymentId)
            .executeTakeFirstOrThrow();
          return merchantTransaction(after);
        }
      }
    },
  );
}
