import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Selectable } from "kysely";
import QRCode from "qrcode";
import type { Ctx } from "../context.ts";
import type { ChargeTable, PaymentTable } from "../db/schema.ts";
import { BadRequest, HttpError, NotFound, Unauthorized } from "../errors.ts";
import { merchantByKey } from "../merchants.ts";
import { wholeCents } from "../money.ts";
import { reverseSale } from "../payments/reverse.ts";
import { nullableText, serialId, text } from "../schemas.ts";

const reversalUnconfirmed =
  "The reversal could not be confirmed. It is being checked with the gateway: see the payment's status before reversing again";

interface Merchant {
  id: string;
  name: string;
}

async function merchantOf(ctx: Ctx, request: FastifyRequest): Promise<Merchant> {
  const key = request.headers["x-merchant-key"];
  const merchant = typeof key === "string" && key.length <= 200 ? await merchantByKey(ctx.db, key) : undefined;
  if (!merchant) throw new Unauthorized("A valid merchant key is required");
  return merchant;
}

/** The QR text the app scans is JSON.stringify of this, keys in this order. */
function qrPayload(charge: Selectable<ChargeTable>, merchant: Merchant) {
  return {
    amount: charge.amount_cents / 100,
    merchant: merchant.name,
    tip: charge.tip_allowed === 1,
    mid: merchant.id,
    nonce: charge.nonce,
    ...(charge.employee !== null ? { employee: charge.employee } : {}),
  };
}

export function merchantTransaction(payment: Selectable<PaymentTable>) {
  return {
    id: payment.id,
    initial: payment.initial_cents / 100,
    tip: payment.tip_cents / 100,
    amount: payment.amount_cents / 100,
    reversed: payment.reversed_cents / 100,
    status: payment.status,
    card_number: payment.card_number,
    card_type: payment.card_type,
    employee: payment.employee,
    created: payment.created_at,
  };
}

const money = { type: "number", minimum: 0.01, maximum: 1_000_000 } as const;
const nonceParams = {
  type: "object",
  required: ["nonce"],
  properties: { nonce: text(100) },
} as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;

  async function ownCharge(merchant: Merchant, nonce: string): Promise<Selectable<ChargeTable>> {
    const charge = await db
      .selectFrom("charges")
      .selectAll()
      .where("nonce", "=", nonce)
      .where("merchant_id", "=", merchant.id)
      .executeTakeFirst();
    if (!charge) throw new NotFound("Charge not found");
    if (charge.status !== "pending" || charge.expires_at > new Date().toISOString()) return charge;
    // Past its time, and nobody is in the middle of paying it: it can no longer be paid.
    const attempt = await db.selectFrom("payments").select("id").where("nonce", "=", nonce).executeTakeFirst();
    if (attempt) return charge;
    await db
      .updateTable("charges")
      .set({ status: "expired" })
      .where("nonce", "=", nonce)
      .where("status", "=", "pending")
      .execute();
    return { ...charge, status: "expired" };
  }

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
      return { qr: qrPayload(charge, merchant), status: charge.status, expires: charge.expires_at };
    },
  );

  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce",
    { schema: { params: nonceParams } },
    async (request) => {
      const merchant = await merchantOf(ctx, request);
      const charge = await ownCharge(merchant, request.params.nonce);
      const payment = await db
        .selectFrom("payments")
        .selectAll()
        .where("nonce", "=", charge.nonce)
        .where("state", "=", "approved")
        .executeTakeFirst();
      return {
        status: charge.status,
        qr: qrPayload(charge, merchant),
        expires: charge.expires_at,
        transaction: payment ? merchantTransaction(payment) : null,
      };
    },
  );

  // The POS page shows this picture; rendering here keeps the page free of any QR library.
  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/qr",
    { schema: { params: nonceParams } },
    async (request) => {
      const merchant = await merchantOf(ctx, request);
      const charge = await ownCharge(merchant, request.params.nonce);
      const text = JSON.stringify(qrPayload(charge, merchant));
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
      const reverseCents = wholeCents(request.body.amount);
      if (reverseCents === null) throw new BadRequest("The amount must be in whole cents");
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
