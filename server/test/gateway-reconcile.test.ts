import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CardknoxGateway } from "../src/gateway/cardknox.ts";
import { messages } from "../src/payments/pay.ts";
import { reconcilePayments, restoreSales } from "../src/payments/reconcile.ts";
import { GatewayStandIn } from "./gatewayStandIn.ts";
import { bearer, databases, signUp, type TestServer, testServer, until } from "./helpers.ts";
import { type Customer, cardBody, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";

// The reconciler's branches against the stand-in of the gateway's documented protocol: what it books when the
// gateway's reports are set in another zone, cannot be read whole, show another amount or two sales of one invoice,
// and what a restore does with a sale its charge cannot take.

type Fields = Record<string, unknown>;

function gatewayFor(standIn: GatewayStandIn, base: string, reportTimeZone: string) {
  return new CardknoxGateway({
    key: standIn.key,
    url: `${base}/gatewayjson`,
    reportUrl: `${base}/reportjson`,
    reportTimeZone,
    timeoutMs: 5000,
  });
}

for (const db of databases) {
  describe(`the reconciler against the gateway's documented reports (${db})`, () => {
    const standIn = new GatewayStandIn();
    let base: string;
    let server: TestServer;
    let who: Customer;
    let card: string;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;

    const addCard = async (gateway: GatewayStandIn, customer = who) => {
      const res = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(customer.token),
        payload: cardBody(customer.customerId, gateway.issueSut()),
      });
      assert.equal(res.statusCode, 200, res.body);
      return (res.json() as { id: string }).id;
    };
    const pay = async (qr: Awaited<ReturnType<typeof createCharge>>, tip = 0, cardId = card) =>
      (await payCharge(server.app, who, paymentBody(qr, who.customerId, cardId, tip))).json();
    const paymentOf = (nonce: string) =>
      server.ctx.db
        .selectFrom("payments")
        .select(["id", "state", "amount_cents", "gateway_ref"])
        .where("nonce", "=", nonce)
        .executeTakeFirst();
    const salesOf = (gateway: GatewayStandIn, invoice: string) =>
      gateway.transactions.filter((t) => t.command === "CC:Sale" && t.invoice === invoice);
    /** A payment whose sale the gateway made and whose answer was lost, the quick look-up after it failing too. */
    const lostPayment = async (qr: Awaited<ReturnType<typeof createCharge>>, gateway = standIn, cardId = card) => {
      gateway.dropNext("cc:sale");
      gateway.reportsDown = true;
      try {
        const answer = await pay(qr, 0, cardId);
        assert.equal(answer.error, messages.unconfirmed);
      } finally {
        gateway.reportsDown = false;
      }
      const attempt = await paymentOf(qr.nonce);
      assert.equal(attempt?.state, "attempt");
      return attempt?.id ?? 0;
    };

    before(async () => {
      base = await standIn.start();
      server = await testServer({
        db,
        config: {
          gatewayKey: standIn.key,
          gatewayFieldsKey: standIn.fieldsKey,
          gatewayUrl: `${base}/gatewayjson`,
          gatewayReportUrl: `${base}/reportjson`,
          gatewayReportTz: standIn.timeZone,
          reconcileGraceSeconds: 0,
          paymentWaitMs: 200,
        },
      });
      who = await signUp(server.app);
      card = await addCard(standIn);
      merchant = await merchantWithKey(server.ctx);
    });
    after(async () => {
      await server.close();
      await standIn.stop();
    });

    test("a lost sale is found, never declined, whatever zone the reports are read in", async () => {
      // [the account's zone, GATEWAY_REPORT_TZ]: ahead of the setting, far ahead, far behind.
      const cases: Array<[string, string]> = [
        ["Asia/Tokyo", "America/New_York"],
        ["Pacific/Kiritimati", "Etc/GMT+12"],
        ["Etc/GMT+12", "Pacific/Kiritimati"],
      ];
      const gateway = server.ctx.gateway;
      try {
        for (const [account, setting] of cases) {
          const zoned = new GatewayStandIn({ key: standIn.key, timeZone: account });
          try {
            server.ctx.gateway = gatewayFor(zoned, await zoned.start(), setting);
            const cardId = await addCard(zoned);
            const qr = await createCharge(server.app, merchant.key, { amount: 22, tip: false });
            await lostPayment(qr, zoned, cardId);
            assert.deepEqual(
              await reconcilePayments(server.ctx, server.app.log),
              { approved: 1, declined: 0, unresolved: 0 },
              `reports in ${account}, read in ${setting}`,
            );
            const again = await pay(qr, 0, cardId);
            assert.deepEqual([again.result, again.amount], ["Approved", 22], `${account}: the retry gets the payment`);
            assert.equal(salesOf(zoned, qr.nonce).length, 1, `${account}: charged once`);
          } finally {
            await zoned.stop();
          }
        }
      } finally {
        server.ctx.gateway = gateway;
      }
    });

    test("a look-up the gateway's report cannot answer whole leaves the attempt open", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 13, tip: false });
      const id = await lostPayment(qr);
      standIn.reportsCutShort = true;
      try {
        const summary = await reconcilePayments(server.ctx, server.app.log);
        assert.equal(summary.declined, 0);
        assert.equal((await paymentOf(qr.nonce))?.state, "attempt", "never booked declined while charged");
        assert.equal((await pay(qr)).error, messages.inProgress, "the code stays held");
      } finally {
        standIn.reportsCutShort = false;
      }
      await reconcilePayments(server.ctx, server.app.log);
      assert.deepEqual(await paymentOf(qr.nonce), {
        id,
        state: "approved",
        amount_cents: 1300,
        gateway_ref: salesOf(standIn, qr.nonce)[0]?.refNum,
      });
    });

    test("a sale of another amount than the attempt's is given back, never booked", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 22, tip: false });
      standIn.saleMode = "partial";
      let id: number;
      try {
        id = await lostPayment(qr);
      } finally {
        standIn.saleMode = "approve";
      }
      await reconcilePayments(server.ctx, server.app.log);
      const [sale] = salesOf(standIn, qr.nonce);
      assert.deepEqual([sale?.amountCents, sale?.void], [100, true], "the $1.00 approval is voided");
      assert.equal((await paymentOf(`${qr.nonce}#declined#${id}`))?.state, "declined");
      const reversal = await server.ctx.db
        .selectFrom("reversals")
        .select(["amount_cents", "state", "whole"])
        .where("payment_id", "=", id)
        .execute();
      assert.deepEqual(reversal, [{ amount_cents: 100, state: "approved", whole: 1 }]);
    });

    test("two approved sales of one invoice leave the attempt open, neither booked", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 17, tip: false });
      await lostPayment(qr);
      const { gateway_token: token } = await server.ctx.db
        .selectFrom("cards")
        .select("gateway_token")
        .where("id", "=", card)
        .executeTakeFirstOrThrow();
      const window = standIn.duplicate.windowMs;
      standIn.duplicate.windowMs = 0;
      try {
        const second = await server.ctx.gateway.sale({ token, amountCents: 1700, invoice: qr.nonce });
        assert.equal(second.status, "approved");
      } finally {
        standIn.duplicate.windowMs = window;
      }
      await reconcilePayments(server.ctx, server.app.log);
      assert.equal((await paymentOf(qr.nonce))?.state, "attempt", "neither sale is taken for the payment");
      assert.deepEqual(
        salesOf(standIn, qr.nonce).map((s) => [s.result, s.void]),
        [
          ["Approved", false],
          ["Approved", false],
        ],
      );
      assert.equal((await pay(qr)).error, messages.inProgress);
    });

    test("a restore gives back a sale above a no-tip charge's amount instead of booking a tip", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 9.5, tip: false });
      const { gateway_token: token } = await server.ctx.db
        .selectFrom("cards")
        .select("gateway_token")
        .where("id", "=", card)
        .executeTakeFirstOrThrow();
      // The gateway made the sale; the power cut took the attempt that asked for it.
      const sale = await server.ctx.gateway.sale({ token, amountCents: 1100, invoice: qr.nonce });
      assert.equal(sale.status, "approved");
      const summary = await restoreSales(server.ctx, server.app.log, new Date(Date.now() - 3_600_000));
      assert.equal(summary.restored, 0);
      assert.ok(summary.refunded >= 1, `refunded: ${summary.refunded}`);
      assert.equal(salesOf(standIn, qr.nonce)[0]?.void, true, "the sale is given back");
      assert.equal(await paymentOf(qr.nonce), undefined, "no payment with a tip the charge does not allow");
      const view = await server.app.inject({
        method: "GET",
        url: `/merchants/charges/${qr.nonce}`,
        headers: { "x-merchant-key": merchant.key },
      });
      assert.equal(view.json().status, "pending");
    });

    test("a reversal under way holds its amount: a second one at the same time that does not fit is refused", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 30, tip: false });
      const paid = await pay(qr);
      assert.equal(paid.result, "Approved");
      const reverse = (amount: number) =>
        server.app.inject({
          method: "POST",
          url: `/merchants/transactions/${paid.id}/reverse`,
          headers: { "x-merchant-key": merchant.key },
          payload: { amount, reason: "Returned goods" },
        });
      assert.equal((await reverse(10)).statusCode, 200);
      const refunds = () => standIn.requests.filter((r) => r.xCommand === "cc:refund").length;
      const before = refunds();
      // The gateway gives the first back and keeps its answer until the second has been refused or has reached it.
      standIn.holdNext("cc:refund");
      const first = reverse(20);
      await until("the first reversal's answer held at the gateway", () => standIn.heldAnswers === 1);
      let secondDone = false;
      const second = reverse(20).finally(() => {
        secondDone = true;
      });
      await until("the second reversal refused or at the gateway", () => secondDone || refunds() > before + 1);
      standIn.letGo();
      const answers = await Promise.all([first, second]);
      assert.deepEqual(
        answers.map((r) => r.statusCode),
        [200, 400],
        answers.map((r) => r.body).join(" / "),
      );
      assert.equal(refunds() - before, 1, "the second never reached the gateway");
      const reversed = await server.ctx.db
        .selectFrom("payments")
        .select(["reversed_cents", "reversing_cents", "status"])
        .where("id", "=", paid.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(reversed, { reversed_cents: 3000, reversing_cents: 0, status: "Reversed" });
      const sent = standIn.requests.filter((r: Fields) => r.xCommand === "cc:refund").map((r) => r.xAmount);
      assert.deepEqual(sent.slice(-2), ["10.00", "20.00"]);
    });
  });
}
