import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { buildServer } from "../src/app.ts";
import { lockCharge } from "../src/db/transaction.ts";
import { SandboxGateway } from "../src/gateway/sandbox.ts";
import { messages } from "../src/payments/pay.ts";
import { reconcilePayments } from "../src/payments/reconcile.ts";
import { bearer, databases, patience, signUp, type TestServer, testServer, until } from "./helpers.ts";
import {
  addCard,
  type Customer,
  createCharge,
  merchantWithKey,
  payCharge,
  paymentBody,
  type Qr,
  WatchedGateway,
} from "./payment-fixtures.ts";

for (const db of databases) {
  describe(`payments (${db})`, () => {
    let server: TestServer;
    let gateway: WatchedGateway;
    let alice: Customer;
    let bob: Customer;
    let aliceCard: string;
    let bobCard: string;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;

    before(async () => {
      // The gateway needs the database that buildServer opens, so it is wrapped around the one the app built.
      server = await testServer({ db, config: { reconcileGraceSeconds: 0, paymentWaitMs: 1000 } });
      gateway = new WatchedGateway(new SandboxGateway(server.ctx.db));
      server.ctx.gateway = gateway;
      alice = await signUp(server.app);
      bob = await signUp(server.app);
      aliceCard = (await addCard(server.app, alice)).id;
      bobCard = (await addCard(server.app, bob, "5555555555554444")).id;
      merchant = await merchantWithKey(server.ctx);
    });
    after(() => server.close());

    const pct15 = (amount: number) => (amount * 15) / 100;
    const charge = (body?: Parameters<typeof createCharge>[2]) => createCharge(server.app, merchant.key, body);
    const status = async (nonce: string) => {
      const res = await server.app.inject({
        method: "GET",
        url: `/merchants/charges/${encodeURIComponent(nonce)}`,
        headers: { "x-merchant-key": merchant.key },
      });
      assert.equal(res.statusCode, 200, res.body);
      return res.json() as { status: string; transaction: null | Record<string, unknown> };
    };

    test("a percentage tip is paid once, the merchant sees it, a retry gets the same answer", async () => {
      const qr = await charge({ amount: 12.34, tip: true, employee: "E7" });
      assert.deepEqual(Object.keys(qr), ["amount", "merchant", "tip", "mid", "nonce", "employee"]);
      assert.equal((await status(qr.nonce)).status, "pending");
      const tip = (qr.amount * 15) / 100; // 1.851, unrounded as the app sends it
      const body = paymentBody(qr, alice.customerId, aliceCard, tip);
      const res = await payCharge(server.app, alice, body);
      assert.equal(res.statusCode, 200);
      const answer = res.json() as Record<string, unknown>;
      assert.deepEqual(
        { ...answer, id: typeof answer.id },
        {
          result: "Approved",
          amount: 14.19,
          merchantName: "Corner Cafe",
          cardNum: "4xxxxxxxxxxx1111",
          cardType: "Visa",
          id: "number",
        },
      );
      assert.ok(Number.isInteger(answer.id));

      const paid = await status(qr.nonce);
      assert.equal(paid.status, "paid");
      assert.equal(paid.transaction?.amount, 14.19);
      assert.equal(paid.transaction?.tip, 1.85);
      assert.equal(paid.transaction?.initial, 12.34);
      assert.equal(paid.transaction?.employee, "E7");

      const retry = await payCharge(server.app, alice, body);
      assert.deepEqual(retry.json(), answer);
      const other = (await payCharge(server.app, bob, paymentBody(qr, bob.customerId, bobCard, tip))).json();
      assert.equal(other.result, "Error");
      assert.equal(other.error, messages.alreadyPaid);

      const report = await server.app.inject({
        method: "GET",
        url: `/customers/reports?customer_id=${alice.customerId}&period=day&amount=14.19`,
        headers: bearer(alice.token),
      });
      assert.equal(report.statusCode, 200, report.body);
      assert.deepEqual(
        (report.json() as Array<{ id: number }>).map((t) => t.id),
        [answer.id],
      );
    });

    test("each refusal is a 200 Error with the amount, merchant and card", async () => {
      const expired = await charge({ amount: 5, tip: true });
      await server.ctx.db
        .updateTable("charges")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("nonce", "=", expired.nonce)
        .execute();
      const noTip = await charge({ amount: 10, tip: false });
      const cases: Array<[string, Qr, (qr: Qr) => Record<string, unknown>, string]> = [
        [
          "another merchant's id",
          await charge(),
          (qr) => ({ ...paymentBody(qr, alice.customerId, aliceCard), merchant: "m-other" }),
          messages.invalidCode,
        ],
        [
          "an unknown nonce",
          await charge(),
          (qr) => ({ ...paymentBody(qr, alice.customerId, aliceCard), nonce: "made-up" }),
          messages.invalidCode,
        ],
        ["an expired charge", expired, (qr) => paymentBody(qr, alice.customerId, aliceCard), messages.expired],
        [
          "initial not the charge",
          await charge(),
          (qr) => ({ ...paymentBody(qr, alice.customerId, aliceCard), initial: 24, amount: 24 }),
          messages.initialMismatch,
        ],
        [
          "a tip where none is allowed",
          noTip,
          (qr) => paymentBody(qr, alice.customerId, aliceCard, 1),
          messages.noTips,
        ],
        [
          "a negative tip",
          await charge(),
          (qr) => paymentBody(qr, alice.customerId, aliceCard, -1),
          messages.negativeTip,
        ],
        [
          "total off by a cent",
          await charge(),
          (qr) => ({ ...paymentBody(qr, alice.customerId, aliceCard, 2), amount: 27.01 }),
          messages.totalMismatch,
        ],
        ["an absurd tip", await charge(), (qr) => paymentBody(qr, alice.customerId, aliceCard, 5e6), messages.tooLarge],
        ["no card chosen", await charge(), (qr) => paymentBody(qr, alice.customerId, null), messages.noCard],
        [
          "a card that is gone",
          await charge(),
          (qr) => paymentBody(qr, alice.customerId, "no-such-card"),
          messages.cardGone,
        ],
      ];
      for (const [name, qr, body, error] of cases) {
        const res = await payCharge(server.app, alice, body(qr));
        assert.equal(res.statusCode, 200, name);
        const answer = res.json() as Record<string, unknown>;
        assert.deepEqual(
          Object.keys(answer),
          ["result", "error", "amount", "merchantName", "cardNum", "cardType"],
          name,
        );
        assert.equal(answer.result, "Error", name);
        assert.equal(answer.error, error, name);
        assert.equal(answer.amount, body(qr).amount, name);
      }
      assert.equal((await status(expired.nonce)).status, "expired");
      const refusedAtGateway = await server.ctx.db
        .selectFrom("payments")
        .select("id")
        .where("state", "!=", "declined")
        .where("customer_id", "=", alice.customerId)
        .execute();
      assert.equal(refusedAtGateway.length, 1, "only the first test's payment exists");
    });

    test("the card is charged the total as the app shows it, and bodies are taken as sent", async () => {
      // [case, charge, tip or a body change, the answer: [total, stored tip] or an error message or a 400]
      type Outcome = [number, number] | string | 400;
      const pct = (amount: number, p: number) => (amount * p) / 100;
      const cases: Array<[string, { amount: number; tip: boolean }, number | Record<string, unknown>, Outcome]> = [
        ["25 with 10 %", { amount: 25, tip: true }, pct(25, 10), [27.5, 2.5]],
        ["25 with 15 %", { amount: 25, tip: true }, pct(25, 15), [28.75, 3.75]],
        ["25 with 20 %", { amount: 25, tip: true }, pct(25, 20), [30, 5]],
        ["12.34 with 15 % (1.851)", { amount: 12.34, tip: true }, pct(12.34, 15), [14.19, 1.85]],
        ["18.50 with 15 % (21.275 shows 21.27)", { amount: 18.5, tip: true }, pct(18.5, 15), [21.27, 2.77]],
        ["42.10 with 15 % (48.415 shows 48.41)", { amount: 42.1, tip: true }, pct(42.1, 15), [48.41, 6.31]],
        ["10.50 with 15 % (12.075 shows 12.07)", { amount: 10.5, tip: true }, pct(10.5, 15), [12.07, 1.57]],
        ["20.50 with 15 % (23.575 shows 23.57)", { amount: 20.5, tip: true }, pct(20.5, 15), [23.57, 3.07]],
        ["20 with a custom tip of 5", { amount: 20, tip: true }, 5, [25, 5]],
        [
          "paying $4.99 of $5.00",
          { amount: 5, tip: false },
          { initial: 4.9951, tip: 4.9902 - 4.9951, amount: 4.9902 },
          messages.negativeTip,
        ],
        [
          "paying $4.99 of $5.00, no tip sent",
          { amount: 5, tip: false },
          { initial: 4.9951, tip: 0, amount: 4.9902 },
          messages.totalMismatch,
        ],
        [
          "a cent of tip where none is allowed",
          { amount: 5, tip: false },
          { initial: 5.0049, tip: 5.0098 - 5.0049, amount: 5.0098 },
          messages.noTips,
        ],
        [
          "a cent of tip where none is allowed, no tip sent",
          { amount: 5, tip: false },
          { initial: 5.0049, tip: 0, amount: 5.0098 },
          messages.totalMismatch,
        ],
        ["a total half a cent off", { amount: 25, tip: true }, { tip: 2, amount: 27.004 }, messages.totalMismatch],
        ["the amount as text", { amount: 25, tip: false }, { amount: "25" }, 400],
        ["the amount in hexadecimal", { amount: 16, tip: false }, { amount: "0x10", initial: "0x10" }, 400],
        ["the tip as true", { amount: 25, tip: true }, { tip: true }, 400],
        ["the card id as a number", { amount: 25, tip: false }, { card: 7 }, 400],
        ["the nonce as a number", { amount: 25, tip: false }, { nonce: 7 }, 400],
      ];
      for (const [name, code, change, outcome] of cases) {
        const qr = await charge(code);
        const base = paymentBody(qr, alice.customerId, aliceCard, typeof change === "number" ? change : 0);
        const body = typeof change === "number" ? base : { ...base, ...change };
        const res = await payCharge(server.app, alice, body);
        if (outcome === 400) {
          assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
          assert.match(res.json(), /^The [A-Za-z ]+ must be /, name);
          assert.equal((await status(qr.nonce)).status, "pending", name);
          continue;
        }
        const answer = res.json() as Record<string, unknown>;
        if (typeof outcome === "string") {
          assert.deepEqual([answer.result, answer.error], ["Error", outcome], name);
          continue;
        }
        assert.deepEqual([answer.result, answer.amount], ["Approved", outcome[0]], name);
        const paid = await status(qr.nonce);
        assert.deepEqual([paid.transaction?.amount, paid.transaction?.tip], outcome, name);
        const sale = await sql<{ amount_cents: number }>`
          select amount_cents from sandbox_sales where invoice = ${qr.nonce}`.execute(server.ctx.db);
        assert.deepEqual(
          sale.rows.map((r) => Number(r.amount_cents)),
          [Math.round(outcome[0] * 100)],
          name,
        );
      }

      // The merchant's side takes numbers only as well: "0x10" was $16 and true $1.
      for (const amount of ["0x10", true, "12.50"]) {
        const res = await server.app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": merchant.key },
          payload: { amount, tip: false },
        });
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { code: "invalid_request", message: "The amount must be a number" }],
          String(amount),
        );
      }
    });

    test("a code already paid or in payment gets an honest answer, and is charged once", async () => {
      const aliceOther = (await addCard(server.app, alice, "6011111111111117")).id;
      const declining = (await addCard(server.app, alice, "4000000000000002")).id;
      const paidQr = await charge({ amount: 12.34, tip: true });
      const tip = pct15(paidQr.amount);
      const first = (await payCharge(server.app, alice, paymentBody(paidQr, alice.customerId, aliceCard, tip))).json();
      assert.equal(first.result, "Approved");

      const busyQr = await charge({ amount: 8, tip: false });
      gateway.hold = "before";
      const busy = payCharge(server.app, bob, paymentBody(busyQr, bob.customerId, bobCard)).then((r) => r.json());
      await until("the held payment's attempt row", () =>
        server.ctx.db.selectFrom("payments").select("id").where("nonce", "=", busyQr.nonce).executeTakeFirst(),
      );
      gateway.hold = "none";

      const declinedQr = await charge({ amount: 9, tip: false });
      const declined = (
        await payCharge(server.app, alice, paymentBody(declinedQr, alice.customerId, declining))
      ).json();
      assert.equal(declined.error, "Declined by the card issuer");

      const salesBefore = gateway.sales;
      const cases: Array<[string, Customer, Record<string, unknown>, string]> = [
        ["the same request", alice, paymentBody(paidQr, alice.customerId, aliceCard, tip), "Approved"],
        ["another tip", alice, paymentBody(paidQr, alice.customerId, aliceCard, 2), messages.alreadyPaid],
        ["no tip", alice, paymentBody(paidQr, alice.customerId, aliceCard), messages.alreadyPaid],
        ["another card", alice, paymentBody(paidQr, alice.customerId, aliceOther, tip), messages.alreadyPaid],
        ["another customer", bob, paymentBody(paidQr, bob.customerId, bobCard, tip), messages.alreadyPaid],
        ["in flight, the same request", bob, paymentBody(busyQr, bob.customerId, bobCard), messages.inProgress],
        ["in flight, another customer", alice, paymentBody(busyQr, alice.customerId, aliceCard), messages.inProgress],
        ["after a decline", alice, paymentBody(declinedQr, alice.customerId, aliceOther), "Approved"],
      ];
      for (const [name, who, body, expected] of cases) {
        const answer = (await payCharge(server.app, who, body)).json() as Record<string, unknown>;
        if (expected === "Approved") {
          assert.equal(answer.result, "Approved", `${name}: ${JSON.stringify(answer)}`);
        } else {
          assert.deepEqual([answer.result, answer.error], ["Error", expected], name);
        }
      }
      const again = (await payCharge(server.app, alice, paymentBody(paidQr, alice.customerId, aliceCard, tip))).json();
      assert.deepEqual(again, first, "the original answer, word for word");
      assert.equal(gateway.sales - salesBefore, 1, "only the payment after the decline reached the gateway");
      gateway.letGo();
      assert.equal((await busy).result, "Approved");
    });

    test("a code cancelled while a payment waited for another instance's attempt is not charged", async () => {
      // A server of its own, whose log tells when the payment has begun to wait, and whose wait outlasts any pause
      // of a busy machine.
      const lines: string[] = [];
      const own = await testServer({
        db,
        config: { paymentWaitMs: patience, logLevel: "debug" },
        logStream: { write: (line) => lines.push(line) },
      });
      try {
        const watched = new WatchedGateway(new SandboxGateway(own.ctx.db));
        own.ctx.gateway = watched;
        const payer = await signUp(own.app);
        const payerCard = (await addCard(own.app, payer)).id;
        const other = await signUp(own.app);
        const otherCard = (await addCard(own.app, other, "5555555555554444")).id;
        const seller = await merchantWithKey(own.ctx);
        const qr = await createCharge(own.app, seller.key, { amount: 6, tip: false });
        // Another instance's attempt, as the database shows it.
        await sql`
          insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
            reversed_cents, state, status, card_number, card_type, created_at, claimed_until)
          values (${qr.nonce}, ${other.customerId}, ${seller.mid}, ${otherCard}, 600, 0, 600, 0, 'attempt', 'Pending',
            '5xxxxxxxxxxx4444', 'MasterCard', ${new Date().toISOString()}, ${new Date(Date.now() + 60_000).toISOString()})`.execute(
          own.ctx.db,
        );
        let answered = false;
        const waiting = payCharge(own.app, payer, paymentBody(qr, payer.customerId, payerCard)).finally(() => {
          answered = true;
        });
        await until("the payment to wait for the other attempt", () =>
          lines.some((line) => line.includes("the payment waits for another attempt")),
        );
        assert.equal(answered, false, "still waiting");
        // That attempt is declined, and the merchant cancels the code before the waiting payment tries again, holding
        // the charge's row as a cancel does.
        await own.ctx.db.transaction().execute(async (trx) => {
          assert.ok(await lockCharge(trx, qr.nonce, seller.mid));
          await trx
            .updateTable("payments")
            .set({ state: "declined", nonce: `${qr.nonce}#declined` })
            .where("nonce", "=", qr.nonce)
            .execute();
          await trx.updateTable("charges").set({ status: "cancelled" }).where("nonce", "=", qr.nonce).execute();
        });
        const answer = (await waiting).json();
        assert.deepEqual([answer.result, answer.error], ["Error", messages.cancelled]);
        assert.equal(watched.sales, 0, "nothing reached the gateway");
      } finally {
        await own.close();
      }
    });

    test("a card declined again and again never keeps another customer from paying the code", async () => {
      const declining = (await addCard(server.app, bob, "4000000000000002")).id;
      // A gateway that takes its time keeps each declined attempt open for a while, as the real one does.
      gateway.delayMs = 40;
      for (let round = 0; round < 20; round++) {
        const qr = await charge({ amount: 15, tip: false });
        let paid = false;
        const declinerAnswers = new Set<string>();
        // Three loops at once, as a customer tapping Pay on several devices would.
        const decliner = Promise.all(
          [0, 1, 2].map(async () => {
            while (!paid) {
              const answer = (await payCharge(server.app, bob, paymentBody(qr, bob.customerId, declining))).json();
              declinerAnswers.add(answer.error);
            }
          }),
        );
        // The customer who pays comes while one of the declined card's attempts holds the code.
        const holding = await until(`round ${round}: a declined card's attempt in flight`, () =>
          server.ctx.db
            .selectFrom("payments")
            .select(["customer_id", "card_id"])
            .where("nonce", "=", qr.nonce)
            .where("state", "=", "attempt")
            .executeTakeFirst(),
        );
        assert.deepEqual([holding?.customer_id, holding?.card_id], [bob.customerId, declining], `round ${round}`);
        const answer = (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, aliceCard))).json();
        paid = true;
        await decliner;
        assert.equal(answer.result, "Approved", `round ${round}: ${JSON.stringify(answer)}`);
        assert.ok(declinerAnswers.has("Declined by the card issuer"), `round ${round}: the card was declined`);
        assert.ok(
          [...declinerAnswers].every((e) => e === "Declined by the card issuer" || e === messages.alreadyPaid),
          `round ${round}: ${[...declinerAnswers].join(", ")}`,
        );
      }
      gateway.delayMs = 0;
    });

    test("a declined card leaves the charge payable with another card", async () => {
      const who = await signUp(server.app);
      const declining = await addCard(server.app, who, "4000000000000002");
      const good = await addCard(server.app, who, "378282246310005");
      const qr = await charge({ amount: 40, tip: false });
      const declined = (await payCharge(server.app, who, paymentBody(qr, who.customerId, declining.id))).json();
      assert.equal(declined.result, "Error");
      assert.equal(declined.error, "Declined by the card issuer");
      assert.equal(declined.cardNum, "4xxxxxxxxxxx0002");
      assert.equal((await status(qr.nonce)).status, "pending");
      const approved = (await payCharge(server.app, who, paymentBody(qr, who.customerId, good.id))).json();
      assert.equal(approved.result, "Approved");
      assert.equal(approved.cardType, "Amex");
      assert.equal((await status(qr.nonce)).status, "paid");
    });

    test("paying needs the customer's own token and card", async () => {
      const qr = await charge();
      const cases: Array<[string, Record<string, string>, Record<string, unknown>, number]> = [
        ["no token", {}, paymentBody(qr, alice.customerId, aliceCard), 401],
        ["another customer's id", bearer(alice.token), paymentBody(qr, bob.customerId, aliceCard), 403],
        ["another customer's card", bearer(alice.token), paymentBody(qr, alice.customerId, bobCard), 403],
      ];
      for (const [name, headers, payload, code] of cases) {
        const res = await server.app.inject({ method: "POST", url: "/transactions", headers, payload });
        assert.equal(res.statusCode, code, name);
        assert.equal(typeof res.json(), "string", name);
      }
      assert.equal((await status(qr.nonce)).status, "pending");
    });

    test("50 concurrent payments of one nonce reach the gateway once", async () => {
      const payers = [alice, bob, await signUp(server.app), await signUp(server.app), await signUp(server.app)];
      const cards = [aliceCard, bobCard];
      for (const p of payers.slice(2)) cards.push((await addCard(server.app, p)).id);
      const qr = await charge({ amount: 30, tip: true });
      gateway.sales = 0;
      gateway.delayMs = 20;
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => {
          const who = i % payers.length;
          return payCharge(
            server.app,
            payers[who] as Customer,
            paymentBody(qr, (payers[who] as Customer).customerId, cards[who] as string, 3),
          );
        }),
      );
      gateway.delayMs = 0;
      assert.equal(gateway.sales, 1);
      const sales = await sql<{
        n: number | string;
      }>`select count(*) as n from sandbox_sales where invoice = ${qr.nonce}`.execute(server.ctx.db);
      assert.equal(Number(sales.rows[0]?.n), 1);
      const bodies = answers.map((a) => a.json() as Record<string, unknown>);
      assert.ok(answers.every((a) => a.statusCode === 200));
      const approved = bodies.filter((b) => b.result === "Approved");
      assert.ok(approved.length >= 1);
      assert.equal(new Set(approved.map((b) => b.id)).size, 1);
      assert.ok(approved.every((b) => b.amount === 33));
      const paid = await status(qr.nonce);
      assert.equal(paid.status, "paid");
      assert.equal(paid.transaction?.id, approved[0]?.id);
    });

    test("a crash between the attempt and the gateway's answer is settled at restart", async () => {
      const charged = await charge({ amount: 18, tip: false });
      const lost = await charge({ amount: 19, tip: false });
      gateway.hold = "after";
      void payCharge(server.app, alice, paymentBody(charged, alice.customerId, aliceCard));
      const appRow = async (nonce: string) =>
        server.ctx.db.selectFrom("payments").select(["state"]).where("nonce", "=", nonce).executeTakeFirst();
      const gatewaySale = async (nonce: string) =>
        (await sql`select ref_num from sandbox_sales where invoice = ${nonce}`.execute(server.ctx.db)).rows.length;
      await until("the first sale at the gateway", () => gatewaySale(charged.nonce));
      gateway.hold = "before";
      void payCharge(server.app, alice, paymentBody(lost, alice.customerId, aliceCard));
      await until(
        "both sales held in the middle",
        () => gateway.heldSales,
        (held) => held === 2,
      );
      assert.equal((await appRow(charged.nonce))?.state, "attempt");
      assert.equal((await appRow(lost.nonce))?.state, "attempt");

      // The process dies here; a new one starts on the same database.
      await server.app.close();
      const restarted = await buildServer(server.ctx.config);
      try {
        assert.deepEqual(await reconcilePayments(restarted.ctx, restarted.app.log), {
          approved: 1,
          declined: 1,
          unresolved: 0,
        });
        const app = restarted.app;
        const merchantStatus = async (nonce: string) =>
          (
            await app.inject({
              method: "GET",
              url: `/merchants/charges/${encodeURIComponent(nonce)}`,
              headers: { "x-merchant-key": merchant.key },
            })
          ).json() as { status: string; transaction: null | { amount: number } };
        const paid = await merchantStatus(charged.nonce);
        assert.equal(paid.status, "paid");
        assert.equal(paid.transaction?.amount, 18);
        assert.equal((await merchantStatus(lost.nonce)).status, "pending");

        const again = (await payCharge(app, alice, paymentBody(charged, alice.customerId, aliceCard))).json();
        assert.equal(again.result, "Approved");
        assert.equal(again.amount, 18);
        const retried = (await payCharge(app, alice, paymentBody(lost, alice.customerId, aliceCard))).json();
        assert.equal(retried.result, "Approved");
        // The retry is the code's second attempt, sent under an invoice of its own.
        const sales = await sql<{ invoice: string }>`
          select invoice from sandbox_sales
          where invoice in (${charged.nonce}, ${lost.nonce}, ${`${lost.nonce}.2`})`.execute(restarted.ctx.db);
        assert.deepEqual(
          sales.rows.map((r) => r.invoice).sort(),
          [charged.nonce, `${lost.nonce}.2`].sort(),
          "one sale for each charge",
        );
      } finally {
        await restarted.app.close();
      }
    });
  });
}
