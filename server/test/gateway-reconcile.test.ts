import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { messages } from "../src/payments/pay.ts";
import { reconcilePayments, restoreSales } from "../src/payments/reconcile.ts";
import { GatewayStandIn } from "./gatewayStandIn.ts";
import { databases, until } from "./helpers.ts";
import { gatewayFor, StandInService } from "./standin-fixtures.ts";

// The reconciler's branches against the stand-in of the gateway's documented protocol: what it books when the
// gateway's reports are set in another zone, cannot be read whole, show another amount or two sales of one invoice,
// and what a restore does with a sale its charge cannot take.

for (const db of databases) {
  describe(`the reconciler against the gateway's documented reports (${db})`, () => {
    const s = new StandInService(db);
    const { standIn } = s;
    before(() => s.start());
    after(() => s.close());

    test("a lost sale is found, never declined, whatever zone the reports are read in", async () => {
      // [the account's zone, GATEWAY_REPORT_TZ]: ahead of the setting, far ahead, far behind.
      const cases: Array<[string, string]> = [
        ["Asia/Tokyo", "America/New_York"],
        ["Pacific/Kiritimati", "Etc/GMT+12"],
        ["Etc/GMT+12", "Pacific/Kiritimati"],
      ];
      const gateway = s.server.ctx.gateway;
      try {
        // Names of the Etc/GMT kind have their sign inverted, so Etc/GMT+12 is twelve hours behind
        // UTC, while Kiritimati is fourteen ahead. The last two pairs thus read a sale's time 26
        // hours too late and 26 hours too early; Tokyo read as New York is 13 or 14 hours too
        // late.
        for (const [account, setting] of cases) {
          const zoned = new GatewayStandIn({ key: standIn.key, timeZone: account });
          try {
            s.server.ctx.gateway = gatewayFor(zoned, await zoned.start(), setting);
            const cardId = await s.addCard(zoned);
            const qr = await s.charge(22);
            await s.lostPayment(qr, zoned, cardId);
            assert.deepEqual(
              await reconcilePayments(s.server.ctx, s.server.app.log),
              { approved: 1, declined: 0, unresolved: 0 },
              `reports in ${account}, read in ${setting}`,
            );
            // The retry must answer with the payment already booked; the count of sales below
            // shows that it did not charge again.
            const again = await s.pay(qr, 0, cardId);
            assert.deepEqual([again.result, again.amount], ["Approved", 22], `${account}: the retry gets the payment`);
            assert.equal(s.salesOf(qr.nonce, zoned).length, 1, `${account}: charged once`);
          } finally {
            await zoned.stop();
          }
        }
      } finally {
        s.server.ctx.gateway = gateway;
      }
    });

    test("a look-up the gateway's report cannot answer whole leaves the attempt open", async () => {
      const qr = await s.charge(13);
      const id = await s.lostPayment(qr);
      // A sale missing from a partial report may still exist, so its absence must not count as a
      // decline. Booking one here would free the code and let the customer be charged twice.
      standIn.reportsCutShort = true;
      try {
        const summary = await reconcilePayments(s.server.ctx, s.server.app.log);
        assert.equal(summary.declined, 0);
        assert.equal((await s.paymentOf(qr.nonce))?.state, "attempt", "never booked declined while charged");
        assert.equal((await s.pay(qr)).error, messages.inProgress, "the code stays held");
      } finally {
        standIn.reportsCutShort = false;
      }
      // With whole reports again, the next round settles the same row: the id is unchanged and 13
      // is booked as 1300 cents with the sale's own reference.
      await reconcilePayments(s.server.ctx, s.server.app.log);
      assert.deepEqual(await s.paymentOf(qr.nonce), {
        id,
        state: "approved",
        amount_cents: 1300,
        gateway_ref: s.salesOf(qr.nonce)[0]?.refNum,
      });
    });

    test("a sale of another amount than the attempt's is given back, never booked", async () => {
      const qr = await s.charge(22);
      // Needed only while the sale is made. It is back to approving before the round, so the final
      // retry can succeed in full.
      standIn.saleMode = "partial";
      let id: number;
      try {
        id = await s.lostPayment(qr);
      } finally {
        standIn.saleMode = "approve";
      }
      await reconcilePayments(s.server.ctx, s.server.app.log);
      const [sale] = s.salesOf(qr.nonce);
      assert.deepEqual([sale?.amountCents, sale?.void], [100, true], "the $1.00 approval is voided");
      // A declined attempt is kept under a nonce with "#declined#" and its id appended, which
      // leaves the plain nonce free for the next payment.
      assert.equal((await s.paymentOf(`${qr.nonce}#declined#${id}`))?.state, "declined");
      const reversal = await s.server.ctx.db
        .selectFrom("reversals")
        .select(["amount_cents", "state", "whole"])
        .where("payment_id", "=", id)
        .execute();
      // The reversal is for the 100 cents that were approved, not the 2200 asked for, and counts
      // as whole because nothing of that sale remains.
      assert.deepEqual(reversal, [{ amount_cents: 100, state: "approved", whole: 1 }]);
      const again = await s.pay(qr);
      assert.equal(again.result, "Approved", "the code can be paid again once the short sale went back");
    });

    test("two approved sales of one invoice leave the attempt open, neither booked", async () => {
      const qr = await s.charge(17);
      await s.lostPayment(qr);
      const token = await s.cardToken();
      const window = standIn.duplicate.windowMs;
      standIn.duplicate.windowMs = 0;
      try {
        const second = await s.server.ctx.gateway.sale({ token, amountCents: 1700, invoice: qr.nonce });
        assert.equal(second.status, "approved");
      } finally {
        standIn.duplicate.windowMs = window;
      }
      // Another lost payment after it: the round goes on past the one it leaves open.
      const later = await s.charge(18);
      await s.lostPayment(later);
      // The approved one is the charge of 18; the unresolved one is the charge of 17. That attempt
      // stays open for the rest of this database's tests.
      assert.deepEqual(await reconcilePayments(s.server.ctx, s.server.app.log), {
        approved: 1,
        declined: 0,
        unresolved: 1,
      });
      assert.equal((await s.paymentOf(later.nonce))?.state, "approved");
      assert.equal((await s.paymentOf(qr.nonce))?.state, "attempt", "neither sale is taken for the payment");
      assert.deepEqual(
        s.salesOf(qr.nonce).map((sale) => [sale.result, sale.void]),
        [
          ["Approved", false],
          ["Approved", false],
        ],
      );
      assert.equal((await s.pay(qr)).error, messages.inProgress);
    });

    test("a restore gives back a sale above a no-tip charge's amount instead of booking a tip", async () => {
      const qr = await s.charge(9.5);
      const token = await s.cardToken();
      // The gateway made the sale; the power cut took the attempt that asked for it.
      const sale = await s.server.ctx.gateway.sale({ token, amountCents: 1100, invoice: qr.nonce });
      assert.equal(sale.status, "approved");
      const summary = await restoreSales(s.server.ctx, s.server.app.log, new Date(Date.now() - 3_600_000));
      assert.equal(summary.restored, 0);
      assert.ok(summary.refunded >= 1, `refunded: ${summary.refunded}`);
      assert.equal(s.salesOf(qr.nonce)[0]?.void, true, "the sale is given back");
      assert.equal(await s.paymentOf(qr.nonce), undefined, "no payment with a tip the charge does not allow");
      const view = await s.server.app.inject({
        method: "GET",
        url: `/merchants/charges/${qr.nonce}`,
        headers: { "x-merchant-key": s.merchant.key },
      });
      // The charge is still open to be paid, as if the sale had not happened.
      assert.equal(view.json().status, "pending");
    });

    test("another card after declines is charged once, each attempt under an invoice of its own", async () => {
      // An account whose duplicate check takes a repeat of a declined invoice for a duplicate as well.
      standIn.duplicate.declined = true;
      try {
        const other = await s.addCard(standIn);
        const qr = await s.charge(22);
        standIn.saleMode = "decline";
        try {
          // Getting the real decline reason both times matters: had the second attempt reused the
          // first invoice, this account would have treated it as a duplicate.
          for (let n = 0; n < 2; n++) assert.equal((await s.pay(qr)).error, "Insufficient Funds");
        } finally {
          standIn.saleMode = "approve";
        }
        // The third attempt's answer is lost; the reconciler finds it under its own invoice.
        const id = await s.lostPayment(qr, standIn, other);
        // The unresolved one is not from this test: it is the attempt with two approved sales left
        // open above, so this count depends on the order of the tests.
        assert.deepEqual(await reconcilePayments(s.server.ctx, s.server.app.log), {
          approved: 1,
          declined: 0,
          unresolved: 1,
        });
        const paid = await s.pay(qr, 0, other);
        assert.deepEqual([paid.result, paid.amount, paid.id], ["Approved", 22, id]);
        // Matched by prefix, because later attempts add ".2" and ".3" to the nonce. Exactly three
        // entries also prove that the retry just made sent no fourth sale.
        const sent = standIn.requests.filter(
          (r) => r.xCommand === "cc:sale" && String(r.xInvoice).startsWith(qr.nonce),
        );
        assert.deepEqual(
          sent.map((r) => r.xInvoice),
          [qr.nonce, `${qr.nonce}.2`, `${qr.nonce}.3`],
        );
        // The prefix search is needed to find the declined rows, whose nonces were changed;
        // ordering by id gives the order of the attempts.
        const kept = await s.server.ctx.db
          .selectFrom("payments")
          .select(["state", "invoice"])
          .where("nonce", "like", `${qr.nonce}%`)
          .orderBy("id")
          .execute();
        assert.deepEqual(
          kept.map((p) => [p.state, p.invoice]),
          [
            ["declined", null],
            ["declined", `${qr.nonce}.2`],
            ["approved", `${qr.nonce}.3`],
          ],
          "the first attempt's invoice is the nonce itself",
        );
        const approved = standIn.transactions.filter(
          (t) => t.command === "CC:Sale" && t.invoice.startsWith(qr.nonce) && t.result === "Approved",
        );
        assert.equal(approved.length, 1, "charged once");
        // A start's restore takes the sale for the payment it is, under any attempt's invoice.
        const summary = await restoreSales(s.server.ctx, s.server.app.log, new Date(Date.now() - 3_600_000));
        // Zero covers the whole hour, so it also needs the sales of earlier tests to leave nothing
        // more to restore or give back.
        assert.equal(summary.restored + summary.refunded, 0, JSON.stringify(summary));
        assert.equal(approved[0]?.void, false);
      } finally {
        standIn.duplicate.declined = false;
      }
    });

    test("a reversal under way holds its amount: a second one at the same time that does not fit is refused", async () => {
      const qr = await s.charge(30);
      const paid = await s.pay(qr);
      assert.equal(paid.result, "Approved");
      const reverse = (amount: number) => s.reverse(paid.id, amount);
      // This leaves 20 of the 30, so either of the next two reversals fits alone but not both.
      assert.equal((await reverse(10)).statusCode, 200);
      const refunds = () => standIn.requests.filter((r) => r.xCommand === "cc:refund").length;
      // Taken after the first 10 went back, since the request list also holds refunds from before
      // the race.
      const before = refunds();
      // The gateway gives the first back and keeps its answer until the second has been refused or has reached it.
      standIn.holdNext("cc:refund");
      const first = reverse(20);
      // Waiting here fixes the order: the first reversal has reached the gateway but is not yet
      // finished when the second begins.
      await until("the first reversal's answer held at the gateway", () => standIn.heldAnswers === 1);
      let secondDone = false;
      const second = reverse(20).finally(() => {
        secondDone = true;
      });
      // Either outcome ends the wait. If the second wrongly got through, the count would pass
      // `before + 1`, and the test would fail on its assertions instead of hanging.
      await until("the second reversal refused or at the gateway", () => secondDone || refunds() > before + 1);
      // Must come before both answers are awaited, because the first cannot settle while its
      // answer is held.
      standIn.letGo();
      const answers = await Promise.all([first, second]);
      assert.deepEqual(
        answers.map((r) => r.statusCode),
        [200, 400],
        answers.map((r) => r.body).join(" / "),
      );
      assert.equal(refunds() - before, 1, "the second never reached the gateway");
      const reversed = await s.server.ctx.db
        .selectFrom("payments")
        .select(["reversed_cents", "reversing_cents", "status"])
        .where("id", "=", paid.id)
        .executeTakeFirstOrThrow();
      // 1000 + 2000 makes the full 3000, and the amount under way is back to zero once the held
      // reversal has finished.
      assert.deepEqual(reversed, { reversed_cents: 3000, reversing_cents: 0, status: "Reversed" });
      const sent = standIn.requests.filter((r) => r.xCommand === "cc:refund").map((r) => r.xAmount);
      assert.deepEqual(sent.slice(-2), ["10.00", "20.00"]);
    });
  });
}
