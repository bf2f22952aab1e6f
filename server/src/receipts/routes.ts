/*
 * Answers the receipt requests: a customer's receipt of one payment, a merchant's receipt mailed
 * to an address, and the page that turns receipt mail on or off. The first two are JSON routes
 * that work out who is calling, then hand the work to paymentReceipt or queueMerchantReceipt. The
 * page routes go by the token in the address, which they pass with the JWT secret to receiptsPage
 * or chooseReceipts. They sit in a plugin of their own because they read form bodies, and sendPage
 * turns their result into an HTML reply.
 */
import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply } from "fastify";
import { signedToken } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import {
  bodyRefusals,
  customerPaymentProperties,
  customerRefusals,
  dollars,
  merchantOrTill,
  merchantRefusals,
  serialId,
  text,
  textAnswer,
} from "../http/schemas.ts";
import { shopOf, shopZone } from "../merchants/shop.ts";
import { actorOf } from "../merchants/tills.ts";
import { chooseReceipts, type OptOutPage, receiptsPage } from "./optOut.ts";
import { queueMerchantReceipt } from "./outbox.ts";
import { paymentReceipt } from "./payments.ts";

/**
 * Fastify checks this before a handler runs, so Number(request.params.id) below works on a value
 * that has passed serialId.
 */
const idParams = { type: "object", required: ["id"], properties: { id: serialId } } as const;

/**
 * Fastify serializes the answer by this schema: a property not listed is dropped, and a missing
 * required one makes the reply fail. A new field in paymentReceipt's result therefore has to be
 * listed here too.
 */
const receiptAnswer = {
  type: "object",
  required: [
    "id",
    "initial",
    "tip",
    "amount",
    "card_number",
    "card_type",
    "customer_name",
    "merchant_name",
    "reversed",
    "status",
    "account_number",
    "bank_name",
    "created",
    "reversals",
  ],
  properties: {
    ...customerPaymentProperties,
    reversals: {
      type: "array",
      items: {
        type: "object",
        required: ["id", "amount", "created"],
        properties: { id: { type: "integer" }, amount: dollars, created: { type: "string" } },
      },
    },
  },
} as const;

const optOutPage = {
  tags: ["Pages"],
  summary: "The page a receipt's link opens: receipts by e-mail on or off",
  response: { 200: textAnswer("text/html", "The page"), 404: textAnswer("text/html", "The link is not valid") },
};

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;

  // The token is awaited while the arguments are being built, so if signedToken rejects,
  // paymentReceipt is not called.
  app.get<{ Params: { id: string } }>(
    "/transactions/:id",
    {
      schema: {
        params: idParams,
        tags: ["Payments"],
        summary: "The customer's receipt of one of their payments",
        security: [{ customerToken: [] }],
        response: { 200: receiptAnswer, ...customerRefusals(401, 404) },
      },
    },
    async (request) => paymentReceipt(db, await signedToken(ctx, request), Number(request.params.id)),
  );

  app.post<{ Params: { id: string }; Body: { email: string; tz?: string } }>(
    "/merchants/transactions/:id/receipt",
    {
      schema: {
        params: idParams,
        body: { type: "object", required: ["email"], properties: { email: text(320), tz: text(64) } },
        tags: ["Books"],
        summary: "Mails the merchant's receipt of a payment to an address the customer gives",
        security: merchantOrTill,
        response: {
          200: {
            type: "object",
            required: ["to", "status"],
            properties: { to: { type: "string" }, status: { type: "string", enum: ["queued"] } },
          },
          ...merchantRefusals(
            ...bodyRefusals,
            "email_invalid",
            "time_zone_invalid",
            "payment_not_found",
            "mail_not_configured",
            "receipt_sent_today",
            "receipt_addresses_full",
            "receipts_per_hour_full",
          ),
        },
      },
    },
    async (request) => {
      const { merchant, staff } = await actorOf(ctx, request);
      // Passed beside the request's own tz rather than merged into it. For a till the object is
      // rebuilt with the e-mail alone, so a tz in its body goes no further.
      const zone = shopZone(await shopOf(db, merchant.id), ctx.config.reportsTz);
      // A till's receipt is in the shop's zone; the API's in the zone it names.
      const asked = staff ? { email: request.body.email } : request.body;
      return queueMerchantReceipt(ctx, merchant.id, Number(request.params.id), asked, zone);
    },
  );

  // Registered, not called directly: Fastify keeps a plugin's body parsers inside it, so the JSON
  // routes above do not start to accept forms.
  await app.register(optOutRoutes, { ctx });
}

/**
 * The status comes with the page, so a link that is not valid still gets HTML, not a JSON error.
 */
function sendPage(reply: FastifyReply, page: OptOutPage) {
  // The token is in the address: the page stays out of caches.
  return reply.code(page.status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(page.html);
}

/** The link in every receipt, a page of its own: forms are read here only. */
async function optOutRoutes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { db, config } = opts.ctx;
  // The page's form, and the one-click request of mail programs (RFC 8058), which may come as multipart: its
  // content does not matter, since only the page's own form turns receipts back on.
  await app.register(formbody, { bodyLimit: 1024 });
  // Without a parser for this type Fastify would answer 415 before the handler ran. The body is
  // read, up to 4096 bytes, and replaced by an empty object.
  app.addContentTypeParser("multipart/form-data", { parseAs: "string", bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, {}),
  );

  const tokenParams = { type: "object", required: ["token"], properties: { token: text(200) } } as const;

  app.get<{ Params: { token: string } }>(
    "/customers/receipts/:token",
    { schema: { params: tokenParams, ...optOutPage } },
    async (request, reply) => sendPage(reply, await receiptsPage(db, config.jwtSecret, request.params.token)),
  );

  app.post<{ Params: { token: string }; Body: Record<string, unknown> | undefined }>(
    "/customers/receipts/:token",
    { schema: { params: tokenParams, ...optOutPage } },
    async (request, reply) => {
      // Just the exact value "on" turns receipts on. A missing body, the empty object from a
      // multipart request or another value all count as off.
      const on = request.body?.receipts === "on";
      return sendPage(reply, await chooseReceipts(db, config.jwtSecret, request.params.token, on));
    },
  );
}
