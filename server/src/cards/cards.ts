import { randomUUID } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Selectable, Transaction } from "kysely";
import { STATES } from "../customers/profiles.ts";
import type { Db } from "../db/connect.ts";
import type { CardTable, Database } from "../db/schema.ts";
import { inTransaction, lockCustomer } from "../db/transaction.ts";
import { CardRejected, type Gateway, type TokenizeResult } from "../gateway/gateway.ts";
import { BadRequest, Forbidden, NotFound, Unauthorized } from "../http/errors.ts";
import { Exchanges } from "../payments/gatewayLog.ts";

export interface AddCardBody {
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

/** The customer's cards, oldest first. */
export async function listCards(db: Db, customerId: string) {
  const cards = await db
    .selectFrom("cards")
    .selectAll()
    .where("customer_id", "=", customerId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return cards.map(cardJson);
}

/**
 * Saves the card of the form with the gateway and keeps its token: the customer's first card is the default, and so
 * is one asked to be. The gateway's refusal is answered as the app reads it, with its message.
 */
export async function addCard(
  ctx: { db: Db; gateway: Gateway },
  log: FastifyBaseLogger,
  customerId: string,
  body: AddCardBody,
) {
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
  const exchanges = new Exchanges();
  const saving = ctx.gateway.saveCard(
    {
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
    },
    exchanges.trail,
  );
  const saved = await saving.finally(() => exchanges.keep(ctx.db, log, {}));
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
}

/**
 * A sale's answer may give the card a new token: it replaces the stored one, which is kept nowhere else. Only while
 * the card still holds the token the sale was made with, so that a newer one is never put back.
 */
export async function renewToken(db: Db, cardId: string, used: string, given: string | null): Promise<void> {
  if (!given || given === used) return;
  await db
    .updateTable("cards")
    .set({ gateway_token: given })
    .where("id", "=", cardId)
    .where("gateway_token", "=", used)
    .execute();
}

/** The customer's card becomes the default. */
export async function makeDefault(db: Db, customerId: string, cardId: string) {
  const card = await inTransaction(db, async (trx) => {
    await lockCards(trx, customerId);
    await ownCard(trx, customerId, cardId);
    await setDefault(trx, customerId, cardId);
    return ownCard(trx, customerId, cardId);
  });
  return cardJson(card);
}

/** Removes the customer's card; when it was the default, the oldest card left becomes the default. */
export async function deleteCard(db: Db, customerId: string, cardId: string) {
  const card = await inTransaction(db, async (trx) => {
    await lockCards(trx, customerId);
    const card = await ownCard(trx, customerId, cardId);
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
}

/** The sandbox's single-use tokens of a typed card; a card it turns away is refused with its message. */
export async function tokenizeCard(
  tokenize: NonNullable<Gateway["tokenize"]>,
  cardNumber: string,
  cvv: string,
): Promise<TokenizeResult> {
  try {
    return await tokenize(cardNumber, cvv);
  } catch (error) {
    if (error instanceof CardRejected) throw new BadRequest(error.message);
    throw error;
  }
}
