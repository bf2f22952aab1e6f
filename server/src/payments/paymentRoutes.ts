import type { FastifyInstance } from "fastify";
import { requireSame, signedToken } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { customerRefusals, dollars, nullableText, text } from "../http/schemas.ts";
import { type PaymentRequest, pay } from "./pay.ts";

// Amounts beyond this are no typing slip a refusal could explain: the schema turns them away.
const money = { type: "number", minimum: -1e9, maximum: 1e9 } as const;
const id = { ...text(200), minLength: 1 } as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;

  app.post<{ Body: PaymentRequest }>(
    "/transactions",
    {
      schema: {
        body: {
          type: "object",
          required: ["merchant", "customer", "nonce", "amount", "card", "tip", "initial"],
          properties: {
            merchant: id,
            customer: id,
            nonce: id,
            amount: money,
            card: nullableText(200),
            tip: money,
            initial: money,
            employee: nullableText(200),
            tz: text(64),
          },
        },
        tags: ["Payments"],
        summary: "Pays a merchant's charge with one of the customer's cards",
        security: [{ customerToken: [] }],
        response: {
          200: {
            type: "object",
            description: 'The outcome: "Approved" with the payment\'s id, or "Error" with why',
            // No "required": the serializer would write those first, and the app's order has error second.
            properties: {
              result: { type: "string", enum: ["Approved", "Error"], description: "always there" },
              error: { type: "string", description: "with Error: why" },
              amount: dollars,
              merchantName: { type: "string" },
              cardNum: { type: "string" },
              cardType: { type: "string" },
              id: { type: "integer", description: "with Approved: the payment" },
            },
          },
          ...customerRefusals(401, 403),
        },
      },
    },
    async (request) => {
      // The account behind the token is checked by the payment's own first query.
      const token = await signedToken(ctx, request);
      requireSame(token.customerId, request.body.customer);
      return pay(ctx, request.log, token, request.body);
    },
  );
}
