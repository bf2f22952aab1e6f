/**
 * @jest-environment ./src/reports/__tests__/fixedZoneEnvironment.js
 */
import { fireEvent, fireEventAsync, renderAsync, screen } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { setBaseUrl } from "../../core/constants";
import * as navigation from "../../core/navigation";
import { store } from "../../platform/store";
import { NOT_FOUND, NOT_LOADED, ReceiptState, ReceiptWidget } from "../receipt";
import { ReportsWidget } from "../reports";

// Replaced so that pressing a row records its openReceipt call instead of navigating; the last
// test reads the calls back.
jest.mock("../../core/navigation");
// Reanimated's worklets need the native runtime; the pan-and-zoom frame is checked in the browser journey.
jest.mock("../../ui/panZoomView", () => ({ PanZoomView: ({ children }: { children: unknown }) => children }));

/**
 * A payment as the server sends it, where 25 and 3.75 make 28.75. The overrides are spread last,
 * so a test can replace one field, such as reversals, and keep the rest.
 */
const receipt = (overrides: Record<string, unknown> = {}) => ({
  id: 42,
  initial: 25,
  tip: 3.75,
  amount: 28.75,
  card_number: "4xxxxxxxxxxx1111",
  card_type: "Visa",
  customer_name: "Ann Lee",
  merchant_name: "Corner Cafe",
  reversed: 10,
  status: "Partially reversed",
  account_number: "m1",
  bank_name: "Cardknox",
  created: "2024-03-07T14:05:00.000Z",
  reversals: [{ id: 3, amount: 10, created: "2024-03-07T15:30:00.000Z" }],
  ...overrides,
});

let standIn: StandIn;
let answer: (request: RecordedRequest) => StandInAnswer;

beforeAll(async () => {
  // The arrow looks `answer` up at each request. Passing the variable itself would hand over
  // undefined, as it gets its first value in beforeEach, and a later swap inside a test would go
  // unseen.
  standIn = await startStandIn((request) => answer(request));
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // Emptied in place, so that requests of an earlier test do not count in the exact comparisons of
  // this one.
  standIn.requests.length = 0;
  setBaseUrl(standIn.url);
  await store.setString("token", tokenFor("7"));
  answer = () => ({ status: 200, body: JSON.stringify(receipt()) });
});

describe("ReceiptState", () => {
  // The worker's zone is Etc/GMT-2, whose sign is inverted by convention: it lies two hours ahead
  // of UTC. So 14:05Z must come out as 16:05 GMT+2.
  it("asks for the payment with the customer's token and shows its figures in the device's zone", async () => {
    const state = new ReceiptState("42");
    await state._load();
    expect(standIn.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ["GET", "/transactions/42", `Bearer ${tokenFor("7")}`],
    ]);
    expect(state.status).toBe("shown");
    expect(state.lines).toEqual([
      ["Date", "Mar 7, 2024, 16:05 GMT+2"],
      ["Amount", "$25.00"],
      ["Tip", "$3.75"],
      ["Total", "$28.75"],
      ["Card", "4xxxxxxxxxxx1111 (Visa)"],
      ["Payment id", "42"],
      ["Status", "Partially reversed"],
    ]);
  });

  // Neither answer makes _load throw: the body of a status other than 200 is not parsed, and the
  // status alone picks "missing" or "failed".
  it.each([
    ["another customer's or no such payment", { status: 404, body: '"Payment not found"' }, "missing"],
    ["a failing server", { status: 500, body: '"Something went wrong"' }, "failed"],
  ] as const)("%s: %s", async (_what, served, status) => {
    answer = () => served;
    const state = new ReceiptState("42");
    await state._load();
    expect([state.status, state.receipt]).toEqual([status, null]);
  });

  // The reversal's amount is text and its created is absent, so reading the record throws before
  // any state is set. _load then marks the page failed and throws again, which is why both the
  // rejection and the status are checked.
  it("a record the server should not send fails the page instead of showing part of it", async () => {
    answer = () => ({ status: 200, body: JSON.stringify(receipt({ reversals: [{ amount: "10" }] })) });
    const state = new ReceiptState("42");
    await expect(state._load()).rejects.toThrow(/reversal/);
    expect(state.status).toBe("failed");
  });

  // Each id breaks the rule of one to ten digits: none at all, letters, a path that would lead to
  // another address, and eleven digits. The empty request list shows that the check comes before
  // the call.
  it.each(["", "abc", "4/../../customers", "12345678901"])(
    "an address naming %j asks the server nothing",
    async (id) => {
      const state = new ReceiptState(id);
      await state._load();
      expect([state.status, standIn.requests]).toEqual(["missing", []]);
    },
  );
});

describe("receipt page", () => {
  const open = (id = "42") =>
    renderAsync(
      <PaperProvider>
        <ReceiptWidget paymentId={id} />
      </PaperProvider>,
    );

  it("shows the merchant, every line and each reversal with its amount and time", async () => {
    await open();
    await screen.findByText("Corner Cafe");
    // getByText fails on two matches as well as on none, so each text must stand on the page
    // exactly once. The last one is the reversal's 15:30Z, two hours on.
    for (const text of [
      "Total",
      "$28.75",
      "$3.75",
      "4xxxxxxxxxxx1111 (Visa)",
      "Reversals",
      "Mar 7, 2024, 17:30 GMT+2",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The record also carries `reversed: 10`, which gets no line of its own; the one $10.00
    // belongs to the reversal.
    expect(screen.getAllByText("$10.00")).toHaveLength(1);
  });

  it("says so when the payment is not the customer's, and offers another try when the server failed", async () => {
    answer = () => ({ status: 404, body: '"Payment not found"' });
    await open();
    await screen.findByText(NOT_FOUND);
    expect(screen.queryByLabelText("Try again")).toBeNull();

    // Set before the page opens, because its first load starts on mounting. From here `screen`
    // means the second page.
    answer = () => ({ status: 503, body: '"Busy"' });
    await open("43");
    await screen.findByText(NOT_LOADED);
    answer = () => ({ status: 200, body: JSON.stringify(receipt({ id: 43, reversals: [] })) });
    // Pressed without act's own wait: the new answer comes within the wait for the receipt.
    fireEvent.press(screen.getByLabelText("Try again"));
    await screen.findByText("Corner Cafe");
    expect(screen.queryByText("Reversals")).toBeNull();
  });
});

describe("report rows", () => {
  it("a payment's row opens its receipt; the totals row opens nothing", async () => {
    answer = () => ({
      status: 200,
      body: JSON.stringify([receipt({ id: 5, merchant_name: "Deli" }), receipt({ id: 6, merchant_name: "Bakery" })]),
    });
    await renderAsync(
      <PaperProvider>
        <ReportsWidget />
      </PaperProvider>,
    );
    await fireEventAsync.press(await screen.findByText("Bakery"));
    // "Total" is both a column heading and the label of the totals row; the totals row is drawn
    // last, so the last match is the one to press.
    const totals = screen.getAllByText("Total");
    await fireEventAsync.press(totals[totals.length - 1]);
    // One call in all: the second payment's id, turned to text. The totals row has no press
    // handler and adds nothing.
    expect(jest.mocked(navigation.openReceipt).mock.calls).toEqual([["6"]]);
  });
});
