import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { CardknoxGateway } from "../src/gateway/cardknox.ts";
import { messages } from "../src/payments/pay.ts";
import { reconcilePayments, restoreSales } from "../src/payments/reconcile.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { cardBody, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";

type Fields = Record<string, unknown>;

/**
 * A local stand-in for the gateway's JSON API: it keeps SUTs, tokens and sales, records every request, and can be
 * told to decline, to authorise less than asked, or to drop the connection after recording a sale.
 */
class StandIn {
  requests: Fields[] = [];
  mode: "normal" | "decline" | "partial" | "drop" | "drop-all" = "normal";
  private suts = new Map<string, { masked: string; type: string }>();
  private tokens = new Map<string, { masked: string; type: string }>();
  sales: Array<{ refNum: string; invoice: string; amount: string; status: string; token: string; at: Date }> = [];
  private refunds: Array<{ refNum: string; invoice: string; amount: string; command: string }> = [];
  private server: Server;
  private nextRef = 18_446_744_073_709n; // beyond 32 bits, so it only survives as a string

  constructor() {
    this.server = createServer((req, res) => {
      let raw = "";
      req.on("data", (chunk) => {
        raw += chunk;
      });
      req.on("end", () => {
        const body = JSON.parse(raw) as Fields;
        this.requests.push({ ...body, path: req.url });
        const answer = this.answer(req.url ?? "", body);
        if (answer === null) {
          res.destroy();
          return;
        }
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(answer));
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** What the gateway's hosted fields would hand the app. */
  issueSut(masked = "4xxxxxxxxxxx1111", type = "Visa"): { xCardNum: string; xCVV: string } {
    const id = randomBytes(8).toString("hex");
    this.suts.set(id, { masked, type });
    return { xCardNum: id, xCVV: `cvv_${id}` };
  }

  private ref(): string {
    this.nextRef += 1n;
    return String(this.nextRef);
  }

  private answer(path: string, b: Fields): Fields | null {
    if (b.xKey !== "test-key" || b.xVersion !== "5.0.0" || !b.xSoftwareName || !b.xSoftwareVersion) {
      return {
        xResult: "E",
        xStatus: "Error",
        xError: "Required field missing",
        xErrorCode: "00001",
        xRefNum: this.ref(),
      };
    }
    if (path === "/reportjson") {
      if (this.mode === "drop-all")
        return { xResult: "E", xStatus: "Error", xError: "Report unavailable", xRefNum: this.ref() };
      // Dates are "YYYY-MM-DD hh:mm:ss" in UTC, both ends included; at most xMaxRecords rows, oldest first.
      const from = Date.parse(`${String(b.xBeginDate).replace(" ", "T")}Z`);
      const to = Date.parse(`${String(b.xEndDate).replace(" ", "T")}Z`) + 999;
      const sales = this.sales
        .filter((s) => s.at.getTime() >= from && s.at.getTime() <= to)
        .filter((s) => (b.xCommand === "report:approved" ? s.status === "Approved" : true))
        .map((s) => ({
          xRefNum: s.refNum,
          xInvoice: s.invoice,
          xAmount: s.amount,
          xToken: s.token,
          xEnteredDate: s.at.toISOString(),
          xResponseResult: s.status,
          xCommand: "CC:Sale",
        }));
      const refunds =
        b.xCommand === "report:approved"
          ? []
          : this.refunds.map((r) => ({
              xRefNum: r.refNum,
              xInvoice: r.invoice,
              xAmount: r.amount,
              xResponseResult: "Approved",
              xCommand: r.command,
            }));
      const rows = [...sales, ...refunds].filter((r) => b.xInvoice === undefined || r.xInvoice === b.xInvoice);
      return { xResult: "A", xReportData: rows.slice(0, Number(b.xMaxRecords)) };
    }
    switch (b.xCommand) {
      case "cc:save": {
        const sut = this.suts.get(String(b.xCardNum));
        if (!sut || b.xCVV !== `cvv_${b.xCardNum}`) {
          return { xResult: "E", xStatus: "Error", xError: "Invalid SUT", xErrorCode: "01204", xRefNum: this.ref() };
        }
        this.suts.delete(String(b.xCardNum));
        const token = `tok_${randomBytes(6).toString("hex")}`;
        this.tokens.set(token, sut);
        return {
          xResult: "A",
          xStatus: "Approved",
          xToken: token,
          xMaskedCardNumber: sut.masked,
          xCardType: sut.type,
          xRefNum: this.ref(),
        };
      }
      case "cc:sale": {
        const card = this.tokens.get(String(b.xToken));
        const refNum = this.ref();
        if (!card)
          return { xResult: "E", xStatus: "Error", xError: "Invalid token", xErrorCode: "01204", xRefNum: refNum };
        const sold = { refNum, invoice: String(b.xInvoice), token: String(b.xToken), at: new Date() };
        if (this.mode === "decline") {
          this.sales.push({ ...sold, amount: String(b.xAmount), status: "Declined" });
          return {
            xResult: "D",
            xStatus: "Declined",
            xError: "Insufficient funds",
            xErrorCode: "00000",
            xRefNum: refNum,
          };
        }
        const auth = this.mode === "partial" ? "1.00" : String(b.xAmount);
        this.sales.push({ ...sold, amount: auth, status: "Approved" });
        if (this.mode === "drop" || this.mode === "drop-all") return null;
        return {
          xResult: "A",
          xStatus: "Approved",
          xAuthAmount: auth,
          xRefNum: refNum,
          xAuthCode: "123456",
          xErrorCode: "00000",
        };
      }
      case "cc:refund":
      case "cc:voidrefund": {
        const sale = this.sales.find((s) => s.refNum === b.xRefNum && s.status === "Approved");
        const refNum = this.ref();
        if (sale) {
          const amount = b.xCommand === "cc:refund" ? String(b.xAmount) : sale.amount;
          this.refunds.push({ refNum, invoice: String(b.xInvoice), amount, command: String(b.xCommand) });
        }
        if (sale && this.mode === "drop") return null;
        return sale
          ? { xResult: "A", xStatus: "Approved", xRefNum: refNum }
          : {
              xResult: "E",
              xStatus: "Error",
              xError: "Transaction not found",
              xErrorCode: "01100",
              xRefNum: this.ref(),
            };
      }
      default:
        return { xResult: "E", xStatus: "Error", xError: "Unknown command", xRefNum: this.ref() };
    }
  }
}

describe("the real gateway's protocol, against a local stand-in", () => {
  const standIn = new StandIn();
  let gateway: CardknoxGateway;
  let base: string;

  before(async () => {
    base = await standIn.start();
    gateway = new CardknoxGateway({
      key: "test-key",
      url: `${base}/gatewayjson`,
      reportUrl: `${base}/reportjson`,
      timeoutMs: 2000,
    });
  });
  after(() => standIn.stop());

  const address = { street: "1 Main St", street2: "", city: "Philadelphia", state: "Pennsylvania", zip: "19104" };

  test("save, sale, refund and lookup speak the JSON protocol", async () => {
    const sut = standIn.issueSut("5xxxxxxxxxxx4444", "MasterCard");
    const saved = await gateway.saveCard({ cardToken: sut.xCardNum, cvvToken: sut.xCVV, expiry: "0530", address });
    assert.ok(saved.ok);
    assert.equal(saved.maskedNumber, "5xxxxxxxxxxx4444");
    assert.equal(saved.cardType, "MasterCard");
    const save = standIn.requests.at(-1) as Fields;
    assert.deepEqual(
      [save.xCommand, save.xVersion, save.xSoftwareName, save.xExp, save.xBillCity, save.xZip],
      ["cc:save", "5.0.0", "Brelmo", "0530", "Philadelphia", "19104"],
    );
    assert.equal(
      (await gateway.saveCard({ cardToken: sut.xCardNum, cvvToken: sut.xCVV, expiry: "0530", address })).ok,
      false,
    );

    const sale = await gateway.sale({ token: saved.token, amountCents: 1419, invoice: "nonce-1" });
    assert.equal(sale.status, "approved");
    assert.ok(sale.status === "approved" && typeof sale.refNum === "string" && sale.refNum.length > 12);
    assert.ok(sale.status === "approved" && sale.authAmountCents === 1419);
    const sent = standIn.requests.at(-1) as Fields;
    assert.deepEqual(
      [sent.xCommand, sent.xAmount, sent.xInvoice, sent.xToken, sent.xSupports64BitRefnum],
      ["cc:sale", "14.19", "nonce-1", saved.token, true],
    );
    assert.equal("xCardNum" in sent, false, "one card source per request");

    const refNum = sale.status === "approved" ? sale.refNum : "";
    const partly = await gateway.refund({ refNum, amountCents: 500, whole: false, invoice: "rev-1" });
    assert.ok(partly.ok);
    assert.deepEqual(
      [standIn.requests.at(-1)?.xCommand, standIn.requests.at(-1)?.xAmount, standIn.requests.at(-1)?.xInvoice],
      ["cc:refund", "5.00", "rev-1"],
    );
    assert.deepEqual(await gateway.findRefund("rev-1", new Date(Date.now() - 60_000)), {
      status: "approved",
      refNum: partly.ok ? partly.refNum : "",
      amountCents: 500,
    });
    assert.deepEqual(await gateway.findRefund("rev-never", new Date(Date.now() - 60_000)), { status: "not-found" });
    await gateway.refund({ refNum, amountCents: 1419, whole: true, invoice: "rev-2" });
    assert.deepEqual([standIn.requests.at(-1)?.xCommand, standIn.requests.at(-1)?.xRefNum], ["cc:voidrefund", refNum]);
    assert.equal((await gateway.refund({ refNum: "1", amountCents: 5, whole: true, invoice: "rev-3" })).ok, false);

    assert.deepEqual(await gateway.findSale("nonce-1", new Date(Date.now() - 60_000)), {
      status: "approved",
      refNum,
      amountCents: 1419,
    });
    assert.deepEqual(await gateway.findSale("nonce-never", new Date()), { status: "not-found" });
    assert.equal(standIn.requests.at(-1)?.xCommand, "report:all");

    standIn.mode = "decline";
    const declined = await gateway.sale({ token: saved.token, amountCents: 100, invoice: "nonce-2" });
    assert.equal(declined.status, "declined");
    assert.ok(
      declined.status === "declined" && declined.error === "Insufficient funds" && typeof declined.refNum === "string",
    );
    assert.deepEqual(await gateway.findSale("nonce-2", new Date(0)), { status: "declined" });
    standIn.mode = "normal";
  });

  test("the sales since a moment come from the report, a full page asked again in halves", async () => {
    // More approved sales in the last half hour than one report answer holds.
    const now = Date.now();
    const before = standIn.sales.length;
    for (let i = 0; i < 1500; i++) {
      standIn.sales.push({
        refNum: `9${String(i).padStart(12, "0")}`,
        invoice: `bulk-${i}`,
        amount: "1.05",
        status: i % 10 === 0 ? "Declined" : "Approved",
        token: "tok_bulk",
        at: new Date(now - 1_800_000 + i * 1000),
      });
    }
    try {
      const sales = await gateway.salesSince(new Date(now - 3_600_000));
      const bulk = sales.filter((sale) => sale.invoice.startsWith("bulk-"));
      assert.equal(bulk.length, 1350, "every approved sale, once");
      assert.equal(new Set(bulk.map((sale) => sale.refNum)).size, 1350);
      const one = bulk.find((sale) => sale.invoice === "bulk-1");
      assert.deepEqual(
        { ...one, createdAt: typeof one?.createdAt },
        { refNum: "9000000000001", invoice: "bulk-1", amountCents: 105, token: "tok_bulk", createdAt: "string" },
      );
      assert.ok(standIn.requests.filter((r) => r.xCommand === "report:approved").length > 2, "asked in parts");
    } finally {
      standIn.sales.splice(before);
    }
  });

  test("an unreachable gateway or a broken answer throws rather than guessing", async () => {
    const nowhere = new CardknoxGateway({
      key: "test-key",
      url: "http://127.0.0.1:9/gatewayjson",
      reportUrl: "http://127.0.0.1:9/r",
      timeoutMs: 500,
    });
    await assert.rejects(nowhere.sale({ token: "t", amountCents: 100, invoice: "n" }));
    const wrongPath = new CardknoxGateway({
      key: "other-key",
      url: `${base}/gatewayjson`,
      reportUrl: `${base}/reportjson`,
    });
    const refused = await wrongPath.saveCard({ cardToken: "x", cvvToken: "y", expiry: "0530", address });
    assert.deepEqual(refused, { ok: false, error: "Required field missing" });
  });
});

for (const db of databases) {
  describe(`the real gateway's protocol behind the service (${db})`, () => {
    const standIn = new StandIn();
    let server: TestServer;

    before(async () => {
      const base = await standIn.start();
      server = await testServer({
        db,
        config: {
          gatewayKey: "test-key",
          gatewayUrl: `${base}/gatewayjson`,
          gatewayReportUrl: `${base}/reportjson`,
          reconcileGraceSeconds: 0,
          paymentWaitMs: 200,
        },
      });
    });
    after(async () => {
      await server.close();
      await standIn.stop();
    });

    test("cards and payments go through it, a lost answer is reconciled from its report", async () => {
      assert.equal(server.ctx.gateway.name, "cardknox");
      const sandboxPage = await server.app.inject({ method: "POST", url: "/static/cardknox/tokenize", payload: {} });
      assert.equal(sandboxPage.statusCode, 404, "no sandbox tokenizer beside the real gateway");

      const who = await signUp(server.app);
      const res = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(who.token),
        payload: cardBody(who.customerId, standIn.issueSut()),
      });
      assert.equal(res.statusCode, 200, res.body);
      const card = res.json() as { id: string; cardNumber: string; default: boolean };
      assert.deepEqual([card.cardNumber, card.default], ["4xxxxxxxxxxx1111", true]);
      const refused = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(who.token),
        payload: cardBody(who.customerId, { xCardNum: "forged", xCVV: "forged" }),
      });
      assert.deepEqual(refused.json(), { xStatus: "Error", xError: "Invalid SUT" });

      const merchant = await merchantWithKey(server.ctx);
      const paid = await createCharge(server.app, merchant.key, { amount: 12.34, tip: true });
      const ok = (await payCharge(server.app, who, paymentBody(paid, who.customerId, card.id, 1.851))).json();
      assert.equal(ok.result, "Approved");
      assert.equal(ok.amount, 14.19);

      standIn.mode = "partial";
      const short = await createCharge(server.app, merchant.key, { amount: 20, tip: false });
      const partial = (await payCharge(server.app, who, paymentBody(short, who.customerId, card.id))).json();
      assert.equal(partial.error, messages.partial);
      assert.equal(standIn.requests.at(-1)?.xCommand, "cc:voidrefund", "a short authorisation is voided");

      // The answer is lost but the report knows the sale: the customer is told at once.
      standIn.mode = "drop";
      const recovered = await createCharge(server.app, merchant.key, { amount: 6, tip: false });
      const known = (await payCharge(server.app, who, paymentBody(recovered, who.customerId, card.id))).json();
      assert.equal(known.result, "Approved");
      assert.equal(known.amount, 6);

      // Neither answer nor report: the attempt waits for the reconciliation at the next start.
      standIn.mode = "drop-all";
      const lost = await createCharge(server.app, merchant.key, { amount: 7.5, tip: false });
      const unknown = (await payCharge(server.app, who, paymentBody(lost, who.customerId, card.id))).json();
      assert.equal(unknown.error, messages.unconfirmed);
      const busy = (await payCharge(server.app, who, paymentBody(lost, who.customerId, card.id))).json();
      assert.equal(busy.error, messages.inProgress, "no second sale while the first is unknown");
      standIn.mode = "normal";
      assert.deepEqual(await reconcilePayments(server.ctx, server.app.log), {
        approved: 1,
        declined: 0,
        unresolved: 0,
      });
      const again = (await payCharge(server.app, who, paymentBody(lost, who.customerId, card.id))).json();
      assert.equal(again.result, "Approved", "the customer's retry gets the reconciled payment");
      assert.equal(standIn.requests.filter((r) => r.xCommand === "cc:sale" && r.xInvoice === lost.nonce).length, 1);

      // A refund whose answer is lost is looked up in the report at once.
      standIn.mode = "drop";
      const reversal = await server.app.inject({
        method: "POST",
        url: `/merchants/transactions/${ok.id}/reverse`,
        headers: { "x-merchant-key": merchant.key },
        payload: { amount: 4.19 },
      });
      standIn.mode = "normal";
      assert.equal(reversal.statusCode, 200, reversal.body);
      assert.deepEqual([reversal.json().reversed, reversal.json().status], [4.19, "Partially reversed"]);
      const refund = standIn.requests.filter((r) => r.xCommand === "cc:refund").at(-1);
      assert.deepEqual([refund?.xAmount, typeof refund?.xInvoice], ["4.19", "string"]);

      // A sale the books lost (its attempt row went with a power cut) is found in the report at start.
      const forgotten = await createCharge(server.app, merchant.key, { amount: 9.5, tip: true });
      const token = await server.ctx.db
        .selectFrom("cards")
        .select("gateway_token")
        .where("id", "=", card.id)
        .executeTakeFirstOrThrow();
      const sale = await server.ctx.gateway.sale({
        token: token.gateway_token,
        amountCents: 1100,
        invoice: forgotten.nonce,
      });
      assert.equal(sale.status, "approved");
      assert.deepEqual(await restoreSales(server.ctx, server.app.log, new Date(Date.now() - 3_600_000)), {
        restored: 1,
        refunded: 0,
        foreign: 0,
      });
      const view = await server.app.inject({
        method: "GET",
        url: `/merchants/charges/${forgotten.nonce}`,
        headers: { "x-merchant-key": merchant.key },
      });
      assert.deepEqual(
        [view.json().status, view.json().transaction?.amount, view.json().transaction?.tip],
        ["paid", 11, 1.5],
      );
    });
  });
}
