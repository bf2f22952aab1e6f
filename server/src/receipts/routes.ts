import formbody from "@fastify/formbody";
import type { FastifyInstance, FastifyReply } from "fastify";
import { sql } from "kysely";
import { emailMessage, isEmail } from "../auth/email.ts";
import { currentToken, signedToken } from "../auth/guard.ts";
import { BANK_NAME } from "../books/reports.ts";
import { isTimeZone } from "../common/time.ts";
import type { Ctx } from "../context.ts";
import { BadRequest, HttpError, NotFound } from "../http/errors.ts";
import { serialId, text } from "../http/schemas.ts";
import { merchantOf } from "../merchants/keys.ts";
import { confirmedReversals, receiptPayment, receiptPayments } from "./outbox.ts";
import { customerOfOptOut, escapeHtml, merchantReceipt } from "./receipts.ts";

const idParams = { type: "object", required: ["id"], properties: { id: serialId } } as const;
const notFound = "Payment not found";

/** The page of the link in every receipt: it says where the customer stands and offers the other choice. */
function optOutPage(reply: FastifyReply, status: number, heading: string, message: string, offer?: "on" | "off") {
  const form = offer
    ? `<form method="post"><input type="hidden" name="receipts" value="${offer}">` +
      `<button type="submit">${offer === "off" ? "Turn receipts off" : "Turn receipts back on"}</button></form>`
    : "";
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(heading)} · Brelmo</title>` +
    `<style>body{font-family:sans-serif;margin:0;padding:24px;color:#222}main{max-width:32em;margin:auto}` +
    `h1{color:#EB7F12;font-size:1.4em}button{background:#EB7F12;color:#fff;border:0;border-radius:4px;` +
    `padding:10px 20px;font-size:1em;cursor:pointer}</style></head>` +
    `<body><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p>${form}</main></body></html>`;
  // The token is in the address: the page stays out of caches.
  return reply.code(status).header("cache-control", "no-store").type("text/html; charset=utf-8").send(html);
}

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  // The customer's receipt of one payment: their own approved payments only, anyone else's is not found.
  app.get<{ Params: { id: string } }>("/transactions/:id", { schema: { params: idParams } }, async (request) => {
    const token = await signedToken(ctx, request);
    const id = Number(request.params.id);
    const row = await db
      .selectFrom("customers as u")
      .leftJoin("profiles as pr", "pr.customer_id", "u.id")
      .leftJoin("payments as p", (join) =>
        join.onRef("p.customer_id", "=", "u.id").on("p.id", "=", id).on("p.state", "=", "approved"),
      )
      .leftJoin("merchants as m", "m.id", "p.merchant_id")
      .select([
        "u.token_version",
        "u.email",
        "pr.name",
        "p.id",
        "p.initial_cents",
        "p.tip_cents",
        "p.amount_cents",
        "p.reversed_cents",
        "p.card_number",
        "p.card_type",
        "p.status",
        "p.merchant_id",
        "p.created_at",
        "m.name as merchant_name",
      ])
      .where("u.id", "=", token.customerId)
      .executeTakeFirst();
    currentToken(token, row?.token_version);
    if (!row || row.id === null) throw new NotFound(notFound);
    const reversals = (await confirmedReversals(db, [id])).get(id) ?? [];
    return {
      id: Number(row.id),
      initial: Number(row.initial_cents) / 100,
      tip: Number(row.tip_cents) / 100,
      amount: Number(row.amount_cents) / 100,
      card_number: row.card_number,
      card_type: row.card_type,
      customer_name: row.name || row.email,
      merchant_name: row.merchant_name ?? "",
      reversed: Number(row.reversed_cents) / 100,
      status: row.status,
      account_number: row.merchant_id,
      bank_name: BANK_NAME,
      created: row.created_at,
      reversals: reversals.map((r) => ({ id: r.id, amount: r.amountCents / 100, created: r.at })),
    };
  });

  // The till's "e-mail receipt": the merchant's own receipt of one of its payments, to an address the customer
  // gives. Asked again for the same address before it went, it is still sent once.
  app.post<{ Params: { id: string }; Body: { email: string; tz?: string } }>(
    "/merchants/transactions/:id/receipt",
    {
      schema: {
        params: idParams,
        body: { type: "object", required: ["email"], properties: { email: text(320), tz: text(64) } },
      },
    },
    async (request) => {
      const merchant = await merchantOf(ctx, request);
      const email = request.body.email.trim();
      if (!isEmail(email)) throw new BadRequest(emailMessage);
      const timeZone = request.body.tz || config.reportsTz;
      if (!isTimeZone(timeZone)) throw new BadRequest('"tz" must be a time zone such as "America/New_York"');
      const id = Number(request.params.id);
      const owned = await db
        .selectFrom("payments")
        .select("id")
        .where("id", "=", id)
        .where("merchant_id", "=", merchant.id)
        .where("state", "=", "approved")
        .executeTakeFirst();
      const row = owned ? (await receiptPayments(db, [id])).get(id) : undefined;
      if (!row) throw new NotFound(notFound);
      if (!ctx.outbox.configured) {
        throw new HttpError(503, "E-mail is not set up on this service: print the receipt instead");
      }
      const mail = merchantReceipt(
        email,
        receiptPayment(row),
        (await confirmedReversals(db, [id])).get(id) ?? [],
        timeZone,
      );
      const now = new Date().toISOString();
      await db
        .insertInto("outbox")
        .values({
          kind: "merchant",
          payment_id: id,
          to_address: email,
          subject: mail.subject,
          body: mail.text,
          html: mail.html ?? null,
          state: "pending",
          due_at: now,
          created_at: now,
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
      ctx.outbox.wake();
      return { to: email, status: "queued" };
    },
  );

  await app.register(optOutRoutes, { ctx });
}

/** The link in every receipt, a page of its own: forms are read here only. */
async function optOutRoutes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { db, config } = opts.ctx;
  // The page's form, and the one-click request of mail programs (RFC 8058), which may come as multipart: its
  // content does not matter, since only the page's own form turns receipts back on.
  await app.register(formbody, { bodyLimit: 1024 });
  app.addContentTypeParser("multipart/form-data", { parseAs: "string", bodyLimit: 4096 }, (_request, _body, done) =>
    done(null, {}),
  );

  const tokenParams = { type: "object", required: ["token"], properties: { token: text(200) } } as const;
  const invalid = (reply: FastifyReply) =>
    optOutPage(reply, 404, "Link not valid", "This link is not valid. Use the link in one of your Brelmo receipts.");
  const onOrOff = (on: boolean) =>
    on
      ? "You get a receipt by e-mail for every payment and every reversal."
      : "Receipts by e-mail are turned off: payments and reversals stay in the app's reports.";

  // Opening the link changes nothing (mail programs and scanners open links on their own); the form does.
  app.get<{ Params: { token: string } }>(
    "/customers/receipts/:token",
    { schema: { params: tokenParams } },
    async (request, reply) => {
      const customerId = customerOfOptOut(config.jwtSecret, request.params.token);
      const customer = customerId
        ? await db.selectFrom("customers").select("receipts").where("id", "=", customerId).executeTakeFirst()
        : undefined;
      if (!customer) return invalid(reply);
      const on = Number(customer.receipts) === 1;
      return optOutPage(reply, 200, "Receipts by e-mail", onOrOff(on), on ? "off" : "on");
    },
  );

  app.post<{ Params: { token: string }; Body: Record<string, unknown> | undefined }>(
    "/customers/receipts/:token",
    { schema: { params: tokenParams } },
    async (request, reply) => {
      const customerId = customerOfOptOut(config.jwtSecret, request.params.token);
      if (!customerId) return invalid(reply);
      const on = request.body?.receipts === "on";
      const changed = await db
        .updateTable("customers")
        .set({ receipts: on ? 1 : 0 })
        .where("id", "=", customerId)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) return invalid(reply);
      return optOutPage(reply, 200, on ? "Receipts are on" : "Receipts are off", onOrOff(on), on ? "off" : "on");
    },
  );
}
