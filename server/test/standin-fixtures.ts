import assert from "node:assert/strict";
import type { Config } from "../src/config.ts";
import { CardknoxGateway } from "../src/gateway/cardknox.ts";
import { messages } from "../src/payments/pay.ts";
import { GatewayStandIn } from "./gatewayStandIn.ts";
import { bearer, signUp, type TestDb, type TestServer, testServer } from "./helpers.ts";
import {
  type Customer,
  cardBody,
  createCharge,
  merchantWithKey,
  payCharge,
  paymentBody,
  type Qr,
} from "./payment-fixtures.ts";

/** The real gateway's client for a stand-in, reading its reports in `reportTimeZone`. */
export function gatewayFor(standIn: GatewayStandIn, base: string, reportTimeZone = standIn.timeZone) {
  return new CardknoxGateway({
    key: standIn.key,
    url: `${base}/gatewayjson`,
    reportUrl: `${base}/reportjson`,
    reportTimeZone,
    timeoutMs: 5000,
  });
}

/**
 * The service with a real gateway account, the account being a stand-in of the gateway's documented protocol: a
 * customer with a card saved through it and a merchant. Attempts are open to the reconciler at once.
 */
export class StandInService {
  readonly standIn = new GatewayStandIn();
  server!: TestServer;
  base!: string;
  who!: Customer;
  card!: string;
  merchant!: Awaited<ReturnType<typeof merchantWithKey>>;

  constructor(
    private readonly db: TestDb,
    private readonly config: Partial<Config> = {},
  ) {}

  async start(): Promise<void> {
    this.base = await this.standIn.start();
    this.server = await testServer({
      db: this.db,
      config: {
        gatewayKey: this.standIn.key,
        gatewayFieldsKey: this.standIn.fieldsKey,
        gatewayUrl: `${this.base}/gatewayjson`,
        gatewayReportUrl: `${this.base}/reportjson`,
        gatewayReportTz: this.standIn.timeZone,
        reconcileGraceSeconds: 0,
        paymentWaitMs: 200,
        ...this.config,
      },
    });
    this.who = await signUp(this.server.app);
    this.card = await this.addCard();
    this.merchant = await merchantWithKey(this.server.ctx);
  }

  async close(): Promise<void> {
    await this.server.close();
    await this.standIn.stop();
  }

  /** A card saved through the gateway's fields, as the app adds one; its id. */
  addCard = async (gateway = this.standIn, customer = this.who): Promise<string> => {
    const res = await this.server.app.inject({
      method: "POST",
      url: "/customers/cards",
      headers: bearer(customer.token),
      payload: cardBody(customer.customerId, gateway.issueSut()),
    });
    assert.equal(res.statusCode, 200, res.body);
    return (res.json() as { id: string }).id;
  };

  charge = (amount: number, tip = false): Promise<Qr> =>
    createCharge(this.server.app, this.merchant.key, { amount, tip });

  pay = async (qr: Qr, tip = 0, cardId = this.card) =>
    (await payCharge(this.server.app, this.who, paymentBody(qr, this.who.customerId, cardId, tip))).json();

  paymentOf = (nonce: string) =>
    this.server.ctx.db
      .selectFrom("payments")
      .select(["id", "state", "amount_cents", "gateway_ref"])
      .where("nonce", "=", nonce)
      .executeTakeFirst();

  salesOf = (invoice: string, gateway = this.standIn) =>
    gateway.transactions.filter((t) => t.command === "CC:Sale" && t.invoice === invoice);

  cardToken = async (cardId = this.card): Promise<string> =>
    (
      await this.server.ctx.db
        .selectFrom("cards")
        .select("gateway_token")
        .where("id", "=", cardId)
        .executeTakeFirstOrThrow()
    ).gateway_token;

  /** A payment whose sale the gateway made and whose answer was lost, the quick look-up after it failing too. */
  lostPayment = async (qr: Qr, gateway = this.standIn, cardId = this.card): Promise<number> => {
    gateway.dropNext("cc:sale");
    gateway.reportsDown = true;
    try {
      const answer = await this.pay(qr, 0, cardId);
      assert.equal(answer.error, messages.unconfirmed);
    } finally {
      gateway.reportsDown = false;
    }
    const attempt = await this.paymentOf(qr.nonce);
    assert.equal(attempt?.state, "attempt");
    return attempt?.id ?? 0;
  };

  reverse = (id: number, amount: number, reason = "Returned goods") =>
    this.server.app.inject({
      method: "POST",
      url: `/merchants/transactions/${id}/reverse`,
      headers: { "x-merchant-key": this.merchant.key },
      payload: { amount, reason },
    });
}
