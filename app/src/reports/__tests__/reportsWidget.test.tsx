import { act, fireEvent, fireEventAsync, renderAsync, screen, waitFor } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { PaperProvider } from "react-native-paper";
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { followOperations } from "../../../test/until";
import { setBaseUrl } from "../../core/constants";
import { store } from "../../platform/store";
import * as timeZone from "../../platform/timeZone";
import { ReportsWidget } from "../reports";

// Reanimated's worklets need the native runtime; the pan-and-zoom frame is checked in the browser journey.
jest.mock("../../ui/panZoomView", () => ({ PanZoomView: ({ children }: { children: unknown }) => children }));

/**
 * The time carries no zone, so it is taken as local and reads 14:05 whatever zone the tests run
 * in.
 */
const record = (initial: number, tip: number, amount: number, merchant: string) => ({
  id: 1,
  initial,
  tip,
  amount,
  card_number: "4xxxxxxxxxxx1111",
  card_type: "Visa",
  customer_name: "Ann Lee",
  merchant_name: merchant,
  reversed: 0,
  status: "Approved",
  account_number: "",
  bank_name: "",
  created: "2024-03-07T14:05:00",
});

// Every request names the device's zone.
const ZONE = "&tz=America%2FChicago";

let standIn: StandIn;
let answer: (request: RecordedRequest) => StandInAnswer;

beforeAll(async () => {
  standIn = await startStandIn((request) => answer(request));
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // Set anew for each test, because the restore after each one removes it.
  jest.spyOn(timeZone, "deviceTimeZone").mockReturnValue("America/Chicago");
  standIn.requests.length = 0;
  setBaseUrl(standIn.url);
  await store.setString("token", tokenFor("42"));
  // Two payments whose sums are 30.50, 3.00 and 33.50, the figures expected in the totals row.
  answer = () => ({ status: 200, body: JSON.stringify([record(10, 1, 11, "Cafe"), record(20.5, 2, 22.5, "Deli")]) });
});

afterEach(() => jest.restoreAllMocks());

async function open() {
  await renderAsync(
    <PaperProvider>
      <ReportsWidget />
    </PaperProvider>,
  );
  // Deli is in the second record, so its name on screen means that the first load has been drawn.
  await screen.findByText("Deli");
  await searchShown();
}

/** The search field shows its placeholder a moment after it appears: a test ends after that, not before. */
async function searchShown() {
  await waitFor(() => expect(screen.getByLabelText("Search").props.placeholderTextColor).not.toBe("transparent"));
}

describe("reports page", () => {
  it("shows the seven columns, a row per payment and the totals row last", async () => {
    await open();
    expect(standIn.requests[0].query).toBe(`customer_id=42&period=day&amount=${ZONE}`);
    // getAllByText, because "Total" is found twice: as a heading and in the totals row.
    for (const heading of ["Date", "Merchant", "Amount", "Tip", "Total", "Status", "Card"]) {
      expect(screen.getAllByText(heading).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByText("03-07-24 14:05")).toHaveLength(2);
    expect(screen.getAllByText("4xxxxxxxxxxx1111 (Visa)")).toHaveLength(2);
    // Three rows of three figures, all different, so getByText can demand a single match for each.
    for (const cell of ["10.00", "1.00", "11.00", "20.50", "2.00", "22.50", "30.50", "3.00", "33.50"]) {
      expect(screen.getByText(cell)).toBeTruthy();
    }
    const totals = screen.getAllByText("Total");
    expect(StyleSheet.flatten(totals[totals.length - 1].props.style)).toMatchObject({ fontWeight: "bold" });
  });

  // Two payments give two marks and two hints although three rows are drawn; the totals row has no
  // receipt to open.
  it("marks each payment's row, and only those, as opening its receipt", async () => {
    await open();
    expect(screen.getAllByTestId("receipt-mark")).toHaveLength(2);
    expect(screen.getAllByHintText("Opens the receipt")).toHaveLength(2);
  });

  it("shows only the totals row for an empty answer", async () => {
    answer = () => ({ status: 200, body: "[]" });
    await renderAsync(
      <PaperProvider>
        <ReportsWidget />
      </PaperProvider>,
    );
    // open() cannot serve here: it waits for a merchant, and an empty answer names none. The
    // request is awaited instead.
    await waitFor(() => expect(standIn.requests).toHaveLength(1));
    await searchShown();
    // The three sums, each zero; no other cell shows a figure.
    expect(screen.getAllByText("0.00")).toHaveLength(3);
  });

  it("sends the search with the chosen period and empties it on the answer", async () => {
    const operations = followOperations();
    await open();
    await fireEventAsync.changeText(screen.getByLabelText("Search"), "12.50");
    // The presses start loads; each is pressed without act's own wait, and the loads end within the test's.
    fireEvent.press(screen.getByLabelText("Week"));
    // The field is emptied when the week's answer is accepted, so this wait also marks the end of
    // that load.
    await waitFor(() => expect(screen.getByLabelText("Search").props.value).toBe(""));
    expect(standIn.requests[1].query).toBe(`customer_id=42&period=week&amount=12.50${ZONE}`);
    // The magnifier always asks for the day. Both presses come after the search was emptied, so
    // both queries carry an empty amount.
    fireEvent.press(screen.getByLabelText("Search by amount"));
    fireEvent.press(screen.getByLabelText("Month"));
    await act(() => operations.settled());
    // The first two requests, from opening the page and from Week, are skipped. Both later loads
    // reach the server, though only the newer one's answer may be shown.
    expect(standIn.requests.slice(2).map((r) => r.query)).toEqual([
      `customer_id=42&period=day&amount=${ZONE}`,
      `customer_id=42&period=month&amount=${ZONE}`,
    ]);
  });
});
