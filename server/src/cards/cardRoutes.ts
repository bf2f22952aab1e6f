import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Selectable, Transaction } from "kysely";
import { authenticate, requireSame } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { STATES } from "../customers/profiles.ts";
import type { Db } from "../db/connect.ts";
import type { CardTable, Database } from "../db/schema.ts";
import { inTransaction, lockCustomer } from "../db/transaction.ts";
import { CardRejected } from "../gateway/gateway.ts";
import { BadRequest, Forbidden, NotFound, Unauthorized } from "../http/errors.ts";
import { addressLimit } from "../http/limits.ts";
import { nullableText, text } from "../http/schemas.ts";

const tokenText = nullableText(2048);

interface AddCardBody {
  cardNumber: string | null;
  expiry: string;
  cvv: string | null;
  profileAddr?: boolean;
  address1?: string;
  address2?: string;
  city?: string;
  state?: string;
  zip?: string;
  default?: boolean;
  customer: string;
}

type CardRow = Selectable<CardTable>;

export function cardJson(card: CardRow) {
  return {
    id: card.id,
    cardNumber: card.masked_number,
    expiry: card.expiry,
    cardType: card.card_type,
    default: card.is_default === 1,
    address1: card.address1,
    address2: card.address2,
    city: card.city,
    state: card.state,
    zip: card.zip,
  };
}

let lastCreated = 0;
/** Cards list oldest first; two cards added in one millisecond still keep their order. */
function createdAt(): string {
  lastCreated = Math.max(Date.now(), lastCreated + 1);
  return new Date(lastCreated).toISOString();
}

/** "05/27" -> "2027-05-31", the last day the card is valid; null when it is no month. */
export function expiryDate(mmyy: string): string | null {
  const m = /^(0[1-9]|1[0-2])\/(\d\d)$/.exec(mmyy.trim());
  if (!m) return null;
  return new Date(Date.UTC(2000 + Number(m[2]), Number(m[1]), 0)).toISOString().slice(0, 10);
}

const zipPattern = /^-?\d{1,5}(-\d{4})?$/;

async function ownCard(db: Db | Transaction<Database>, customerId: string, cardId: string): Promise<CardRow> {
  const card = await db.selectFrom("cards").selectAll().where("id", "=", cardId).executeTakeFirst();
  if (!card) throw new NotFound("Card not found");
  if (card.customer_id !== customerId) throw new Forbidden();
  return card;
}

/** Card changes take the customer's row first; the unique index on the default card is what they keep to. */
async function lockCards(trx: Transaction<Database>, customerId: string): Promise<void> {
  if (!(await lockCustomer(trx, customerId))) throw new Unauthorized();
}

/** The card becomes the default; the old default is let go first, as the unique index wants. */
async function setDefault(trx: Transaction<Database>, customerId: string, cardId: string): Promise<void> {
  await trx
    .updateTable("cards")
    .set({ is_default: 0 })
    .where("customer_id", "=", customerId)
    .where("is_default", "=", 1)
    .where("id", "!=", cardId)
    .execute();
  await trx.updateTable("cards").set({ is_default: 1 }).where("id", "=", cardId).execute();
}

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
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      requireSame(customerId, request.query.customer_id);
      const cards = await ctx.db
        .selectFrom("cards")
        .selectAll()
        .where("customer_id", "=", customerId)
        .orderBy("created_at")
        .orderBy("id")
        .execute();
      return cards.map(cardJson);
    },
  );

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
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      const body = request.body;
      requireSame(customerId, body.customer);
      if (!body.cardNumber || !body.cvv) throw new BadRequest("Enter the card number and security code first");
      const expiry = expiryDate(body.expiry);
      if (!expiry) throw new BadRequest("A valid Card Expiry Date is required");
      if (expiry < new Date().toISOString().slice(0, 10)) throw new BadRequest("The card has expired");

      let address = {
        address1: (body.address1 ?? "").trim(),
        address2: (body.address2 ?? "").trim(),
        city: (body.city ?? "").trim(),
        state: (body.state ?? "").trim(),
        zip: (body.zip ?? "").trim(),
      };
      const blank = !address.address1 && !address.city && !address.state && !address.zip;
      if (body.profileAddr && blank) {
        const profile = await ctx.db
          .selectFrom("profiles")
          .select(["address1", "address2", "city", "state", "zip"])
          .where("customer_id", "=", customerId)
          .executeTakeFirst();
        if (profile) address = { ...profile, zip: profile.zip.trim() };
      }
      if (!address.address1) throw new BadRequest("A valid address is required");
      if (!address.city) throw new BadRequest("A valid City is required");
      if (!address.state || !(STATES as readonly string[]).includes(address.state))
        throw new BadRequest("A valid State is required");
      if (!zipPattern.test(address.zip)) throw new BadRequest("A valid Zip Code is required");

      const [, mm, yy] = /^(\d\d)\/(\d\d)$/.exec(body.expiry.trim()) ?? [];
      const saved = await ctx.gateway.saveCard({
        cardToken: body.cardNumber,
        cvvToken: body.cvv,
        expiry: `${mm}${yy}`,
        address: {
          street: address.address1,
          street2: address.address2,
          city: address.city,
          state: address.state,
          zip: address.zip,
        },
      });
      if (!saved.ok) return { xStatus: "Error", xError: saved.error };

      const id = randomUUID();
      const card = await inTransaction(ctx.db, async (trx) => {
        await lockCards(trx, customerId);
        const hasDefault = await trx
          .selectFrom("cards")
          .select("id")
          .where("customer_id", "=", customerId)
          .where("is_default", "=", 1)
          .executeTakeFirst();
        await trx
          .insertInto("cards")
          .values({
            id,
            customer_id: customerId,
            gateway_token: saved.token,
            masked_number: saved.maskedNumber,
            card_type: saved.cardType,
            expiry,
            is_default: hasDefault ? 0 : 1,
            ...address,
            created_at: createdAt(),
          })
          .execute();
        if (body.default && hasDefault) await setDefault(trx, customerId, id);
        return ownCard(trx, customerId, id);
      });
      return cardJson(card);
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
      },
    },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      if (request.body && request.body.customer !== undefined) requireSame(customerId, request.body.customer);
      // The app always sends "default": false here; the PUT itself is the request to make this card the default.
      const card = await inTransaction(ctx.db, async (trx) => {
        await lockCards(trx, customerId);
        await ownCard(trx, customerId, request.params.cardId);
        await setDefault(trx, customerId, request.params.cardId);
        return ownCard(trx, customerId, request.params.cardId);
      });
      return cardJson(card);
    },
  );

  app.delete<{ Params: { cardId: string } }>(
    "/customers/cards/:cardId",
    { schema: { params: { type: "object", required: ["cardId"], properties: { cardId: text(100) } } } },
    async (request) => {
      const customerId = await authenticate(ctx, request);
      const card = await inTransaction(ctx.db, async (trx) => {
        await lockCards(trx, customerId);
        const card = await ownCard(trx, customerId, request.params.cardId);
        await trx.deleteFrom("cards").where("id", "=", card.id).execute();
        if (card.is_default !== 1) return card;
        const oldest = await trx
          .selectFrom("cards")
          .select("id")
          .where("customer_id", "=", customerId)
          .orderBy("created_at")
          .orderBy("id")
          .limit(1)
          .executeTakeFirst();
        if (oldest) await trx.updateTable("cards").set({ is_default: 1 }).where("id", "=", oldest.id).execute();
        return card;
      });
      return { id: card.id, deleted: true };
    },
  );

  // The sandbox's hosted card page posts the typed card here; the real gateway tokenizes in its own fields.
  const tokenize = ctx.gateway.tokenize?.bind(ctx.gateway);
  if (tokenize) {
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
        },
      },
      async (request) => {
        try {
          return await tokenize(request.body.cardNumber, request.body.cvv);
        } catch (error) {
          if (error instanceof CardRejected) throw new BadRequest(error.message);
          throw error;
        }
      },
    );
  }
}
