/*
 * Lets a merchant put up a charge as a QR code, follow or cancel it, and give back all or part of
 * a payment. A charge is stored as pending with an expiry time, and the later routes look it up by
 * its nonce together with the calling merchant. Open status streams are held in one ChargeStreams
 * object that the requests share. A reversal keeps a fixed order: reserve the amount in the row,
 * ask the gateway, release the reservation on failure, and set the status on success.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type Selectable, sql } from "kysely";
import QRCode from "qrcode";
import { ChargeStreams } from "../chargeStreams.ts";
import type { Ctx } from "../context.ts";
import type { ChargeTable } from "../db/schema.ts";
import { BadRequest, HttpError, NotFound } from "../errors.ts";
import { cancelCharge, chargeView, merchantOf, merchantTransaction, qrPayload } from "../merchants.ts";
import { nullableText, serialId, text } from "../schemas.ts";

/** Whole cents or nothing: a merchant's amount never needs a fraction of a cent. */
function cents(amount: number): number | null {
  // Multiplying a decimal by 100 can miss the whole number by a hair, so a tiny difference is
  // accepted: 19.99 gives a value just under 1999 and returns 1999. 0.125 gives 12.5, which is 0.5
  // away from 13, and returns null.
  const value = Math.round(amount * 100);
  return Math.abs(amount * 100 - value) < 1e-6 ? value : null;
}

/**
 * The minimum is one cent, so an amount that passes both this and cents is at least 1.
 */
const money = { type: "number", minimum: 0.01, maximum: 1_000_000 } as const;
const nonceParams = {
  type: "object",
  required: ["nonce"],
  properties: { nonce: text(100) },
} as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const streams = new ChargeStreams(db, app.log, ctx.config.chargeStreamsMax);
  // An open event stream would keep the server from finishing its close, so the streams are ended
  // before it waits for connections.
  app.addHook("preClose", async () => streams.closeAll());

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
      const amountCents = cents(request.body.amount);
      if (amountCents === null) throw new BadRequest("The amount must be in whole cents");
      // Taken once, so the expiry is exactly chargeTtlSeconds after the creation time.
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
      // Stored before the QR payload is sent back, so a code that can be scanned already has its
      // row.
      await db.insertInto("charges").values(charge).execute();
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
  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/events",
    { schema: { params: nonceParams } },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      // The charge is looked up first, so a failed lookup takes up no stream.
      const stream = streams.open(merchant, await chargeView(db, merchant, request.params.nonce));
      if (!stream) throw new HttpError(503, "Too many status streams are open, please try again shortly");
      // The x-accel-buffering header tells an nginx proxy to pass events on at once instead of
      // collecting them.
      return reply
        .type("text/event-stream; charset=utf-8")
        .header("cache-control", "no-store")
        .header("x-accel-buffering", "no")
        .send(stream);
    },
  );

  // The POS page shows this picture; rendering here keeps the page free of any QR library.
  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/qr",
    { schema: { params: nonceParams } },
    async (request) => {
      const { qr } = await chargeView(db, await merchantOf(ctx, request), request.params.nonce);
      // The same string is drawn and returned, so the text always agrees with the picture.
      const text = JSON.stringify(qr);
      return { text, dataUrl: await QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 2, width: 320 }) };
    },
  );

  app.post<{ Params: { id: string }; Body: { amount: number } }>(
    "/merchants/transactions/:id/reverse",
    {
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: serialId },
        },
        body: { type: "object", required: ["amount"], properties: { amount: money } },
      },
    },
    async (request) => {
      const merchant = await merchantOf(ctx, request);
      const paymentId = Number(request.params.id);
      const reverseCents = cents(request.body.amount);
      if (reverseCents === null) throw new BadRequest("The amount must be in whole cents");
      // This is where the payment is tied to the merchant; the updates below go by id alone and
      // rely on it.
      const payment = await db
        .selectFrom("payments")
        .selectAll()
        .where("id", "=", paymentId)
        .where("merchant_id", "=", merchant.id)
        .where("state", "=", "approved")
        .executeTakeFirst();
      if (!payment?.gateway_ref) throw new NotFound("Payment not found");

      // Reserve the amount first, so two reversals at once can never give back more than was paid.
      const reserved = await db
        .updateTable("payments")
        .set((eb) => ({ reversed_cents: eb("reversed_cents", "+", reverseCents) }))
        .where("id", "=", paymentId)
        .where((eb) => eb(eb("reversed_cents", "+", reverseCents), "<=", eb.ref("amount_cents")))
        .executeTakeFirst();
      // Check and addition are one UPDATE, so no other request can come between them. With 1000
      // paid and 600 reversed, asking for 500 would make 1100, no row changes and the request is
      // refused.
      if (Number(reserved.numUpdatedRows) !== 1) throw new BadRequest("The amount exceeds what is left to reverse");

      // Uses the row as read before the reservation. Giving back 1000 of 1000 at once is whole;
      // giving back the last 400 after an earlier 600 is not.
      const whole = payment.reversed_cents === 0 && reverseCents === payment.amount_cents;
      // Subtracts its own share instead of writing the old value back, which would wipe out
      // another reversal reserved in the meantime.
      const release = () =>
        db
          .updateTable("payments")
          .set((eb) => ({ reversed_cents: eb("reversed_cents", "-", reverseCents) }))
          .where("id", "=", paymentId)
          .execute();
      let outcome: Awaited<ReturnType<typeof ctx.gateway.refund>>;
      // A gateway call that throws and one that answers with a refusal both have to release;
      // otherwise the amount would stay counted as reversed.
      try {
        outcome = await ctx.gateway.refund(payment.gateway_ref, reverseCents, whole);
      } catch (error) {
        await release();
        throw error;
      }
      if (!outcome.ok) {
        await release();
        throw new HttpError(409, `The gateway refused the reversal: ${outcome.error}`);
      }
      // Worked out from the row itself, so concurrent reversals cannot leave a stale status behind.
      await db
        .updateTable("payments")
        .set({
          status: sql<string>`case when reversed_cents >= amount_cents then 'Reversed' else 'Partially reversed' end`,
        })
        .where("id", "=", paymentId)
        .execute();
      // Read again because payment still holds the values from before the reservation.
      const after = await db.selectFrom("payments").selectAll().where("id", "=", paymentId).executeTakeFirstOrThrow();
      return merchantTransaction(after);
    },
  );
}
