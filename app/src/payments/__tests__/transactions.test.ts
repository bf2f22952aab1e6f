import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { until } from "../../../test/until";
import { setBaseUrl } from "../../core/constants";
import * as devLog from "../../platform/log";
import * as scanner from "../../platform/qrScan";
import { store } from "../../platform/store";
import * as timeZone from "../../platform/timeZone";
import * as dialogs from "../../ui/dialogs";
import * as snackBar from "../../ui/snackBar";
import { INVALID_CODE, NO_ANSWER, NO_CODE_FOUND, tipChoices, UNKNOWN_CODE } from "../payment";
import * as payments from "../transactions";
import { resetPaymentVariables, TransactionsState } from "../transactions";

/**
 * A card as the service lists it; the tests vary only the id and the default flag, which decide
 * the selection.
 */
const cardJson = (id: string, isDefault: boolean) => ({
  id,
  cardNumber: `4xxxxxxxxxxx${id}`,
  expiry: "2027-05-31",
  cardType: "Visa",
  default: isDefault,
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Pennsylvania",
  zip: "16501",
});

const ok = (json: unknown): StandInAnswer => ({ status: 200, body: JSON.stringify(json) });
/**
 * The amount is fixed whatever was posted, so a test that pays 25 still expects "$14.19" in the
 * dialog: the text must come from the answer, not from the page's figures.
 */
const paid = { result: "Approved", amount: 14.19, merchantName: "Cafe", cardNum: "4xxx1111", cardType: "Visa" };

let standIn: StandIn;
/**
 * Looked up anew at every request, so a test can replace it halfway, for example after the cards
 * have loaded.
 */
let answer: (request: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>;
let dialogsShown: Array<{ title: string; text: string }>;
let snacks: string[];
let lines: string[];
let scanned: () => Promise<string>;

/** The service's side of the scanned code. */
let charge: (request: RecordedRequest) => StandInAnswer;
/**
 * The code last handed to formFor, which the default charge echoes so that the code and its charge
 * agree.
 */
let scannedCode: Record<string, unknown> = {};

/** A code as a point of sale prints it; a test names only the members it looks at. */
const code = (fields: Record<string, unknown>) =>
  JSON.stringify({ amount: 0, merchant: "Cafe", tip: false, mid: "m1", nonce: "n1", ...fields });
/**
 * The expiry lies far ahead, so a pending charge is never refused for its age while the tests run.
 */
const pendingCharge = (c: Record<string, unknown>) =>
  ok({ merchant: c.merchant, amount: c.amount, tip: c.tip, status: "pending", expires: "2099-01-01T00:00:00.000Z" });

beforeAll(async () => {
  standIn = await startStandIn((request) => (request.path.startsWith("/charges/") ? charge(request) : answer(request)));
});
afterAll(() => standIn.close());

beforeEach(async () => {
  standIn.requests.length = 0;
  answer = () => ok(paid);
  charge = () => pendingCharge(scannedCode);
  setBaseUrl(standIn.url);
  // The token's payload names customer 42, the id expected in the card query and in the payment
  // body.
  await store.setString("token", tokenFor("42"));
  // Without this, the amount, tip and selected card of the previous test would still be there,
  // since a new TransactionsState doesn't clear them.
  resetPaymentVariables();
  // A plain static field, which restoreAllMocks doesn't put back, so the test that shortens it
  // relies on this line.
  TransactionsState.paymentTimeoutMs = 60_000;
  dialogsShown = [];
  // Resolves at once, as if the customer had closed the dialog; otherwise code waiting for the
  // dialog to close would hang.
  jest.spyOn(dialogs, "openDialog").mockImplementation(async (title, text) => {
    dialogsShown.push({ title, text });
    return false;
  });
  snacks = [];
  jest.spyOn(snackBar, "showSnackBar").mockImplementation((text) => {
    snacks.push(text);
  });
  lines = [];
  jest.spyOn(devLog, "log").mockImplementation((line) => {
    lines.push(line);
  });
  // The scanner's result for a cancelled scan, and the default for tests that set no code.
  scanned = async () => "-1";
  // Calls through the variable, so assigning another scanned function later takes effect without a
  // new spy.
  jest.spyOn(scanner, "scanQr").mockImplementation(() => scanned());
});
// Also removes spies that single tests add, such as the fixed time zone.
afterEach(() => jest.restoreAllMocks());

/**
 * Scans one payload on a fresh state and returns it, whether the code was accepted or not; callers
 * tell the two apart by scanVisible. The same text feeds the scanner and the service's charge, so
 * an ordinary code passes the comparison with its charge.
 */
async function formFor(payload: string): Promise<TransactionsState> {
  const state = new TransactionsState();
  scanned = async () => payload;
  try {
    scannedCode = JSON.parse(payload);
  } catch {
    // Text that isn't JSON must reach read, whose refusal is under test, so the helper doesn't
    // fail on it first.
    scannedCode = {};
  }
  await state.read();
  return state;
}

describe("_load", () => {
  it("asks for the customer's cards and selects the first default", async () => {
    answer = () => ok([cardJson("1", false), cardJson("2", true), cardJson("3", true)]);
    await new TransactionsState()._load();
    // The array must match in length, so this also proves that a single request was made.
    expect(standIn.requests).toMatchObject([
      { method: "GET", path: "/customers/cards", query: "customer_id=42", headerNames: ["authorization"] },
    ]);
    expect(standIn.requests[0].headers.authorization).toBe(`Bearer ${tokenFor("42")}`);
    expect(payments._cards.map((c) => c.id)).toEqual(["1", "2", "3"]);
    // Two cards are marked as default; the earlier one in the list wins.
    expect(payments.selectedCard?.id).toBe("2");
  });

  it("keeps the earlier choice when no card is the default, and everything on another status", async () => {
    answer = () => ok([cardJson("1", true)]);
    await new TransactionsState()._load();
    // Card 1 has lost its default flag but stays selected. The choice survives the new state
    // object because it lives in the module.
    answer = () => ok([cardJson("1", false), cardJson("5", false)]);
    await new TransactionsState()._load();
    expect(payments._cards.map((c) => c.id)).toEqual(["1", "5"]);
    expect(payments.selectedCard?.id).toBe("1");
    // The body is a valid empty list, so a load that ignored the status would wipe the cards and
    // fail below.
    answer = () => ({ status: 500, body: "[]" });
    await new TransactionsState()._load();
    expect(payments._cards.map((c) => c.id)).toEqual(["1", "5"]);
  });
});

describe("read", () => {
  it("accepts a payload and logs every step", async () => {
    const text = '{"amount":25,"merchant":"Cafe","tip":true,"mid":"m1","nonce":"n1"}';
    const state = await formFor(text);
    expect(lines).toEqual([
      "[QR SCAN] Starting QR scan...",
      `[QR SCAN] Scanned QR Code: ${text}`,
      "[QR SCAN] Amount: 25.0, Total: 25.0",
      "[QR SCAN] Form visibility toggled: false",
    ]);
    // False means that the payment form has taken the place of the scan prompt.
    expect(state.scanVisible).toBe(false);
    expect(payments.qr).toEqual(JSON.parse(text));
    expect([payments.baseAmount, payments.totalAmount, payments.tipAmount, payments.tipAdded]).toEqual([
      25,
      25,
      0,
      false,
    ]);
    expect(snacks).toEqual([]);
  });

  it("says nothing when the customer cancels", async () => {
    const state = await formFor("-1");
    // Cancelling ends after two log lines and must not be reported as an error, although "-1" is
    // also valid JSON.
    expect(lines).toEqual(["[QR SCAN] Starting QR scan...", "[QR SCAN] QR scan canceled by user."]);
    expect(state.scanVisible).toBe(true);
    expect(snacks).toEqual([]);
  });

  it.each([
    ["not JSON", "hello", /^\[QR SCAN\] Error scanning QR: SyntaxError: /, INVALID_CODE],
    [
      "a picture without a code",
      "",
      /^\[QR SCAN\] Error scanning QR: Exception: Invalid QR code: No code found\.$/,
      NO_CODE_FOUND,
    ],
    [
      "a JSON array",
      "[1]",
      /^\[QR SCAN\] Error scanning QR: Exception: Invalid QR code: Not a JSON object\.$/,
      INVALID_CODE,
    ],
    [
      "no amount",
      '{"tip":true}',
      /^\[QR SCAN\] Error scanning QR: Exception: Invalid QR code: Missing amount\.$/,
      INVALID_CODE,
    ],
    [
      "null amount",
      '{"amount":null}',
      /^\[QR SCAN\] Error scanning QR: Exception: Invalid QR code: Missing amount\.$/,
      INVALID_CODE,
    ],
    ["text amount", '{"amount":"5"}', /Exception: Invalid QR code: Amount is not a number\.$/, INVALID_CODE],
  ])("rejects %s and keeps the earlier payload", async (_, text, errorLine, told) => {
    // An accepted code of 7 comes first, so the end of the test can tell an untouched payment from
    // one that was cleared.
    await formFor(code({ amount: 7, mid: "m" }));
    lines.length = 0;
    const state = await formFor(text);
    expect(lines[0]).toBe("[QR SCAN] Starting QR scan...");
    expect(lines[1]).toBe(`[QR SCAN] Scanned QR Code: ${text}`);
    expect(lines[2]).toMatch(errorLine);
    expect(lines[3]).toBe("[QR SCAN] Form visibility reset to: true (stay on scan screen)");
    // A picture without a code gets its own message; the other rows share the general one, and
    // their exact reason goes only to the log.
    expect(snacks).toEqual([told]);
    expect(state.scanVisible).toBe(true);
    // The refused text must not replace any part of the shared payment, even though it was scanned
    // on a new state object.
    expect(payments.qr).toEqual(JSON.parse(code({ amount: 7, mid: "m" })));
    expect(payments.baseAmount).toBe(7);
  });

  it("treats a failing scanner like a bad code", async () => {
    scanned = async () => {
      throw new Error("camera gone");
    };
    const state = new TransactionsState();
    await state.read();
    // The scanner failed before giving any text, so the "Scanned QR Code" line is absent.
    expect(lines).toEqual([
      "[QR SCAN] Starting QR scan...",
      "[QR SCAN] Error scanning QR: Error: camera gone",
      "[QR SCAN] Form visibility reset to: true (stay on scan screen)",
    ]);
    expect(snacks).toEqual(["Invalid QR code"]);
    expect(state.scanVisible).toBe(true);
  });

  describe("asks the service for the code's charge before the form", () => {
    // Serves as both the code and its charge, so a row that overrides one member of the code
    // creates exactly one disagreement.
    const SERVICE = { merchant: "Corner Cafe", amount: 20, tip: true };
    const service = (fields: Record<string, unknown> = {}) => pendingCharge({ ...SERVICE, ...fields });

    it("and shows the service's merchant, asking with the code's nonce and merchant id", async () => {
      charge = () => service();
      // These ids hold characters with a meaning in an address. Left unencoded, the slash would
      // split the path and the ampersand would end the mid parameter early.
      const state = await formFor(code({ ...SERVICE, mid: "m&1", nonce: "n/1 x" }));
      expect(standIn.requests).toMatchObject([
        { method: "GET", path: "/charges/n%2F1%20x", query: "mid=m%261", headerNames: ["authorization"] },
      ]);
      expect(standIn.requests[0].headers.authorization).toBe(`Bearer ${tokenFor("42")}`);
      expect([state.scanVisible, payments.qr.merchant, payments.baseAmount]).toEqual([false, "Corner Cafe", 20]);
    });

    // A member set to undefined is dropped by JSON.stringify, so those rows test a code that lacks
    // it. The merchant id 7 is refused for being a number instead of text. Rows without a fifth
    // value fall back to the general message in the callback's default parameter.
    it.each([
      ["names another merchant", { merchant: "Trusted Bank" }, service(), /The code differs from its charge/],
      ["has another amount", { amount: 2 }, service(), /The code differs from its charge/],
      ["allows a tip the charge does not", { tip: true }, service({ tip: false }), /differs/],
      ["has a text for its tip flag", { tip: "yes" }, service(), /differs/],
      ["has no tip flag", { tip: undefined }, service(), /differs/],
      ["is unknown to the service", {}, { status: 404, body: '"Charge not found"' }, /No such charge/, UNKNOWN_CODE],
      ["names no nonce", { nonce: undefined }, service(), /No charge named/],
      ["names no merchant id", { mid: 7 }, service(), /No charge named/],
    ])("refuses a code that %s", async (_name, fields, answer, error, told = INVALID_CODE) => {
      await formFor(code({ amount: 7 }));
      lines.length = 0;
      // The lines and snacks of the first, accepted scan are dropped so that only the refusal is
      // compared.
      snacks.length = 0;
      charge = () => answer;
      const state = await formFor(code({ ...SERVICE, ...fields }));
      expect(snacks).toEqual([told]);
      // Index 2 follows the "Starting" and "Scanned" lines, where the reason for the refusal is
      // logged.
      expect(lines[2]).toMatch(error);
      expect(state.scanVisible).toBe(true);
      // The payment accepted before the refused scan is still in place.
      expect(payments.qr.amount).toBe(7);
    });

    it.each([
      ["paid", "This QR code has already been paid"],
      ["expired", "This QR code has expired"],
      ["cancelled", "This QR code was cancelled by the merchant"],
    ])("tells a %s charge's message at once and stays on the scan prompt", async (status, message) => {
      // The message is the service's own and must be shown word for word; the code itself agrees
      // with the charge, so only the status stands in the way.
      charge = () => ok({ ...SERVICE, status, message, expires: "2024-01-01T00:00:00.000Z" });
      const state = await formFor(code(SERVICE));
      expect(snacks).toEqual([message]);
      expect(state.scanVisible).toBe(true);
      // Still the value from the reset: a charge that can't be paid never reaches the payment's
      // figures.
      expect(payments.baseAmount).toBe(0);
    });

    it("tells a refusal of the question itself", async () => {
      // The body is a JSON string, so the customer must see it without its quotes.
      charge = () => ({ status: 500, body: '"Something went wrong"' });
      // Told through the host, as the shared refusal helper shows it.
      snackBar.attachSnackBarHost((text) => snacks.push(text));
      const state = await formFor(code(SERVICE));
      // The host is module state that restoring the spies doesn't undo, so it is detached here
      // before it can collect other tests' messages.
      snackBar.attachSnackBarHost(null);
      expect(snacks).toEqual(["Something went wrong"]);
      expect(state.scanVisible).toBe(true);
    });
  });

  it("starts a new payload without the tip of the last one", async () => {
    const first = await formFor(code({ amount: 20, tip: true }));
    first.addTip(4);
    // Leaving the page keeps the shared tip of 4, so it is the next accepted scan that has to
    // clear it.
    first.dispose();
    await formFor(code({ amount: 10, tip: true }));
    expect([payments.tipAmount, payments.totalAmount, payments.tipAdded]).toEqual([0, 10, false]);
  });
});

describe("tips", () => {
  it("replaces the tip, never adds them up, and removes it", async () => {
    const state = await formFor(code({ amount: 20, tip: true }));
    state.addTip(2);
    // The second tip is counted from the base amount: 20 + 4 = 24, not 26.
    state.addTip(4);
    expect([payments.tipAmount, payments.totalAmount, payments.tipAdded]).toEqual([4, 24, true]);
    state.setTipText("3");
    // Removing the tip brings the total back to the base amount but leaves the typed text in its
    // field.
    state.removeTip();
    expect([payments.tipAmount, payments.totalAmount, payments.tipAdded, state.tipController]).toEqual([
      0,
      20,
      false,
      "3",
    ]);
  });

  // Typed text is cleaned before it is read. Spaces, letters and the minus sign go, so " -2 "
  // counts as 2; a comma acts as the decimal point; and of several points only the first stays,
  // which turns "1.2.3" into 1.23. A lone "." survives the cleaning but is no number.
  it.each([
    ["5", true, 5, 25, ""],
    [" -2 ", true, 2, 22, ""],
    ["1.005", true, 1.01, 21.01, ""],
    ["0.994", true, 0.99, 20.99, ""],
    ["", false, 0, 20, ""],
    ["five", false, 0, 20, ""],
    ["-", false, 0, 20, ""],
    ["1.2.3", true, 1.23, 21.23, ""],
    ["2,50", true, 2.5, 22.5, ""],
    [".", false, 0, 20, "."],
  ])("custom tip typed as %p", async (text, taken, tip, total, field) => {
    const state = await formFor(code({ amount: 20, tip: true }));
    state.setTipText(text);
    // The result says whether a tip was taken. Success empties the field, while a refusal leaves
    // the cleaned text there and the total at 20.
    expect(state.addCustomTip()).toBe(taken);
    expect([payments.tipAmount, payments.totalAmount, payments.tipAdded, state.tipController]).toEqual([
      tip,
      total,
      taken,
      field,
    ]);
  });

  it("chooses a card by id and cancels back to the scan prompt", async () => {
    answer = () => ok([cardJson("1", true), cardJson("2", false)]);
    const state = await formFor(code({ amount: 20, tip: true }));
    await state._load();
    // Loading selected card 1 as the default, so this replaces an existing selection.
    state.chooseCard("2");
    expect(payments.selectedCard?.id).toBe("2");
    state.addTip(2);
    state.cancel();
    expect(state.scanVisible).toBe(true);
    // Cancelling puts back the empty payload instead of leaving the scanned one, so nothing of the
    // old code can be paid later.
    expect(payments.qr).toEqual({ tip: false, amount: 0 });
    expect([payments.baseAmount, payments.tipAmount, payments.totalAmount, payments.tipAdded]).toEqual([
      0,
      0,
      0,
      false,
    ]);
    // The card is the customer's choice rather than part of the payment, so it outlives the
    // cancel.
    expect(payments.selectedCard?.id).toBe("2");
    expect(standIn.requests.filter((r) => r.method === "POST")).toEqual([]);
  });
});

describe("_add", () => {
  // Brings a state to the point where Pay can be pressed: code accepted, card 1111 selected and
  // any tip added.
  async function payWith(payload: string, tip?: number) {
    // Cards are asked for with GET and payments sent with POST, so one handler serves both.
    answer = (r) => (r.method === "GET" ? ok([cardJson("1111", true)]) : ok(paid));
    const state = await formFor(payload);
    await state._load();
    if (tip !== undefined) state.addTip(tip);
    // Drops the charge and card requests, so the first recorded request of a test is its payment.
    standIn.requests.length = 0;
    return state;
  }

  it("posts the payment with its members in order, the tip and total it showed and the device's zone", async () => {
    // Fixed because the body carries the zone, and the exact text would otherwise depend on the
    // machine running the test.
    jest.spyOn(timeZone, "deviceTimeZone").mockReturnValue("America/Chicago");
    const state = await payWith(
      '{"amount":12.34,"merchant":"Cafe","tip":true,"mid":"m1","nonce":"n1","employee":"E7"}',
    );
    // The 15 % choice: 1234 × 15 / 100 = 185.1 cents, so a tip of 1.85 and a total of 14.19.
    state.addTip(tipChoices(12.34)[1]);
    await state._add();
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect([request.method, request.path, request.headerNames]).toEqual([
      "POST",
      "/transactions",
      ["content-type", "authorization"],
    ]);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe(
      '{"merchant":"m1","customer":"42","nonce":"n1","amount":14.19,"card":"1111","tip":1.85,"initial":12.34,"employee":"E7","tz":"America/Chicago"}',
    );
    expect(dialogsShown).toEqual([
      { title: "Payment Successful", text: "Paid $14.19 to Cafe by card 4xxx1111 (Visa)" },
    ]);
    // After the dialog the page is ready for the next scan with its figures cleared, while the
    // card stays selected.
    expect([state.scanVisible, state.paying, payments.totalAmount, payments.tipAdded]).toEqual([true, false, 0, false]);
    expect(payments.selectedCard?.id).toBe("1111");
  });

  it.each([
    [undefined, '{"merchant":"m1","customer":"42","nonce":"n1","amount":25.0,"card":"1111","tip":0.0,"initial":25.0}'],
    [
      "Asia/Tokyo",
      '{"merchant":"m1","customer":"42","nonce":"n1","amount":25.0,"card":"1111","tip":0.0,"initial":25.0,"tz":"Asia/Tokyo"}',
    ],
  ])("sends 25.0 without a tip or employee, and the device's zone %p", async (zone, body) => {
    // Without a known zone the "tz" member is left out altogether, not sent as null.
    jest.spyOn(timeZone, "deviceTimeZone").mockReturnValue(zone);
    const state = await payWith('{"amount":25,"merchant":"Cafe","tip":false,"mid":"m1","nonce":"n1"}');
    await state._add();
    expect(standIn.requests[0].body).toBe(body);
  });

  it("sends one request when Pay is pressed twice", async () => {
    const state = await payWith(code({ amount: 25 }));
    // Deliberately not awaited, so the second press falls while the first payment is still
    // running.
    const first = state._add();
    // The flag must be set before _add first waits on anything; set later, a quick second press
    // would send the payment again.
    expect(state.paying).toBe(true);
    await state._add();
    await first;
    expect(standIn.requests).toHaveLength(1);
    expect(state.paying).toBe(false);
  });

  it.each([
    [
      "a refusal",
      ok({
        result: "Error",
        error: "Code already used",
        amount: 25,
        merchantName: "Cafe",
        cardNum: "4x1",
        cardType: "Visa",
      }),
      "Payment Error",
      "Code already used for payment of $25.00 to Cafe by card 4x1 (Visa)",
    ],
    ["another status", { status: 402, body: '{"result":"Approved"}' }, "Payment Error", "Payment failed"],
    ["a 200 without members", ok({ result: "Approved" }), "Payment Successful", "Paid"],
  ])("shows %s and returns to the scan prompt", async (_, reply, title, text) => {
    const state = await payWith(code({ amount: 25 }));
    // Replaced only now, because payWith needed the card list from the previous handler.
    answer = () => reply;
    await state._add();
    expect(dialogsShown).toEqual([{ title, text }]);
    expect([state.scanVisible, state.paying, payments.baseAmount]).toEqual([true, false, 0]);
  });

  it("tells the customer to check Reports when the server cannot be reached", async () => {
    const state = await payWith(code({ amount: 25 }));
    setBaseUrl("http://127.0.0.1:1");
    await state._add();
    // The payment may have gone through even though no answer came, so the text differs from that
    // of a plain refusal.
    expect(dialogsShown).toEqual([{ title: "Payment Error", text: NO_ANSWER }]);
    expect([state.scanVisible, state.paying, payments.baseAmount]).toEqual([true, false, 0]);
  });

  it("gives up waiting after the time limit and still shows a late answer", async () => {
    TransactionsState.paymentTimeoutMs = 50;
    const state = await payWith(code({ amount: 25 }));
    let release = () => {};
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the answer until the test releases it, so the 50 ms limit is sure to run out first.
    answer = async () => {
      await released;
      return ok(paid);
    };
    // Resolves when the limit is reached and not when the answer comes, so the page is usable
    // again while the request is still open.
    await state._add();
    expect(dialogsShown).toEqual([{ title: "Payment Error", text: NO_ANSWER }]);
    expect([state.scanVisible, state.paying]).toEqual([true, false]);
    release();
    // _add has already finished, so no promise is left to await for the second dialog and the test
    // polls for it.
    await until(
      "the late answer's dialog",
      () => dialogsShown.length,
      (n) => n === 2,
    );
    expect(dialogsShown[1]).toEqual({
      title: "Payment Successful",
      text: "Paid $14.19 to Cafe by card 4xxx1111 (Visa)",
    });
  });

  it("ends paying without a request when the token is gone", async () => {
    const state = await payWith(code({ amount: 25 }));
    // Removed only here, since scanning and loading the cards need the token as well.
    await store.remove("token");
    await expect(state._add()).rejects.toThrow("Customer unavailable due to token not set");
    // The failure comes before any request, and the flag must still be cleared, or Pay would stay
    // blocked on this page.
    expect(state.paying).toBe(false);
    expect(standIn.requests).toEqual([]);
  });

  it("shows the outcome after the page was left, leaving the shared payment alone", async () => {
    const state = await payWith(code({ amount: 25 }));
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer = async () => {
      await released;
      return ok(paid);
    };
    const paying = state._add();
    // Leaves the page only once the payment has reached the server; disposing earlier would test a
    // payment that had not been sent.
    await until("the stand-in to hold the payment", () =>
      standIn.requests.some((r) => r.method === "POST" && r.path === "/transactions"),
    );
    state.dispose();
    release();
    await paying;
    expect(dialogsShown).toEqual([
      { title: "Payment Successful", text: "Paid $14.19 to Cafe by card 4xxx1111 (Visa)" },
    ]);
    expect(state.paying).toBe(false);
    // A page that has been left must not reset the shared figures, because by then they may belong
    // to another page's payment. The 25 therefore stays, unlike after a payment finished on an
    // open page.
    expect(payments.baseAmount).toBe(25);
  });
});
