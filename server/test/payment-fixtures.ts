import type { FastifyInstance } from "fastify";
import type { Ctx } from "../src/context.ts";
import { createMerchant } from "../src/merchants.ts";
import { bearer, type signUp } from "./helpers.ts";

export type Customer = Awaited<ReturnType<typeof signUp>>;

export interface CardAnswer {
  id: string;
  cardNumber: string;
  expiry: string;
  cardType: string;
  default: boolean;
  address1: string;
  address2: string;
  city: string;
  state: string;
  zip: string;
}

/** What the hosted card page does: the typed card becomes a pair of single-use tokens. */
export async function cardTokens(
  app: FastifyInstance,
  number = "4111111111111111",
  cvv = number.startsWith("3") && number.length === 15 ? "1234" : "123",
): Promise<{ xCardNum: string; xCVV: string }> {
  const res = await app.inject({
    method: "POST",
    url: "/static/cardknox/tokenize",
    payload: { cardNumber: number, cvv },
  });
  if (res.statusCode !== 200) throw new Error(`tokenize failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** The card request body exactly as the app sends it. */
export function cardBody(customer: string, tokens: { xCardNum: string | null; xCVV: string | null }, overrides = {}) {
  return {
    cardNumber: tokens.xCardNum,
    expiry: "05/30",
    cvv: tokens.xCVV,
    profileAddr: false,
    address1: "1 Main St",
    address2: "",
    city: "Philadelphia",
    state: "Pennsylvania",
    zip: "19104",
    default: false,
    customer,
    ...overrides,
  };
}

export async function addCard(app: FastifyInstance, who: Customer, number = "4111111111111111"): Promise<CardAnswer> {
  const tokens = await cardTokens(app, number);
  const res = await app.inject({
    method: "POST",
    url: "/customers/cards",
    headers: bearer(who.token),
    payload: cardBody(who.customerId, tokens),
  });
  const card = res.json() as CardAnswer;
  if (res.statusCode !== 200 || !card.id) throw new Error(`adding a card failed: ${res.statusCode} ${res.body}`);
  return card;
}

export async function merchantWithKey(ctx: Ctx, name = "Corner Cafe") {
  return { ...(await createMerchant(ctx.db, name)), name };
}

export interface Qr {
  amount: number;
  merchant: string;
  tip: boolean;
  mid: string;
  nonce: string;
  employee?: string;
}

export async function createCharge(
  app: FastifyInstance,
  key: string,
  body: { amount: number; tip: boolean; employee?: string } = { amount: 25, tip: true },
): Promise<Qr> {
  const res = await app.inject({
    method: "POST",
    url: "/merchants/charges",
    headers: { "x-merchant-key": key },
    payload: body,
  });
  if (res.statusCode !== 200) throw new Error(`charge failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { qr: Qr }).qr;
}

/** The payment body as the app builds it from a scanned code. */
export function paymentBody(qr: Qr, customer: string, card: string | null, tip = 0) {
  return {
    merchant: qr.mid,
    customer,
    nonce: qr.nonce,
    amount: qr.amount + tip,
    card,
    tip,
    initial: qr.amount,
    ...("employee" in qr ? { employee: qr.employee } : {}),
  };
}

export async function payCharge(app: FastifyInstance, who: Customer, body: Record<string, unknown>) {
  return app.inject({ method: "POST", url: "/transactions", headers: bearer(who.token), payload: body });
}
