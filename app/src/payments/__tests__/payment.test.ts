/*
 * Checks the pure functions between a scanned code and the closing dialog, with no server, store
 * or page involved. Scanned text is parsed into a payload, its amount gives the offered tips, a
 * tip gives a total, and these figures become the request's JSON text; the answer's status and
 * body then become a title and a sentence. Figures are compared as whole cents or exact text,
 * because a difference of one cent between what is shown and what is sent is the failure these
 * tests look for.
 */
import { centsFromText, money } from "../../ui/money";
import {
  answerDialog,
  parsePayload,
  parseTip,
  paymentBody,
  percentCents,
  QrException,
  TIP_PERCENTS,
  tipAllowed,
  tipChoices,
  tipLabel,
  withTip,
} from "../payment";

describe("tips", () => {
  it.each([
    [25, [2.5, 3.75, 5], ["2.50 (10%)", "3.75 (15%)", "5.00 (20%)"]],
    [12.34, [1.23, 1.85, 2.47], ["1.23 (10%)", "1.85 (15%)", "2.47 (20%)"]],
    [10.15, [1.02, 1.52, 2.03], ["1.02 (10%)", "1.52 (15%)", "2.03 (20%)"]],
    [0, [0, 0, 0], ["0.00 (10%)", "0.00 (15%)", "0.00 (20%)"]],
  ])("amount %p gives %p labelled %p", (amount, tips, labels) => {
    // For 10.15 the 10 % choice is 101.5 cents, which goes up to 1.02, and the 15 % choice is
    // 152.25 cents, which goes down to 1.52.
    const choices = tipChoices(amount);
    expect(choices).toEqual(tips);
    // The percentages are written out here rather than taken from TIP_PERCENTS, so changing that
    // list fails the labels instead of changing them silently.
    expect(choices.map((tip, i) => tipLabel(tip, [10, 15, 20][i]))).toEqual(labels);
  });

  // Half a cent goes up, also where the double of the product lies just below it (1.015 is 1.01499…).
  it.each([
    [10.15, 10, 102],
    [0.05, 10, 1],
    [0.1, 15, 2],
    [18.5, 15, 278],
    [1.01, 15, 15],
    [0.01, 20, 0],
    [-10.15, 10, -102],
  ])("%p at %p %% is %p cents", (amount, percent, cents) => {
    // percentCents works on whole cents, so the amount is rounded to cents first. 18.5 at 15 % is
    // 1850 × 15 / 100 = 277.5, so 278. The negative row mirrors the positive one: −101.5 goes to
    // −102, away from zero, where a plain Math.round would give −101.
    expect(percentCents(Math.round(amount * 100), percent)).toBe(cents);
  });

  it.each([
    ["5", 5],
    [" 2.5 ", 2.5],
    ["-1", null],
    [".75", 0.75],
    ["1e1", 10],
    ["1.005", 1.01],
    ["1.0049", 1],
    ["-1.005", null],
    ["-0", 0],
    ["0.125e1", 1.25],
    ["0.0001", 0],
    ["", null],
    ["abc", null],
    ["1.2.3", null],
    ["Infinity", null],
    ["NaN", null],
    ["1e400", null],
    ["1e13", 1e13],
    ["10000000000000.01", null],
  ])("custom tip %p reads as %p", (text, value) => {
    // toBe tells 0 from −0, so "-0" must come back as plain 0. "1.005" must follow its typed
    // digits up to 1.01, although the nearest double lies just below it. "1e400" overflows to
    // Infinity and is refused like the word itself, and 1e13 is accepted while one cent more is
    // not.
    expect(parseTip(text)).toBe(value);
  });

  it("shows, sends and has the service record the same cents for every amount to $1,000.00", () => {
    // The service charges the cents of the total's two decimals and records the tip as total − amount.
    // At most two decimals in the body, so any reading of the number finds the same cents.
    const cents = (jsonNumber: string) => (/^\d+\.\d\d?$/.test(jsonNumber) ? centsFromText(jsonNumber) : null);
    // Failures are collected and compared once at the end, which avoids an expect call per
    // combination and lists every amount that went wrong.
    const failures: string[] = [];
    // Counting in whole cents keeps rounding errors from building up, as they would when adding
    // 0.01 again and again.
    for (let amountCents = 1; amountCents <= 100_000; amountCents++) {
      const baseAmount = amountCents / 100;
      tipChoices(baseAmount).forEach((tip, i) => {
        const { tipAmount, totalAmount } = withTip(baseAmount, tip);
        // Reads the cents back from the displayed text, so the comparison covers what the customer
        // sees and not the doubles behind it.
        const shown = [money(baseAmount), money(tipAmount), money(totalAmount)].map(centsFromText) as number[];
        const body = paymentBody({
          qr: { mid: "m", nonce: "n" },
          customer: "42",
          card: "c",
          baseAmount,
          tipAmount,
          totalAmount,
        });
        // The figures are cut out of the raw text because JSON.parse would hide how a number was
        // written. The payload has no employee or zone, so "initial" is the last member and ends
        // at the brace. A body that doesn't match gives an empty list, and the check below then
        // fails.
        const sent = /"amount":([^,]+),.*"tip":([^,]+),"initial":([^,}]+)/.exec(body)?.slice(1) ?? [];
        const [total, sentTip, initial] = sent.map(cents) as number[];
        // For 12.34 at 15 % this reads 1234 + 185 = 1419, the body carries 14.19, 12.34 and 1.85,
        // and the service's own subtraction 1419 − 1234 gives 185 again.
        const holds =
          shown[0] + shown[1] === shown[2] &&
          total === shown[2] &&
          initial === shown[0] &&
          total - initial === shown[1] &&
          sentTip === shown[1];
        if (!holds) failures.push(`${money(baseAmount)} at ${TIP_PERCENTS[i]} %: shown ${shown}, sent ${sent}`);
      });
    }
    expect(failures).toEqual([]);
    // 300,000 payments' figures: a few seconds, more on a busy machine.
  }, 180_000);
});

describe("QR payload", () => {
  it.each([
    ['{"amount":25,"tip":true}', { amount: 25, tip: true }],
    ['{"amount":12.34,"merchant":"Cafe","x":[1]}', { amount: 12.34, merchant: "Cafe", x: [1] }],
  ])("accepts %s", (text, payload) => {
    // Members the parser has no use for, such as "x", must stay in the payload.
    expect(parsePayload(text)).toEqual(payload);
  });

  it.each([
    ["not JSON", "hello", SyntaxError, /JSON/],
    ["empty text, a picture without a code", "", QrException, /^Invalid QR code: No code found\.$/],
    ["a JSON array", "[25]", QrException, /^Invalid QR code: Not a JSON object\.$/],
    ["a JSON number", "25", QrException, /^Invalid QR code: Not a JSON object\.$/],
    ["no amount", '{"tip":true}', QrException, /^Invalid QR code: Missing amount\.$/],
    ["a null amount", '{"amount":null}', QrException, /^Invalid QR code: Missing amount\.$/],
    ["a text amount", '{"amount":"25"}', QrException, /^Invalid QR code: Amount is not a number\.$/],
  ])("rejects %s", (_, text, kind, message) => {
    // The class and the message are checked by separate calls. Empty text must be caught before
    // JSON.parse, which would throw a SyntaxError and lose the separate "No code found" message.
    expect(() => parsePayload(text)).toThrow(kind);
    expect(() => parsePayload(text)).toThrow(message);
  });

  it("writes a refusal as an Exception in the log", () => {
    // The log line is built from the error's string form, so the prefix depends on the error's
    // name; the scan tests match this same text.
    expect(String(new QrException("Invalid QR code: Missing amount."))).toBe(
      "Exception: Invalid QR code: Missing amount.",
    );
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("tip %p offers tips: %p", (tip, allowed) => {
    // Only the boolean true allows tips; values that are merely truthy, such as "true" and 1,
    // don't.
    expect(tipAllowed({ amount: 1, tip })).toBe(allowed);
  });
});

describe("payment body", () => {
  // A payment without a tip, so total and initial amount are equal; rows add their own payload to
  // it.
  const figures = { customer: "42", card: "c1", totalAmount: 25, tipAmount: 0, baseAmount: 25 };

  it.each([
    [
      "seven members without employee",
      { ...figures, qr: { amount: 25, mid: "m9", nonce: "n1", tip: false } },
      '{"merchant":"m9","customer":"42","nonce":"n1","amount":25.0,"card":"c1","tip":0.0,"initial":25.0}',
      7,
    ],
    [
      "employee last, also when null",
      { ...figures, qr: { amount: 25, mid: 3, nonce: "n1", employee: null } },
      '{"merchant":3,"customer":"42","nonce":"n1","amount":25.0,"card":"c1","tip":0.0,"initial":25.0,"employee":null}',
      8,
    ],
    [
      "the rounded tip and total, and no card",
      {
        qr: { amount: 12.34, mid: "m", nonce: "n", employee: "E7" },
        customer: "42",
        card: null,
        baseAmount: 12.34,
        ...withTip(12.34, tipChoices(12.34)[1]),
      },
      '{"merchant":"m","customer":"42","nonce":"n","amount":14.19,"card":null,"tip":1.85,"initial":12.34,"employee":"E7"}',
      8,
    ],
    [
      "the device's zone after all the others",
      { ...figures, qr: { amount: 25, mid: "m9", nonce: "n1", employee: "E7" }, timeZone: "America/New_York" },
      '{"merchant":"m9","customer":"42","nonce":"n1","amount":25.0,"card":"c1","tip":0.0,"initial":25.0,"employee":"E7","tz":"America/New_York"}',
      9,
    ],
  ])("%s", (_, f, body, members) => {
    // Compared as text, since parsing would lose both the order of the members and the ".0" of
    // whole amounts.
    expect(paymentBody(f)).toBe(body);
    expect(Object.keys(JSON.parse(body))).toHaveLength(members);
  });
});

describe("answer dialog", () => {
  const full = { amount: 27.5, merchantName: "Cafe", cardNum: "4xxx1111", cardType: "Visa" };
  it.each([
    [200, { result: "Approved", ...full }, "Payment Successful", "Paid $27.50 to Cafe by card 4xxx1111 (Visa)"],
    [200, full, "Payment Successful", "Paid $27.50 to Cafe by card 4xxx1111 (Visa)"],
    [
      200,
      { result: "Error", error: "Code already used", ...full },
      "Payment Error",
      "Code already used for payment of $27.50 to Cafe by card 4xxx1111 (Visa)",
    ],
    [500, { result: "Approved", ...full }, "Payment Error", "Payment failed"],
    [400, "oops", "Payment Error", "Payment failed"],
    [200, { result: "Approved", amount: 5 }, "Payment Successful", "Paid $5.00"],
    [200, { merchantName: "Cafe" }, "Payment Successful", "Paid to Cafe"],
    [200, "not json", "Payment Successful", "Paid"],
    [200, { result: "Error", amount: 5 }, "Payment Error", "Payment failed for payment of $5.00"],
    [200, { result: "Error", error: "Declined", cardNum: "4xxx" }, "Payment Error", "Declined by card 4xxx"],
  ])("%p %j shows %p", (status, body, title, text) => {
    // Strings go in unencoded to stand for a body that isn't JSON. The status is judged first, so
    // a 500 that says "Approved" is still an error, while a 200 fails only when its result says
    // so. Members the answer lacks drop their part of the sentence.
    expect(answerDialog(status, typeof body === "string" ? body : JSON.stringify(body))).toEqual({ title, text });
  });
});
