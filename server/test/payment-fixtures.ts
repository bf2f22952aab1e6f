import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import type { Insertable } from "kysely";
import type { Ctx } from "../src/context.ts";
import type { PaymentTable } from "../src/db/schema.ts";
import type { Gateway, RefundInput, SaleInput } from "../src/gateway/gateway.ts";
import { createMerchant } from "../src/merchants/keys.ts";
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

/** Sends one request and gives the JSON answer, failing on any status but 200: over a port, or by inject. */
export type Call = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<unknown>;

/** A customer with a Visa card saved through the sandbox's card page, made through the API as the app does. */
export async function customerWithCard(
  call: Call,
  email = `payer.${Math.random().toString(36).slice(2)}@example.com`,
): Promise<{ sub: string; auth: { authorization: string }; card: string }> {
  const password = "Secret#123";
  const { access_token: token } = (await call("POST", "/customers/register", {
    email,
    password,
    confirm: password,
  })) as {
    access_token: string;
  };
  const sub = (JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as { sub: string }).sub;
  const auth = bearer(token);
  const tokens = (await call("POST", "/static/cardknox/tokenize", { cardNumber: "4111111111111111", cvv: "123" })) as {
    xCardNum: string;
    xCVV: string;
  };
  const card = (await call("POST", "/customers/cards", cardBody(sub, tokens), auth)) as { id: string };
  return { sub, auth, card: card.id };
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

let rows = 0;

/** A settled $7.00 payment of the merchant at that time, as a row to write straight into the books. */
export function paymentRow(merchantId: string, created: string, fields: Partial<Insertable<PaymentTable>> = {}) {
  rows++;
  return {
    nonce: `row-nonce-${rows}-${Math.random()}`,
    customer_id: "c-someone",
    merchant_id: merchantId,
    card_id: "card-1",
    initial_cents: 700,
    tip_cents: 0,
    amount_cents: 700,
    reversed_cents: 0,
    state: "approved",
    status: "Approved",
    employee: null,
    gateway_ref: `ref-${rows}`,
    error: null,
    card_number: "4xxxxxxxxxxx1111",
    card_type: "Visa",
    created_at: created,
    settled_at: created,
    ...fields,
  } satisfies Insertable<PaymentTable>;
}

export async function payCharge(app: FastifyInstance, who: Customer, body: Record<string, unknown>) {
  return app.inject({ method: "POST", url: "/transactions", headers: bearer(who.token), payload: body });
}

/**
 * A gateway around another one that counts sales and lookups, and can hold a sale in the middle (before or after
 * the gateway made it), lose the answer of a sale it made, or be unable to look anything up.
 */
export class WatchedGateway implements Gateway {
  readonly name = "watched";
  sales = 0;
  saleLookups = 0;
  hold: "none" | "before" | "after" = "none";
  loseAnswers = false;
  lookupsDown = false;
  delayMs = 0;
  /** how long an answer takes to come back once the sale is made */
  answerDelayMs = 0;
  private held: Array<() => void> = [];
  readonly tokenize;
  constructor(readonly inner: Gateway) {
    this.tokenize = inner.tokenize?.bind(inner);
  }
  saveCard(input: Parameters<Gateway["saveCard"]>[0]) {
    return this.inner.saveCard(input);
  }
  async sale(input: SaleInput) {
    this.sales++;
    const hold = this.hold;
    const held = () => new Promise<void>((resolve) => this.held.push(resolve));
    if (hold === "before") await held();
    if (this.delayMs) await sleep(this.delayMs);
    const result = await this.inner.sale(input);
    if (this.answerDelayMs) await sleep(this.answerDelayMs);
    if (hold === "after") await held();
    if (this.loseAnswers) throw new Error("connection reset");
    return result;
  }
  /** the sales held at this moment */
  get heldSales(): number {
    return this.held.length;
  }
  /** Lets the held sales go on. */
  letGo() {
    for (const resolve of this.held.splice(0)) resolve();
  }
  async refund(input: RefundInput) {
    const result = await this.inner.refund(input);
    if (this.loseAnswers) throw new Error("connection reset");
    return result;
  }
  private up() {
    if (this.lookupsDown) throw new Error("report unavailable");
  }
  async findSale(invoice: string, since: Date) {
    this.saleLookups++;
    this.up();
    return this.inner.findSale(invoice, since);
  }
  async findRefund(invoice: string, since: Date) {
    this.up();
    return this.inner.findRefund(invoice, since);
  }
  async salesSince(since: Date) {
    this.up();
    return this.inner.salesSince(since);
  }
}
