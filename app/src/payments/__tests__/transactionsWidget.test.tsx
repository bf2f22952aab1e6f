import { fireEvent, fireEventAsync, renderAsync, screen, waitFor } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { choose, dropDown } from "../../../test/dropDown";
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { setBaseUrl } from "../../core/constants";
import * as scanner from "../../platform/qrScan";
import { store } from "../../platform/store";
import * as dialogs from "../../ui/dialogs";
import * as payments from "../transactions";
import { resetPaymentVariables, TransactionsWidget } from "../transactions";

const cardJson = (id: string, cardNumber: string, isDefault: boolean) => ({
  id,
  cardNumber,
  expiry: "2027-05-31",
  cardType: "Visa",
  default: isDefault,
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Pennsylvania",
  zip: "16501",
});

let standIn: StandIn;
let answer: (request: RecordedRequest) => StandInAnswer;
let payload: string;

/** The service's charge of the scanned code, as for a code it printed itself. */
function serviceCharge(): StandInAnswer {
  // The charge must repeat all three values: `read` refuses a code that differs from its charge,
  // and a payload without one of them would give an incomplete charge record. "pending" is the one
  // status that opens the form.
  const { merchant, amount, tip } = JSON.parse(payload);
  return {
    status: 200,
    body: JSON.stringify({ merchant, amount, tip, status: "pending", expires: "2099-01-01T00:00:00Z" }),
  };
}

beforeAll(async () => {
  // `answer` is still unset here; the arrow looks it up at each request, so `beforeEach` can
  // assign it later.
  standIn = await startStandIn((request) => answer(request));
});
afterAll(() => standIn.close());
beforeEach(async () => {
  standIn.requests.length = 0;
  setBaseUrl(standIn.url);
  await store.setString("token", tokenFor("42"));
  // Two cards left from an earlier test would end the wait in `scan` before the new load had
  // answered.
  resetPaymentVariables();
  // The charge path is tested first because it is a GET too; other GETs get the cards, and the
  // rest the payment's answer.
  answer = (r) =>
    r.path.startsWith("/charges/")
      ? serviceCharge()
      : r.method === "GET"
        ? {
            status: 200,
            body: JSON.stringify([cardJson("c1", "4xxxxxxxxxxx1111", false), cardJson("c2", "5xxxxxxxxxxx4444", true)]),
          }
        : { status: 200, body: JSON.stringify({ result: "Approved", amount: 25, merchantName: "Cafe" }) };
  jest.spyOn(scanner, "scanQr").mockImplementation(async () => payload);
  jest.spyOn(dialogs, "openDialog").mockResolvedValue(false);
});
afterEach(() => jest.restoreAllMocks());

async function scan(text: string) {
  payload = text;
  await renderAsync(
    <PaperProvider>
      <TransactionsWidget />
    </PaperProvider>,
  );
  await waitFor(() => expect(payments._cards).toHaveLength(2));
  // Pressed without act's own wait: the scan and the charge's answer come within the wait for the form.
  fireEvent.press(screen.getByLabelText("Click to scan QR code"));
  // Cancel exists only on the form, so a refused code fails here and not in a later expectation.
  await screen.findByLabelText("Cancel");
}

/** The tip field shows its placeholder a moment after it appears, once the label's animation is out of the way. */
async function tipFieldShown() {
  await waitFor(() =>
    expect(screen.getByLabelText("Enter tip amount").props.placeholderTextColor).not.toBe("transparent"),
  );
}

describe("payment form", () => {
  it("shows the merchant, the total and the three tips of a tipping payload", async () => {
    // In cents, 15 % of 2500 is floor((37500 + 50) / 100) = 375, shown as 3.75.
    await scan('{"amount":25,"merchant":"Corner Cafe","tip":true,"mid":"m","nonce":"n"}');
    await tipFieldShown();
    expect(screen.getByText("Corner Cafe")).toBeTruthy();
    expect(screen.getByText(" $25.00")).toBeTruthy();
    for (const label of ["Add a Tip", "2.50 (10%)", "3.75 (15%)", "5.00 (20%)", "OR"]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    for (const label of ["Enter tip amount", "Add Tip", "Card", "Pay", "Cancel"]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.queryByText("+ Tip")).toBeNull();
    // The second card is preselected because it is the default, not the first in the list.
    expect(dropDown("Card")).toMatchObject({
      labels: ["4xxxxxxxxxxx1111 (Visa)", "5xxxxxxxxxxx4444 (Visa)"],
      chosen: "5xxxxxxxxxxx4444 (Visa)",
    });
  });

  it("shows the breakdown while a tip is added and hides it when removed", async () => {
    await scan('{"amount":12.34,"merchant":"Cafe","tip":true,"mid":"m","nonce":"n"}');
    await tipFieldShown();
    // 15 % of 1234 cents is 185.1, rounded to 185; 1234 + 185 = 1419.
    await fireEventAsync.press(screen.getByRole("radio", { name: "1.85 (15%)" }));
    expect(screen.getByText(" $14.19")).toBeTruthy();
    expect(screen.getByText("Amount")).toBeTruthy();
    expect(screen.getByText("12.34")).toBeTruthy();
    expect(screen.getByText("+ Tip")).toBeTruthy();
    expect(screen.getByText("1.85")).toBeTruthy();
    await fireEventAsync.press(screen.getByLabelText("Remove tip"));
    expect(screen.queryByText("+ Tip")).toBeNull();
    expect(screen.getByText(" $12.34")).toBeTruthy();
  });

  it("takes a custom tip and empties the field", async () => {
    await scan('{"amount":20,"merchant":"Cafe","tip":true,"mid":"m","nonce":"n"}');
    await tipFieldShown();
    await fireEventAsync.changeText(screen.getByLabelText("Enter tip amount"), "5");
    await fireEventAsync.press(screen.getByLabelText("Add Tip"));
    expect(screen.getByText(" $25.00")).toBeTruthy();
    expect(screen.getByLabelText("Enter tip amount").props.value).toBe("");
  });

  it("keeps the sign out of the custom tip field, so the total never shows less than the amount", async () => {
    await scan('{"amount":10,"merchant":"Cafe","tip":true,"mid":"m","nonce":"n"}');
    // `tipText` drops the minus, so 2 is added: 1000 + 200 = 1200 cents.
    await fireEventAsync.changeText(screen.getByLabelText("Enter tip amount"), "-2");
    expect(screen.getByLabelText("Enter tip amount").props.value).toBe("2");
    await fireEventAsync.press(screen.getByLabelText("Add Tip"));
    expect(screen.getByText(" $12.00")).toBeTruthy();
  });

  it("offers no tips when tip is false", async () => {
    await scan('{"amount":25,"merchant":"Cafe","tip":false,"mid":"m","nonce":"n"}');
    expect(screen.getByText(" $25.00")).toBeTruthy();
    expect(screen.queryByText("Add a Tip")).toBeNull();
    expect(screen.queryByLabelText("Enter tip amount")).toBeNull();
  });

  it("pays with the card chosen in the drop-down, then returns to the scan prompt", async () => {
    await scan('{"amount":25,"merchant":"Cafe","tip":false,"mid":"m","nonce":"n"}');
    // Picks the card that is not the default, so the "c1" in the body proves that the choice was
    // sent.
    await choose("Card", "4xxxxxxxxxxx1111 (Visa)");
    expect(dropDown("Card").chosen).toBe("4xxxxxxxxxxx1111 (Visa)");
    fireEvent.press(screen.getByLabelText("Pay"));
    // The prompt returns only after `_add` has handled the answer, so all three requests are
    // recorded by then.
    await screen.findByLabelText("Click to scan QR code");
    // The recorded paths carry no query, though the first two requests are sent with one.
    expect(standIn.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /customers/cards",
      "GET /charges/n",
      "POST /transactions",
    ]);
    expect(JSON.parse(standIn.requests[2].body).card).toBe("c1");
  });
});
