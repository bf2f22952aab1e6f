/*
 * Serves a customer's saved cards over HTTP: listing, adding, making one the default and deleting,
 * with a card tokenizer where the gateway offers one. Fastify checks a request against the route's
 * schema before its handler runs, so a malformed request never reaches `authenticate`. The four
 * customer handlers then take the customer's id from `authenticate` and pass that id on, never one
 * the request names. The card functions do the database and gateway work and signal most refusals
 * by throwing.
 */
import type { FastifyInstance } from "fastify";
import { authenticate, requireSame } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { addressLimit } from "../http/limits.ts";
import { customerRefusals, nullableText, text } from "../http/schemas.ts";
import { type AddCardBody, addCard, deleteCard, listCards, makeDefault, tokenizeCard } from "./cards.ts";

/**
 * Null passes the schema here, so that a form sent before the card fields gave their tokens
 * reaches `addCard`, which answers with its own message.
 */
const tokenText = nullableText(2048);

/**
 * Kept in step with `cardJson`: Fastify serializes by this schema, so a field added there but not
 * here is dropped from the answer.
 */
const cardAnswer = {
  type: "object",
  required: ["id", "cardNumber", "expiry", "cardType", "default", "address1", "address2", "city", "state", "zip"],
  properties: {
    id: { type: "string" },
    cardNumber: { type: "string", description: "masked: 4xxxxxxxxxxx1111" },
    expiry: { type: "string", description: "the expiry month's last day" },
    cardType: { type: "string" },
    default: { type: "boolean" },
    address1: { type: "string" },
    address2: { type: "string" },
    city: { type: "string" },
    state: { type: "string" },
    zip: { type: "string" },
  },
} as const;
/**
 * This only describes the routes in the API's documentation; the check itself is the
 * `authenticate` call in each handler.
 */
const security = [{ customerToken: [] }];
const tags = ["Customers"];

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;

  app.get<{ Querystring: { customer_id: string } }>(
    "/customers/cards",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["customer_id"],
          properties: { customer_id: text(100) },
        },
        tags,
        summary: "The customer's cards, oldest first",
        security,
        response: { 200: { type: "array", items: cardAnswer }, ...customerRefusals(401, 403) },
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      requireSame(customerId, request.query.customer_id);
      // A customer without cards gets an empty array. The gateway's token is not among the fields
      // listed.
      return listCards(ctx.db, customerId);
    },
  );

  // The 200 schema takes the card's properties without its `required` list, because a gateway
  // refusal shares the status and carries only `xStatus` and `xError`.
  app.post<{ Body: AddCardBody }>(
    "/customers/cards",
    {
      schema: {
        body: {
          type: "object",
          required: ["cardNumber", "expiry", "cvv", "customer"],
          properties: {
            cardNumber: tokenText,
            expiry: text(10),
            cvv: tokenText,
            profileAddr: { type: "boolean" },
            address1: text(200),
            address2: text(200),
            city: text(100),
            state: text(100),
            zip: text(20),
            default: { type: "boolean" },
            customer: text(100),
          },
        },
        tags,
        summary: "Saves a card from the hosted card page's tokens",
        security,
        response: {
          200: {
            description: 'The card; or, when the gateway refused it, {"xStatus": "Error", "xError"}',
            type: "object",
            properties: {
              ...cardAnswer.properties,
              xStatus: { type: "string", enum: ["Error"] },
              xError: { type: "string" },
            },
          },
          ...customerRefusals(401, 403),
        },
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      requireSame(customerId, request.body.customer);
      // Form mistakes are thrown as `BadRequest`, while the gateway's refusal comes back as an
      // ordinary value. An expiry of "05/27" goes to the gateway as "0527" and is stored and
      // answered as "2027-05-31".
      return addCard(ctx, request.log, customerId, request.body);
    },
  );

  app.put<{ Params: { cardId: string }; Body: { default?: boolean; customer?: string } }>(
    "/customers/cards/:cardId",
    {
      schema: {
        params: { type: "object", required: ["cardId"], properties: { cardId: text(100) } },
        body: {
          type: "object",
          properties: { default: { type: "boolean" }, customer: text(100) },
        },
        tags,
        summary: "Makes the card the customer's default",
        security,
        response: { 200: cardAnswer, ...customerRefusals(401, 403, 404) },
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      // The customer is optional in this body, so it is compared only when given. Ownership
      // doesn't rest on it: `makeDefault` looks the card up and refuses one of another customer.
      if (request.body && request.body.customer !== undefined) requireSame(customerId, request.body.customer);
      // The app always sends "default": false here; the PUT itself is the request to make this card the default.
      return makeDefault(ctx.db, customerId, request.params.cardId);
    },
  );

  app.delete<{ Params: { cardId: string } }>(
    "/customers/cards/:cardId",
    {
      schema: {
        params: { type: "object", required: ["cardId"], properties: { cardId: text(100) } },
        tags,
        summary: "Deletes the card",
        security,
        response: {
          200: {
            type: "object",
            required: ["id", "deleted"],
            properties: { id: { type: "string" }, deleted: { type: "boolean" } },
          },
          ...customerRefusals(401, 403, 404),
        },
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      // When the default card goes, the oldest one left takes its place, but the answer names only
      // the deleted card; a client must list again to learn the new default. Deleting the same
      // card twice ends in a 404.
      return deleteCard(ctx.db, customerId, request.params.cardId);
    },
  );

  // The sandbox's hosted card page posts the typed card here; the real gateway tokenizes in its own fields.
  const tokenize = ctx.gateway.tokenize?.bind(ctx.gateway);
  if (tokenize) {
    // No customer is involved here, so the route has no `security` entry and is limited by
    // `addressLimit` instead. `tokenizeCard` turns a `CardRejected` into a `BadRequest` with the
    // same message and lets other errors through.
    app.post<{ Body: { cardNumber: string; cvv: string } }>(
      "/static/cardknox/tokenize",
      {
        config: { rateLimit: addressLimit(ctx.config, "tokenize") },
        schema: {
          body: {
            type: "object",
            required: ["cardNumber", "cvv"],
            properties: { cardNumber: text(30), cvv: text(8) },
          },
          tags: ["Pages"],
          summary: "The sandbox's card page: a typed card as single-use tokens",
          response: {
            200: {
              type: "object",
              required: ["xCardNum", "xCVV"],
              properties: { xCardNum: { type: "string" }, xCVV: { type: "string" } },
            },
            ...customerRefusals(429),
          },
        },
      },
      async (request) => tokenizeCard(tokenize, request.body.cardNumber, request.body.cvv),
    );
  }
}
