/*
 * Registers the merchant's routes for charges, live event streams and reversals, and leaves the
 * work to functions in neighbouring modules. A handler first has actorOf turn the request's
 * credentials into a merchant and, at a till, a staff member, then passes that merchant on with
 * the path's nonce or id. The merchant is thus taken from the credentials and not from the path or
 * body. The two event routes share one ChargeStreams and the eventStream helper, which turns a
 * failed opening into a refusal with a status code. That shared object is closed in two steps as
 * the app shuts down.
 */
import type { PassThrough } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context.ts";
import { HttpError } from "../http/errors.ts";
import {
  bodyRefusals,
  maxInteger,
  merchantOrTill,
  merchantRefusals,
  nullableText,
  serialId,
  text,
  textAnswer,
} from "../http/schemas.ts";
import { closeReversal } from "../payments/reverse.ts";
import { chargeAnswer, qrAnswer, transactionAnswer } from "./answers.ts";
import { ChargeStreams, StreamRefused } from "./chargeStreams.ts";
import { cancelCharge, chargeCode, chargeView, createCharge } from "./charges.ts";
import { actingKey } from "./keys.ts";
import type { Approval } from "./refunds.ts";
import { tillReversal } from "./refunds.ts";
import { actorOf, requireManager } from "./tills.ts";

/**
 * Both bounds are allowed values. The schema does not look at fractions of a cent, so those are
 * left to the code behind the routes: tillReversal, for one, runs wholeCents on a till's amount
 * and answers amount_not_whole_cents.
 */
const money = { type: "number", minimum: 0.01, maximum: 1_000_000 } as const;
const nonceParams = {
  type: "object",
  required: ["nonce"],
  properties: { nonce: text(100) },
} as const;
/**
 * These are the codes eventStream throws, spread into the answers both event routes declare. A
 * code added or renamed there has to change here too.
 */
const streamRefusals = ["stream_unavailable", "streams_full", "merchant_streams_full"] as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  // One object serves both event routes, so a merchant's activity streams and single-charge
  // streams are opened through the same two bounds.
  const streams = new ChargeStreams(db, ctx.config.databaseUrl, app.log, {
    max: ctx.config.chargeStreamsMax,
    perMerchant: ctx.config.chargeStreamsPerMerchant,
  });
  // Event streams stay open for as long as the client listens, and an open response can hold up
  // the server's close. Fastify runs preClose before it waits for the server to finish, so the
  // streams are ended here and not in onClose.
  app.addHook("preClose", async () => streams.closeAll());
  // Fastify runs onClose once the server has stopped taking requests, so no handler can ask for a
  // new stream after this.
  app.addHook("onClose", async () => streams.close());

  /** An event stream as the answer; a bound reached or a feed that cannot listen is a refusal to try again later. */
  const eventStream = async (reply: FastifyReply, open: () => Promise<PassThrough>) => {
    let stream: PassThrough;
    try {
      // The opening is awaited before anything is sent, so a failure can still be answered with
      // its own status. Once the stream is being sent, the 200 is out and cannot be changed.
      stream = await open();
    } catch (error) {
      // Whatever is not a StreamRefused counts as a feed that cannot listen: the cause goes to the
      // log and the client gets a general 503. An error with an answer of its own, such as an
      // unknown charge, must therefore be thrown before eventStream is called, or it would come
      // out as stream_unavailable.
      if (!(error instanceof StreamRefused)) {
        reply.log.error({ err: error }, "could not listen for the merchant's activity");
        reply.header("retry-after", "5");
        throw new HttpError(
          503,
          "Live updates are not available right now, please try again shortly",
          {},
          "stream_unavailable",
        );
      }
      reply.header("retry-after", "5");
      // The merchant's own bound is a 429, since closing one of its streams makes room. Any other
      // bound is the service's, a 503 the merchant cannot clear alone.
      if (error.bound === "merchant") {
        throw new HttpError(
          429,
          "This merchant has as many live streams open as it may: close a point of sale that is no longer in use",
          {},
          "merchant_streams_full",
        );
      }
      throw new HttpError(503, "Too many status streams are open, please try again shortly", {}, "streams_full");
    }
    // The x-accel-buffering header tells an nginx proxy not to collect the response, which would
    // hold events back instead of passing each on as it is written. No-store keeps caches from
    // storing the stream.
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
        tags: ["Charges"],
        summary: "Makes a charge: the QR code a customer pays with the app",
        security: merchantOrTill,
        response: {
          200: {
            type: "object",
            required: ["qr", "status", "expires"],
            properties: {
              qr: qrAnswer,
              status: { type: "string", enum: ["pending"] },
              expires: { type: "string", format: "date-time" },
            },
          },
          ...merchantRefusals(...bodyRefusals, "amount_not_whole_cents", "amount_over_limit"),
        },
      },
    },
    async (request) => {
      // With the merchant key there is no staff member. At a till, the person in the session goes
      // along separately from the employee text in the body, which the client is free to fill in.
      const { merchant, staff } = await actorOf(ctx, request);
      return createCharge(db, ctx.config, merchant, request.body, staff);
    },
  );

  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce",
    {
      schema: {
        params: nonceParams,
        tags: ["Charges"],
        summary: "A charge as it stands, with its payment once paid",
        security: merchantOrTill,
        response: { 200: chargeAnswer, ...merchantRefusals("charge_not_found") },
      },
    },
    async (request) => chargeView(db, (await actorOf(ctx, request)).merchant, request.params.nonce),
  );

  app.delete<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce",
    {
      schema: {
        params: nonceParams,
        tags: ["Charges"],
        summary: "Cancels a charge nobody has paid; one cancelled or expired already is answered as it stands",
        security: merchantOrTill,
        response: { 200: chargeAnswer, ...merchantRefusals("charge_not_found", "charge_paid", "charge_being_paid") },
      },
    },
    async (request) => cancelCharge(db, (await actorOf(ctx, request)).merchant, request.params.nonce),
  );

  // Server-sent events, read with fetch: the key stays in a header, where EventSource could only put it in the URL.
  app.get(
    "/merchants/events",
    {
      schema: {
        tags: ["Events"],
        summary: "The merchant's activity as server-sent events: ready, then activity for each change, resync",
        security: merchantOrTill,
        response: {
          200: textAnswer("text/event-stream", "Server-sent events"),
          ...merchantRefusals(...streamRefusals),
        },
      },
    },
    async (request, reply) => {
      // The actor is resolved outside the callback so that a refused key or session keeps its own
      // answer.
      const merchant = (await actorOf(ctx, request)).merchant;
      return eventStream(reply, () => streams.openActivity(merchant));
    },
  );

  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/events",
    {
      schema: {
        params: nonceParams,
        tags: ["Events"],
        summary: "One charge's status as server-sent events (charge), ending once it is paid, expired or cancelled",
        security: merchantOrTill,
        response: {
          200: textAnswer("text/event-stream", "Server-sent events"),
          ...merchantRefusals("charge_not_found", ...streamRefusals),
        },
      },
    },
    async (request, reply) => {
      const merchant = (await actorOf(ctx, request)).merchant;
      // Another merchant's or an unknown charge is refused before any stream is opened.
      await chargeView(db, merchant, request.params.nonce);
      // The merchant is passed again with the nonce, although chargeView has just looked the
      // charge up for it.
      return eventStream(reply, () => streams.openCharge(merchant, request.params.nonce));
    },
  );

  // The POS page shows this picture; rendering here keeps the page free of any QR library.
  app.get<{ Params: { nonce: string } }>(
    "/merchants/charges/:nonce/qr",
    {
      schema: {
        params: nonceParams,
        tags: ["Charges"],
        summary: "The charge's QR code as a PNG data URL, and the text it holds",
        security: merchantOrTill,
        response: {
          200: {
            type: "object",
            required: ["text", "dataUrl"],
            properties: { text: { type: "string" }, dataUrl: { type: "string" } },
          },
          ...merchantRefusals("charge_not_found"),
        },
      },
    },
    async (request) => chargeCode(db, (await actorOf(ctx, request)).merchant, request.params.nonce),
  );

  app.post<{ Params: { id: string }; Body: { done: boolean; reason: string } }>(
    "/merchants/reversals/:id/close",
    {
      schema: {
        params: { type: "object", required: ["id"], properties: { id: serialId } },
        body: {
          type: "object",
          required: ["done", "reason"],
          properties: { done: { type: "boolean" }, reason: text(200) },
        },
        tags: ["Books"],
        summary: "Closes by hand a reversal the gateway's records could not settle in a day: done or not done",
        security: merchantOrTill,
        response: {
          200: transactionAnswer,
          ...merchantRefusals(
            ...bodyRefusals,
            "manager_required",
            "reason_empty",
            "reversal_not_found",
            "reversal_settled",
            "reversal_being_checked",
          ),
        },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "close a reversal by hand");
      // The closing is recorded under a person or a key: a manager named Ana gives "Ana at a
      // till", while a request without a staff member gets the text actingKey makes from it.
      const by = actor.staff ? `${actor.staff.name} at a till` : actingKey(request);
      return closeReversal(ctx, actor.merchant, Number(request.params.id), request.body, by);
    },
  );

  // There is no requireManager here, because a cashier may ask and the approvals decide. Two
  // approvals are enough for the largest need: with a limit of 50000 cents, 500.00 needs one
  // manager and 500.01 needs two. A manager on the till counts as one, so that person brings no
  // approval for the first and one for the second, while a cashier brings one or two. With the
  // merchant key, tillReversal goes straight to the reversal and does not read the approvals.
  app.post<{ Params: { id: string }; Body: { amount: number; reason?: string; approvals?: Approval[] } }>(
    "/merchants/transactions/:id/reverse",
    {
      schema: {
        params: {
          type: "object",
          required: ["id"],
          properties: { id: serialId },
        },
        body: {
          type: "object",
          required: ["amount"],
          properties: {
            amount: money,
            reason: text(200),
            approvals: {
              type: "array",
              maxItems: 2,
              items: {
                type: "object",
                required: ["staff", "pin"],
                properties: { staff: { type: "integer", minimum: 1, maximum: maxInteger }, pin: text(6) },
              },
            },
          },
        },
        tags: ["Books"],
        summary:
          "Gives back part or all of a payment; at a till with the managers' approvals it needs. The payment as it stands after",
        security: merchantOrTill,
        response: {
          200: transactionAnswer,
          ...merchantRefusals(
            ...bodyRefusals,
            "amount_not_whole_cents",
            "reason_empty",
            "payment_not_found",
            "reversal_exceeds",
            "reversal_refused",
            "reversal_unconfirmed",
            "approval_required",
            "approver_invalid",
            "approver_not_manager",
            "pin_invalid",
            "pin_wrong",
            "pin_locked",
            "staff_not_found",
          ),
        },
      },
    },
    async (request) =>
      tillReversal(ctx, request.log, await actorOf(ctx, request), Number(request.params.id), request.body),
  );
}
