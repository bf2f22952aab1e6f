import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { CardknoxGateway, type CardknoxOptions, DuplicateSale, reportPadMs } from "../src/gateway/cardknox.ts";
import { LookupUnclear } from "../src/gateway/gateway.ts";
import { reportDate } from "../src/gateway/reportTime.ts";
import { messages } from "../src/payments/pay.ts";
import { reconcilePayments, reconcileReversals, restoreSales } from "../src/payments/reconcile.ts";
import { GatewayStandIn } from "./gatewayStandIn.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { cardBody, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";

type Fields = Record<string, unknown>;

const address = { street: "1 Main St", street2: "", city: "Philadelphia", state: "Pennsylvania", zip: "19104" };
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000);

async function client(standIn: GatewayStandIn, options: Partial<CardknoxOptions> = {}) {
  return clientAt(standIn, await standIn.start(), options);
}

function clientAt(standIn: GatewayStandIn, base: string, options: Partial<CardknoxOptions> = {}) {
  return new CardknoxGateway({
    key: standIn.key,
    url: `${base}/gatewayjson`,
    reportUrl: `${base}/reportjson`,
    reportTimeZone: standIn.timeZone,
    timeoutMs: 5000,
    ...options,
  });
}

/** A saved card's reusable token, as the service keeps it. */
async function savedToken(gateway: CardknoxGateway, standIn: GatewayStandIn, number = "4111111111111111") {
  const sut = standIn.issueSut(number);
  const saved = await gateway.saveCard({ cardToken: sut.xCardNum, cvvToken: sut.xCVV, expiry: "0530", address });
  if (!saved.ok) throw new Error(saved.error);
  return saved;
}

/**
 * Throwing on any other status narrows the type, so callers can read refNum and authAmountCents
 * directly.
 */
async function approvedSale(gateway: CardknoxGateway, token: string, amountCents: number, invoice: string) {
  const sale = await gateway.sale({ token, amountCents, invoice });
  if (sale.status !== "approved") throw new Error(`the sale was ${sale.status}`);
  return sale;
}

describe("the real gateway's protocol, against a stand-in of its documentation", () => {
  const standIn = new GatewayStandIn();
  let gateway: CardknoxGateway;
  let token: string;

  before(async () => {
    gateway = await client(standIn);
    token = (await savedToken(gateway, standIn)).token;
  });
  after(() => standIn.stop());

  test("save, sale and reversals send and read the documented fields", async () => {
    const sut = standIn.issueSut("5555555555554444", "321");
    const saved = await gateway.saveCard({ cardToken: sut.xCardNum, cvvToken: sut.xCVV, expiry: "0530", address });
    // A failed save makes the left side false, which cannot equal the expected list, so this one
    // line checks success and content together.
    assert.deepEqual(saved.ok && [saved.maskedNumber, saved.cardType], ["5xxxxxxxxxxx4444", "MasterCard"]);
    const save = standIn.requests.at(-1) as Fields;
    assert.deepEqual(
      [save.xCommand, save.xVersion, save.xSoftwareName, save.xExp, save.xBillCity, save.xZip],
      ["cc:save", "5.0.0", "Brelmo", "0530", "Philadelphia", "19104"],
    );
    const spent = await gateway.saveCard({ cardToken: sut.xCardNum, cvvToken: sut.xCVV, expiry: "0530", address });
    assert.deepEqual(spent, { ok: false, error: "Invalid SUT" }, "a single-use token is used once");

    const sale = await approvedSale(gateway, token, 1419, "nonce-1");
    assert.ok(sale.refNum.length > 12 && sale.authAmountCents === 1419);
    const sent = standIn.requests.at(-1) as Fields;
    // A sale names the saved card by its token and sends no card number field. The 1419 cents
    // travel as the text 14.19.
    assert.deepEqual(
      [sent.xCommand, sent.xAmount, sent.xInvoice, sent.xToken, sent.xSupports64BitRefnum, "xCardNum" in sent],
      ["cc:sale", "14.19", "nonce-1", token, true, false],
    );

    const partly = await gateway.refund({ refNum: sale.refNum, amountCents: 500, whole: false, invoice: "rev-1" });
    assert.ok(partly.ok);
    assert.deepEqual([standIn.requests.at(-1)?.xCommand, standIn.requests.at(-1)?.xAmount], ["cc:refund", "5.00"]);
    assert.deepEqual(await gateway.findRefund("rev-1", minutesAgo(1)), {
      status: "approved",
      refNum: partly.refNum,
      amountCents: 500,
    });
    // A missing row is no proof for a refund, which the gateway may keep under another invoice, so
    // the answer is unknown. A missing sale is reported as not-found further down.
    assert.equal((await gateway.findRefund("rev-never", minutesAgo(1))).status, "unknown", "no row proves nothing");
    const report = standIn.requests.at(-1) as Fields;
    assert.deepEqual([report.path, report.xCommand, report.xInvoice], ["/reportjson", "report:all", "airev-never"]);

    assert.deepEqual(await gateway.findSale("nonce-1", minutesAgo(1)), {
      status: "approved",
      refNum: sale.refNum,
      amountCents: 1419,
    });
    assert.deepEqual(await gateway.findSale("nonce-never", minutesAgo(1)), { status: "not-found" });

    // The mode holds until it is set again, so it goes back to approve before anything else is
    // sold.
    standIn.saleMode = "decline";
    const declined = await gateway.sale({ token, amountCents: 100, invoice: "nonce-2" });
    standIn.saleMode = "approve";
    assert.deepEqual(declined.status === "declined" && declined.error, "Insufficient Funds");
    // A declined sale leaves a row in the report, so it is told apart from one that did not
    // arrive.
    assert.deepEqual(await gateway.findSale("nonce-2", minutesAgo(1)), { status: "declined" });

    // A whole reversal of an unsettled sale voids it: the sale keeps its row, marked, and no longer stands.
    const voidable = await approvedSale(gateway, token, 700, "nonce-3");
    assert.ok((await gateway.refund({ refNum: voidable.refNum, amountCents: 700, whole: true, invoice: "rev-3" })).ok);
    assert.equal(standIn.requests.at(-1)?.xCommand, "cc:voidrefund");
    // The row of a voided sale is still there, but the look-up must not call the payment approved,
    // since the money was not kept.
    assert.deepEqual(await gateway.findSale("nonce-3", minutesAgo(1)), { status: "declined" });
    assert.equal(
      (await gateway.salesSince(minutesAgo(5))).some((s) => s.invoice === "nonce-3"),
      false,
      "a voided sale is no sale to restore",
    );
  });

  test("a second sale of one invoice is a duplicate, told by the code or by the text", async () => {
    const first = await approvedSale(gateway, token, 2200, "nonce-dup");
    // Either sign is enough: the second case has another code with a telling text, the third the
    // known code with a text that says nothing of a duplicate.
    for (const duplicate of [
      { code: "01332", text: "Duplicate Transaction" },
      { code: "01999", text: "Duplicate transaction: already approved" },
      { code: "01332", text: "Transaction rejected" },
    ]) {
      standIn.duplicate = { ...standIn.duplicate, ...duplicate };
      await assert.rejects(gateway.sale({ token, amountCents: 2200, invoice: "nonce-dup" }), DuplicateSale);
    }
    // The rejected attempts left no second sale behind: the invoice still leads to the first
    // reference.
    assert.deepEqual(await gateway.findSale("nonce-dup", minutesAgo(1)), {
      status: "approved",
      refNum: first.refNum,
      amountCents: 2200,
    });
    const other = await gateway.sale({ token: "no-such-token", amountCents: 100, invoice: "nonce-x" });
    assert.deepEqual(other.status === "declined" && other.error, "Invalid token", "another error is no duplicate");
  });

  test("report dates go out and come back in the gateway's own zone", async () => {
    // One zone behind UTC, one ahead of it and UTC itself, so that a shift in either direction
    // shows up.
    for (const timeZone of ["America/New_York", "Asia/Tokyo", "UTC"]) {
      const zoned = new GatewayStandIn({ timeZone });
      try {
        const inZone = await client(zoned);
        const card = await savedToken(inZone, zoned);
        const before = Date.now();
        const sale = await approvedSale(inZone, card.token, 1000, `zone-${timeZone}`);
        // The look-up right after a lost answer asks from a minute before, padded as every look-up is.
        assert.deepEqual(await inZone.findSale(`zone-${timeZone}`, new Date(before - 60_000)), {
          status: "approved",
          refNum: sale.refNum,
          amountCents: 1000,
        });
        const asked = zoned.requests.at(-1) as Fields;
        // The expected start is worked out as the look-up does it: a minute before the sale,
        // earlier again by the pad, then cut down to a whole second because the report's dates
        // carry no fraction.
        const from = new Date(Math.floor((before - 60_000 - reportPadMs) / 1000) * 1000);
        assert.equal(asked.xBeginDate, reportDate(from, timeZone));
        const [restored] = (await inZone.salesSince(new Date(before - 60_000))).filter((s) => s.refNum === sale.refNum);
        // A time cut to the second may read back slightly early, hence the lower bound. A zone
        // mix-up would be far outside: nine hours for Tokyo is 32,400,000 ms.
        const lag = Date.parse(restored?.createdAt ?? "") - before;
        assert.ok(lag > -1500 && lag < 5000, `${timeZone}: the sale's time read back ${lag} ms off`);
      } finally {
        await zoned.stop();
      }
    }
  });
});

describe("reports of a busy account", () => {
  const standIn = new GatewayStandIn();
  let base: string;
  let gateway: CardknoxGateway;
  let token: string;

  before(async () => {
    base = await standIn.start();
    gateway = clientAt(standIn, base);
    token = (await savedToken(gateway, standIn)).token;
    // 1,200 sales of another till in the last half hour, a tenth of them declined.
    standIn.addOtherSales(1200, minutesAgo(30));
  });
  after(() => standIn.stop());

  test("sales come from every page, once each, without saves, refunds or voided sales", async () => {
    const ours = await approvedSale(gateway, token, 900, "busy-1");
    const voided = await approvedSale(gateway, token, 400, "busy-2");
    await gateway.refund({ refNum: voided.refNum, amountCents: 400, whole: true, invoice: "busy-void" });
    // Requests are counted from here, so those made for the two sales and the void do not mix with
    // the pages.
    const before = standIn.requests.length;
    const sales = await gateway.salesSince(minutesAgo(60));
    const pages = standIn.requests.slice(before);
    assert.equal(pages.length, 2, "1,080 approved sales and a save take two pages of 1,000");
    // The second page must begin at the time of the 1,000th row, index 999. Other rows of that
    // same second may have been cut off by the page's end, so the second is asked for again and
    // the repeated rows are dropped by reference.
    const approvedRows = standIn.transactions
      .filter((t) => t.result === "Approved")
      .sort((a, b) => a.at.getTime() - b.at.getTime());
    assert.equal(pages[1]?.xBeginDate, reportDate(approvedRows[999]?.at ?? new Date(), standIn.timeZone));
    // Of the 1,200 other sales a tenth were declined, which leaves 1,080; busy-1 is the one added.
    // The card save and the voided busy-2 do not count.
    assert.equal(sales.length, 1080 + 1);
    assert.equal(new Set(sales.map((s) => s.refNum)).size, sales.length, "the rows of the page's last second once");
    assert.ok(sales.some((s) => s.refNum === ours.refNum));
    assert.ok(!sales.some((s) => s.refNum === voided.refNum));
  });

  test("an invoice is found among them, also where the gateway applies no filter", async () => {
    const sale = await approvedSale(gateway, token, 4400, "busy-lost");
    // With the filter at work one request brings the single row. Without it the look-up gets all
    // rows of the window, has to pick out the invoice itself and needs the second page.
    for (const filtersIgnored of [false, true]) {
      standIn.filtersIgnored = filtersIgnored;
      const before = standIn.requests.length;
      assert.deepEqual(await gateway.findSale("busy-lost", minutesAgo(60)), {
        status: "approved",
        refNum: sale.refNum,
        amountCents: 4400,
      });
      assert.equal(standIn.requests.length - before, filtersIgnored ? 2 : 1);
    }
    standIn.filtersIgnored = false;
  });

  test("a report that cannot be read whole says so instead of answering from part of it", async () => {
    // Six rows in the first second the look-up asks for.
    const since = minutesAgo(2);
    // The same start as the look-up computes from this moment: the pad taken off, then cut to the
    // second. The six rows have to share that second for the first case to arise.
    const crowded = new Date(Math.floor((since.getTime() - reportPadMs) / 1000) * 1000);
    standIn.addOtherSales(6, crowded, 0);
    // In the first case the next page would start at the same second again and could not get past
    // it. In the second, three pages of 200 reach 600 rows while the hour holds well over 1,000.
    const cases: Array<[string, Partial<CardknoxOptions>, Date, RegExp]> = [
      ["more rows in one second than a page holds", { pageSize: 5 }, since, /more than 5 rows at/],
      ["more pages than a look-up may ask", { pageSize: 200, maxPages: 3 }, minutesAgo(60), /more than 600 rows since/],
    ];
    // An account that applies no filter answers every row of the window.
    standIn.filtersIgnored = true;
    try {
      for (const [what, options, since, message] of cases) {
        // The check has to return true, or assert.rejects itself fails. A plain error would not
        // do: LookupUnclear is what tells the caller that the sale may still exist.
        await assert.rejects(clientAt(standIn, base, options).findSale("busy-never", since), (error: Error) => {
          assert.ok(error instanceof LookupUnclear, `${what}: ${error.message}`);
          assert.match(error.message, message, what);
          return true;
        });
      }
    } finally {
      standIn.filtersIgnored = false;
    }
    // A row without an amount cannot settle anything.
    const last = standIn.transactions.at(-1);
    if (!last) throw new Error("the stand-in holds no transaction");
    // A copy of an existing row with its own reference and invoice, so the missing amount is the
    // only thing wrong with it.
    standIn.transactions.push({ ...last, refNum: "99", invoice: "busy-odd", amountCents: Number.NaN });
    await assert.rejects(gateway.findSale("busy-odd", minutesAgo(60)), LookupUnclear);
  });
});

describe("a reversal whose answer was lost", () => {
  const standIn = new GatewayStandIn();
  let gateway: CardknoxGateway;
  let token: string;
  // Counts through the suite so that each sale gets an invoice of its own; a shared one would be
  // refused as a duplicate.
  let n = 0;

  before(async () => {
    gateway = await client(standIn);
    token = (await savedToken(gateway, standIn)).token;
  });
  after(() => standIn.stop());

  // What the gateway keeps on a reversal's row is not documented: whichever it is, the reversal is found or left
  // open, never called refused.
  // [case, invoice kept, whole, sale settled, when a refund of the card alone may be taken, found]
  const cases: Array<
    [string, GatewayStandIn["refundInvoice"], boolean, boolean, "never" | "after" | "later", "approved" | "unknown"]
  > = [
    ["a refund that keeps its own invoice", "own", false, false, "never", "approved"],
    ["a refund that keeps the sale's invoice", "sale", false, false, "never", "approved"],
    ["a refund that keeps no invoice, while another of the card is open", "none", false, false, "never", "unknown"],
    ["a refund that keeps no invoice, the card's only one", "none", false, false, "after", "approved"],
    [
      "a refund that keeps no invoice, entered before the reversal was written",
      "none",
      false,
      false,
      "later",
      "unknown",
    ],
    ["a void, whatever the invoice", "none", true, false, "never", "approved"],
    ["a settled sale's whole refund under the sale's invoice", "sale", true, true, "never", "approved"],
    ["a settled sale's whole refund without invoice, the card's only one", "none", true, true, "after", "approved"],
    ["a settled sale's whole refund without invoice, while another is open", "none", true, true, "never", "unknown"],
  ];
  // The last two fields belong together: the fifth decides what the look-up is told about the
  // card, the sixth what it may conclude from that. When the gateway keeps no invoice and the card
  // gives no help, the right result is unknown.
  for (const [what, refundInvoice, whole, settled, byCard, expected] of cases) {
    test(`is found by what the gateway shows: ${what}`, async () => {
      standIn.refundInvoice = refundInvoice;
      standIn.settled = settled;
      // A card of its own, whose other refunds are none of this case's.
      const card = (await savedToken(gateway, standIn)).token;
      const sale = await approvedSale(gateway, card, 3000, `rev-sale-${++n}`);
      const amountCents = whole ? 3000 : 1200;
      // The dropped command has to be the one that refund will send: a whole reversal goes out as
      // a voidrefund, a partial one as a refund.
      standIn.dropNext(whole ? "cc:voidrefund" : "cc:refund");
      const invoice = `rev-${n}`;
      await assert.rejects(gateway.refund({ refNum: sale.refNum, amountCents, whole, invoice }));
      // The moment the reversal was written in the books. Ten minutes ahead makes the refund look
      // older than the reversal, so it must not be taken for it; a minute ago makes it younger.
      const written = byCard === "later" ? new Date(Date.now() + 10 * 60_000) : minutesAgo(1);
      // With "never" the card is left out altogether, and a refund without an invoice then has
      // nothing to be matched by.
      const found = await gateway.findRefund(invoice, minutesAgo(1), {
        refNum: sale.refNum,
        amountCents,
        whole,
        taken: [],
        ...(byCard === "never" ? {} : { card: { after: written } }),
      });
      assert.equal(found.status, expected);
      if (found.status === "approved") assert.equal(found.amountCents, amountCents);
    });
  }

  // Both refunds stand under the sale's invoice with the same 1000 cents, so only the list of
  // references already booked separates them. With that list one candidate is left; with an empty
  // list there are two, and the look-up refuses to choose.
  test("a refund already on the books is not taken for another of the same amount", async () => {
    standIn.refundInvoice = "sale";
    standIn.settled = false;
    const sale = await approvedSale(gateway, token, 3000, `rev-sale-${++n}`);
    const first = await gateway.refund({ refNum: sale.refNum, amountCents: 1000, whole: false, invoice: "rev-a" });
    assert.ok(first.ok);
    standIn.dropNext("cc:refund");
    await assert.rejects(gateway.refund({ refNum: sale.refNum, amountCents: 1000, whole: false, invoice: "rev-b" }));
    const of = { refNum: sale.refNum, amountCents: 1000, whole: false };
    const second = await gateway.findRefund("rev-b", minutesAgo(1), { ...of, taken: [first.refNum] });
    assert.ok(second.status === "approved" && second.refNum !== first.refNum);
    await assert.rejects(gateway.findRefund("rev-b", minutesAgo(1), { ...of, taken: [] }), LookupUnclear);
  });

  test("is refused only when the gateway shows it refused", async () => {
    standIn.refundInvoice = "own";
    const sale = await approvedSale(gateway, token, 500, `rev-sale-${++n}`);
    // 900 cents against a sale of 500. This is an answer in which the gateway itself says no, so
    // it comes back as a result and not as an exception.
    const refused = await gateway.refund({
      refNum: sale.refNum,
      amountCents: 900,
      whole: false,
      invoice: "rev-too-much",
    });
    assert.deepEqual(refused, { ok: false, error: "Amount exceeds the original" });
  });
});

describe("a broken answer", () => {
  const standIn = new GatewayStandIn();
  let gateway: CardknoxGateway;
  let token: string;
  let refNum: string;

  // The sale is made while answers are still whole, because the refund and void below need a real
  // reference.
  before(async () => {
    gateway = await client(standIn);
    token = (await savedToken(gateway, standIn)).token;
    refNum = (await approvedSale(gateway, token, 1000, "broken-1")).refNum;
  });
  after(() => standIn.stop());

  test("throws for every call rather than guess, and an unreachable gateway too", async () => {
    // Functions rather than promises, since a call may start only after breakNext has been set.
    // The first one issues its single-use token inside, so each pass sends a fresh one.
    const calls: Array<[string, () => Promise<unknown>]> = [
      [
        "saveCard",
        () => {
          const sut = standIn.issueSut();
          return gateway.saveCard({ cardToken: sut.xCardNum, cvvToken: sut.xCVV, expiry: "0530", address });
        },
      ],
      ["sale", () => gateway.sale({ token, amountCents: 100, invoice: "broken-2" })],
      ["refund", () => gateway.refund({ refNum, amountCents: 100, whole: false, invoice: "broken-r" })],
      ["void", () => gateway.refund({ refNum, amountCents: 1000, whole: true, invoice: "broken-v" })],
      ["findSale", () => gateway.findSale("broken-1", minutesAgo(1))],
      ["findRefund", () => gateway.findRefund("broken-r", minutesAgo(1))],
      ["salesSince", () => gateway.salesSince(minutesAgo(1))],
    ];
    for (const how of ["no-json", "missing-fields"] as const) {
      for (const [name, call] of calls) {
        // Set again before each call, because it spoils only the next answer.
        standIn.breakNext(how);
        await assert.rejects(call(), Error, `${name} with ${how}`);
      }
    }
    // Here the gateway does answer, with an error. It has to surface as a failure and not as "no
    // such sale", which could lead to a second charge.
    standIn.reportsDown = true;
    await assert.rejects(gateway.findSale("broken-1", minutesAgo(1)), /Reporting is unavailable/);
    standIn.reportsDown = false;
    // A loopback address where no gateway is expected to listen; the one-second limit keeps the
    // test short should the connection hang.
    const nowhere = new CardknoxGateway({
      key: "k",
      url: "http://127.0.0.1:9/gatewayjson",
      reportUrl: "http://127.0.0.1:9/reportjson",
      reportTimeZone: "UTC",
      timeoutMs: 1000,
    });
    await assert.rejects(nowhere.sale({ token, amountCents: 100, invoice: "n" }));
    await assert.rejects(nowhere.findSale("n", minutesAgo(1)));
  });
});

for (const db of databases) {
  describe(`a real gateway account behind the service (${db})`, () => {
    const standIn = new GatewayStandIn();
    const logLines: string[] = [];
    let server: TestServer;

    before(async () => {
      const base = await standIn.start();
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
          logLevel: "info",
        },
        logStream: { write: (line) => void logLines.push(line) },
      });
    });
    after(async () => {
      await server.close();
      await standIn.stop();
    });

    const sales = (nonce: string) => standIn.requests.filter((r) => r.xCommand === "cc:sale" && r.xInvoice === nonce);
    const charge = async (nonce: string) =>
      server.ctx.db.selectFrom("payments").select(["state", "amount_cents"]).where("nonce", "=", nonce).execute();

    test("cards, payments, lost answers among 1,200 other sales, reversals and a power-cut restore", async () => {
      assert.equal(server.ctx.gateway.name, "cardknox");
      const sandboxPage = await server.app.inject({ method: "POST", url: "/static/cardknox/tokenize", payload: {} });
      assert.equal(sandboxPage.statusCode, 404, "no sandbox tokenizer beside the real gateway");

      // The card shown is the one the gateway saved.
      const who = await signUp(server.app);
      const added = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(who.token),
        payload: cardBody(who.customerId, standIn.issueSut("5555555555554444", "321")),
      });
      assert.equal(added.statusCode, 200, added.body);
      const card = added.json() as { id: string; cardNumber: string; cardType: string; default: boolean };
      assert.deepEqual([card.cardNumber, card.cardType, card.default], ["5xxxxxxxxxxx4444", "MasterCard", true]);
      const forged = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(who.token),
        payload: cardBody(who.customerId, { xCardNum: "forged", xCVV: "forged" }),
      });
      assert.deepEqual(forged.json(), { xStatus: "Error", xError: "Invalid SUT" });

      const merchant = await merchantWithKey(server.ctx);
      // Creates a charge and pays it in one go. The charge is returned with the answer so that a
      // test can pay the same code again; a tip is allowed only when there is one, unless the
      // caller says otherwise.
      const pay = async (amount: number, tip = 0, allowTip = tip > 0) => {
        const qr = await createCharge(server.app, merchant.key, { amount, tip: allowTip });
        const answer = (await payCharge(server.app, who, paymentBody(qr, who.customerId, card.id, tip))).json();
        return { qr, answer };
      };

      // 12.34 and a tip of 1.85 make 14.19, the figure from which the reversals further down
      // subtract.
      const paid = await pay(12.34, 1.85);
      assert.deepEqual([paid.answer.result, paid.answer.amount], ["Approved", 14.19]);

      // The gateway approves less than was asked. The payment must fail as a whole, and the part
      // that was authorised must be given back.
      standIn.saleMode = "partial";
      const short = await pay(20);
      standIn.saleMode = "approve";
      assert.equal(short.answer.error, messages.partial);
      assert.equal(standIn.requests.at(-1)?.xCommand, "cc:voidrefund", "a short authorisation is voided");

      // Another till's 1,200 sales in the last minute: the look-up right after a lost answer finds ours among them.
      standIn.addOtherSales(1200, new Date(Date.now() - 50_000), 40);
      standIn.dropNext("cc:sale");
      // The answer is lost but the reports work, so the same request finds the sale and approves
      // it without the customer trying again.
      const recovered = await pay(6);
      assert.deepEqual([recovered.answer.result, recovered.answer.amount], ["Approved", 6]);

      // Neither answer nor report: the attempt stays open and keeps the code from a second sale, until the
      // reconciler finds the sale among the other rows; it is never settled declined meanwhile.
      standIn.dropNext("cc:sale");
      standIn.reportsDown = true;
      const lost = await pay(22);
      assert.equal(lost.answer.error, messages.unconfirmed);
      // While the reports are down the reconciler can prove neither outcome, so the attempt is
      // counted as unresolved and left as it is.
      assert.deepEqual(await reconcilePayments(server.ctx, server.app.log), {
        approved: 0,
        declined: 0,
        unresolved: 1,
      });
      const busy = (await payCharge(server.app, who, paymentBody(lost.qr, who.customerId, card.id))).json();
      assert.equal(busy.error, messages.inProgress, "no second sale while the first is unknown");
      standIn.reportsDown = false;
      assert.deepEqual(await reconcilePayments(server.ctx, server.app.log), {
        approved: 1,
        declined: 0,
        unresolved: 0,
      });
      // Paying the same code again returns the stored result; the count below shows that no
      // further sale was sent.
      const again = (await payCharge(server.app, who, paymentBody(lost.qr, who.customerId, card.id))).json();
      assert.equal(again.result, "Approved", "the customer's retry gets the reconciled payment");
      assert.equal(sales(lost.qr.nonce).length, 1, "charged once");

      // A sale of the code the gateway already holds (its attempt lost with a power cut) comes back a duplicate:
      // that earlier sale is the payment.
      const twice = await createCharge(server.app, merchant.key, { amount: 8, tip: false });
      const { gateway_token: cardToken } = await server.ctx.db
        .selectFrom("cards")
        .select("gateway_token")
        .where("id", "=", card.id)
        .executeTakeFirstOrThrow();
      // Made on the gateway directly, past the service, so the books know nothing of it. The
      // charge's nonce serves as the invoice, which makes the customer's payment a second sale of
      // it.
      const earlier = await server.ctx.gateway.sale({ token: cardToken, amountCents: 800, invoice: twice.nonce });
      const duplicate = (await payCharge(server.app, who, paymentBody(twice, who.customerId, card.id))).json();
      assert.deepEqual([duplicate.result, sales(twice.nonce).length], ["Approved", 2]);
      assert.deepEqual(await charge(twice.nonce), [{ state: "approved", amount_cents: 800 }]);
      assert.equal(standIn.transactions.filter((t) => t.invoice === twice.nonce && t.result === "Approved").length, 1);
      assert.ok(earlier.status === "approved");

      // Reversals: a partial one whose answer is lost is found under the sale's invoice; a whole one by the void.
      const reverse = (id: number, amount: number) =>
        server.app.inject({
          method: "POST",
          url: `/merchants/transactions/${id}/reverse`,
          headers: { "x-merchant-key": merchant.key },
          payload: { amount },
        });
      // The lost refund has to be recognised within the same request, by the sale's invoice and
      // the amount, so the merchant gets an ordinary success.
      standIn.refundInvoice = "sale";
      standIn.dropNext("cc:refund");
      const partly = await reverse(paid.answer.id, 4.19);
      assert.equal(partly.statusCode, 200, partly.body);
      assert.deepEqual([partly.json().reversed, partly.json().status], [4.19, "Partially reversed"]);
      standIn.refundInvoice = "none";
      // The gateway keeps no invoice here, but the sale's own row is marked as voided, and that is
      // proof enough for a whole reversal.
      standIn.dropNext("cc:voidrefund");
      const whole = await reverse(recovered.answer.id, 6);
      assert.equal(whole.statusCode, 200, whole.body);
      assert.equal(whole.json().status, "Reversed");

      // A partial refund the gateway keeps under no invoice is found by its card, the only one of that amount.
      standIn.dropNext("cc:refund");
      // The total reversed is now 4.19 + 5.00 = 9.19. The earlier refund of this sale has another
      // amount, so only one candidate fits.
      const byCard = await reverse(paid.answer.id, 5);
      assert.equal(byCard.statusCode, 200, byCard.body);
      assert.deepEqual([byCard.json().reversed, byCard.json().status], [9.19, "Partially reversed"]);
      // Two of one amount at once cannot be told apart: they stay open, their amounts held.
      for (let i = 0; i < 2; i++) {
        standIn.dropNext("cc:refund");
        standIn.reportsDown = true;
        const unknown = await reverse(paid.answer.id, 1);
        standIn.reportsDown = false;
        assert.equal(unknown.statusCode, 502, unknown.body);
      }
      // The reports work again, but they show two refunds of 1.00 without an invoice. Nothing says
      // which belongs to which reversal, so neither is settled.
      assert.deepEqual(await reconcileReversals(server.ctx, server.app.log), {
        approved: 0,
        declined: 0,
        unresolved: 2,
      });
      const open = await server.ctx.db.selectFrom("reversals").select("state").where("state", "=", "attempt").execute();
      assert.equal(open.length, 2, "never booked failed while the money may have gone back");
      // Of 14.19, 9.19 is reversed and 2.00 is held by the two open reversals, which leaves 3.00.
      // Asking for 3.01 is one cent too much.
      const more = await reverse(paid.answer.id, 3.01);
      assert.equal(more.statusCode, 400, "the open reversals' amounts stay held");
      standIn.refundInvoice = "own";

      // A power cut took the books' record of a sale; the restore reads the report across two pages, brings that
      // sale back, leaves the voided one and the other till's sales alone and says so in one line.
      const forgotten = await createCharge(server.app, merchant.key, { amount: 9.5, tip: true });
      // Sold directly, so no attempt is in the books. 1100 cents against a charge of 9.50 leave
      // 1.50, which the restored payment must show as the tip.
      const sale = await server.ctx.gateway.sale({ token: cardToken, amountCents: 1100, invoice: forgotten.nonce });
      assert.equal(sale.status, "approved");
      // The restore is not the only reader of this report, so its pages are counted as a
      // difference; the two it needs come from the other till's sales.
      const reportsBefore = standIn.requests.filter((r) => r.xCommand === "report:approved").length;
      logLines.length = 0;
      // The 1,080 foreign sales are the approved ones of the other till's 1,200. They match no
      // charge here and are counted but not booked.
      assert.deepEqual(await restoreSales(server.ctx, server.app.log, new Date(Date.now() - 3_600_000)), {
        restored: 1,
        refunded: 0,
        foreign: 1080,
      });
      assert.equal(standIn.requests.filter((r) => r.xCommand === "report:approved").length - reportsBefore, 2);
      // The pattern covers both wordings of the message, so the count of one also rules out a line
      // per foreign sale.
      assert.equal(logLines.filter((line) => /sales? (of no known|the books did not know)/.test(line)).length, 1);
      const view = await server.app.inject({
        method: "GET",
        url: `/merchants/charges/${forgotten.nonce}`,
        headers: { "x-merchant-key": merchant.key },
      });
      assert.deepEqual(
        [view.json().status, view.json().transaction?.amount, view.json().transaction?.tip],
        ["paid", 11, 1.5],
      );
      // Its authorisation was voided earlier, so the restore must not turn it into a payment; no
      // row exists for the code.
      assert.deepEqual(await charge(short.qr.nonce), [], "the voided partial sale is not restored as paid");
    });
  });
}
