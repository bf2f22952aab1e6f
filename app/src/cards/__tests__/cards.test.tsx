/*
 * Renders the cards screen against a local HTTP server and checks what a user sees and presses:
 * the list with its default boxes and bins, then the form with its hosted page, address fields and
 * validity picker. The server asks `answer` for the reply to each request, so a test can change
 * the replies while it runs. The hosted page is a plain view here, and a test plays the page's
 * part by calling the listener kept in `hostedPage`. The card list, base URL, token and request
 * record outlive a render, so they are set afresh before each test.
 */
import { act, fireEventAsync, renderAsync, screen, waitFor } from "@testing-library/react-native";
import { format } from "date-fns/format";
import { PaperProvider } from "react-native-paper";
import { choose, dropDown } from "../../../test/dropDown";
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { Constants, setBaseUrl } from "../../core/constants";
import { store } from "../../platform/store";
import * as dialogs from "../../ui/dialogs";
import { CardsWidget } from "../cards";
import { NO_PROFILE_ADDRESS, resetCards } from "../cardsState";

// Reanimated's worklets need the native runtime; the pan-and-zoom frame is checked in the browser journey.
jest.mock("../../ui/panZoomView", () => ({ PanZoomView: ({ children }: { children: unknown }) => children }));

// The hosted page is a web view; here a plain view that counts how often it is created and exposes its listener.
const hostedPage = { mounts: 0, uris: [] as string[], onAddressChange: (_address: string) => {} };
// Jest moves this call above the imports, so the factory requires React and the view by itself.
// `hostedPage` is touched only when the component renders, long after its declaration has run.
jest.mock("../../platform/hostedCardPage", () => {
  const { useEffect } = require("react");
  const { View } = require("react-native");
  return {
    HostedCardPage: (props: { uri: string; onAddressChange: (address: string) => void }) => {
      // Overwritten on each render, so a test calls the listener of the latest render and not one
      // that closed over older props.
      hostedPage.onAddressChange = props.onAddressChange;
      // The empty dependency list makes this run once per mount. A redraw leaves `mounts` alone,
      // while removing the page and creating it again would raise it to 2.
      useEffect(() => {
        hostedPage.mounts++;
        hostedPage.uris.push(props.uri);
      }, []);
      return <View testID="hosted-card-page" />;
    },
  };
});

/**
 * Only the id, number and default flag differ between rows; the shared expiry and type are why the
 * list test finds those texts twice.
 */
function cardJson(id: string, cardNumber: string, isDefault: boolean) {
  const base = { address1: "1 Main St", address2: "", city: "Erie", state: "Pennsylvania", zip: "16501" };
  return { id, cardNumber, expiry: "2027-05-31", cardType: "Visa", default: isDefault, ...base };
}

let standIn: StandIn;
/**
 * May return a promise, which lets a test hold a reply back and look at the screen while the
 * request is still open.
 */
let answer: (request: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>;

beforeAll(async () => {
  // The arrow looks `answer` up at each request. Passing `answer` itself would hand over
  // undefined, since it gets its first value in beforeEach.
  standIn = await startStandIn((request) => answer(request));
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // The list outlives the screen: without this, open() could find the previous test's rows before the load answers.
  resetCards();
  standIn.requests.length = 0;
  hostedPage.mounts = 0;
  hostedPage.uris = [];
  setBaseUrl(standIn.url);
  await store.setString("token", tokenFor("42"));
  // Any GET gets these two cards, whatever its path, and any other method an empty object. A test
  // that needs a profile reply has to tell the paths apart itself.
  answer = (r) =>
    r.method === "GET"
      ? {
          status: 200,
          body: JSON.stringify([cardJson("c1", "4xxxxxxxxxxx1111", true), cardJson("c2", "5xxxxxxxxxxx4444", false)]),
        }
      : { status: 200, body: "{}" };
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Waits for the second card's number, which appears only once the load has been answered. A test
 * that sets its own `answer` before calling this must keep that number in the list, or the wait
 * times out.
 */
async function open() {
  await renderAsync(
    <PaperProvider>
      <CardsWidget />
    </PaperProvider>,
  );
  await screen.findByText("5xxxxxxxxxxx4444");
}

/**
 * Walks up from the element's parent, because the style that hides the page sits on a view around
 * it. Hidden elements are asked for explicitly, so the lookup does not fail in the very case this
 * is meant to detect.
 */
function isHidden(testID: string): boolean {
  let node = screen.getByTestId(testID, { includeHiddenElements: true }).parent;
  while (node) {
    // A style may be one object, a nested array or hold empty entries, so it is flattened and the
    // empty ones are skipped.
    const style = [node.props.style].flat(Infinity);
    if (style.some((s) => s && s.display === "none")) return true;
    node = node.parent;
  }
  return false;
}

describe("list mode", () => {
  it("shows the five columns and one row per card", async () => {
    await open();
    for (const heading of ["Card", "Type", "Expiry", "Default"]) expect(screen.getByText(heading)).toBeTruthy();
    expect(screen.getAllByText("Visa")).toHaveLength(2);
    // The expiry 2027-05-31 is shown as month and two-digit year, 05/27.
    expect(screen.getAllByText("05/27")).toHaveLength(2);
    expect(screen.getByLabelText("Default 4xxxxxxxxxxx1111").props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByLabelText("Default 5xxxxxxxxxxx4444").props.accessibilityState).toMatchObject({
      checked: false,
    });
    expect(screen.getByLabelText("Delete 5xxxxxxxxxxx4444")).toBeTruthy();
    expect(screen.getByLabelText("Add card")).toBeTruthy();
  });

  it("ticks a second default at once, then shows the server's default after the reload", async () => {
    await open();
    let release = () => {};
    // The promise runs its executor at once, so `release` is the real resolver before the first
    // request can wait on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list = (second: boolean) =>
      JSON.stringify([cardJson("c1", "4xxxxxxxxxxx1111", !second), cardJson("c2", "5xxxxxxxxxxx4444", second)]);
    answer = async (r) => {
      if (r.method === "PUT") await held;
      return { status: 200, body: r.method === "PUT" ? "{}" : list(true) };
    };
    const box = (n: string) => screen.getByLabelText(`Default ${n}`).props.accessibilityState.checked;
    await fireEventAsync.press(screen.getByLabelText("Default 5xxxxxxxxxxx4444"));
    // The PUT is still held here. The new tick is local, and the old default keeps its own until
    // the server's list arrives.
    expect([box("4xxxxxxxxxxx1111"), box("5xxxxxxxxxxx4444")]).toEqual([true, true]);
    release();
    await waitFor(() => expect(box("4xxxxxxxxxxx1111")).toBe(false));
    expect(box("5xxxxxxxxxxx4444")).toBe(true);
    // The last two requests are compared, which leaves out the GET that opening the screen sent.
    expect(standIn.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      "PUT /customers/cards/c2",
      "GET /customers/cards",
    ]);
  });

  it("opens the deletion question from the bin icon", async () => {
    // Answers as CANCEL would, so the test ends at the question and no card is deleted.
    const asked = jest.spyOn(dialogs, "openDialog").mockResolvedValue(false);
    await open();
    await fireEventAsync.press(screen.getByLabelText("Delete 4xxxxxxxxxxx1111"));
    expect(asked).toHaveBeenCalledWith(
      "Confirm Card Deletion",
      "Are you sure you want to delete 4xxxxxxxxxxx1111? \n\nThis action cannot be undone.",
      "CANCEL",
    );
  });
});

describe("form mode", () => {
  it("creates the hosted page once and swaps it for the masked number when the page delivers", async () => {
    await open();
    await fireEventAsync.press(screen.getByLabelText("Add card"));
    expect(isHidden("hosted-card-page")).toBe(false);
    expect(screen.queryByLabelText("Card Number")).toBeNull();

    // The address carries the whole token, with its semicolon encoded as %3B, and the masked
    // number apart from it. The field must show the masked one.
    await act(async () =>
      hostedPage.onAddressChange(
        "http://127.0.0.1/static/cardknox/sut.html?xCardNum=4xxxxxxxxxxx1111%3Bsecret&xCVV=s&xMaskedCardNumber=4xxxxxxxxxxx1111",
      ),
    );
    expect(await screen.findByDisplayValue("4xxxxxxxxxxx1111")).toBeTruthy();
    expect(screen.getByLabelText("Card Number")).toBeTruthy();
    // Hidden but still mounted: unmounting the page would lose the card it holds and break the
    // reopening below.
    expect(isHidden("hosted-card-page")).toBe(true);

    // Cancel and reopening: the page, never reloaded, still holds the card, and the form takes it again.
    await fireEventAsync.press(screen.getByLabelText("Cancel"));
    await fireEventAsync.press(screen.getByLabelText("Add card"));
    expect(isHidden("hosted-card-page")).toBe(true);
    expect(screen.getByDisplayValue("4xxxxxxxxxxx1111")).toBeTruthy();
    expect(hostedPage.mounts).toBe(1);
    expect(hostedPage.uris).toHaveLength(1);
  });

  it("shows every validator's message under its field on Submit and sends nothing", async () => {
    await open();
    await fireEventAsync.press(screen.getByLabelText("Add card"));
    // Drops the requests made so far, so the empty list expected below speaks of Submit alone.
    standIn.requests.length = 0;
    await fireEventAsync.press(screen.getByLabelText("Submit"));
    for (const message of [
      "A valid Card Expiry Date is required",
      "A valid address is required",
      "A valid City is required",
      "A valid Zip Code is required",
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // State starts at Pennsylvania, so its validator passes on an untouched form.
    expect(screen.queryByText("A valid State is required")).toBeNull();
    expect(standIn.requests).toEqual([]);
  });

  it("the State drop-down offers every state in order from Pennsylvania; its empty entry fails Submit", async () => {
    await open();
    await fireEventAsync.press(screen.getByLabelText("Add card"));
    expect(dropDown("State")).toEqual({
      labels: [...Constants.STATES],
      values: [...Constants.STATES],
      chosen: "Pennsylvania",
    });
    await choose("State", "");
    standIn.requests.length = 0;
    await fireEventAsync.press(screen.getByLabelText("Submit"));
    expect(screen.getByText("A valid State is required")).toBeTruthy();
    expect(standIn.requests).toEqual([]);
    await choose("State", "Montana");
    expect(dropDown("State").chosen).toBe("Montana");
  });

  it("says under the billing address box why it cannot fill the address in when there is no profile", async () => {
    // The list still holds the card `open()` waits for; only the profile path answers 404.
    answer = (r) =>
      r.path.startsWith("/customers/profile/")
        ? { status: 404, body: '"Profile not found"' }
        : { status: 200, body: JSON.stringify([cardJson("c2", "5xxxxxxxxxxx4444", true)]) };
    await open();
    await fireEventAsync.press(screen.getByLabelText("Add card"));
    await fireEventAsync.press(screen.getByLabelText("Billing address is the same as the Profile address"));
    await screen.findByText(NO_PROFILE_ADDRESS);
    expect(
      screen.getByLabelText("Billing address is the same as the Profile address").props.accessibilityState,
    ).toMatchObject({ checked: false });
  });

  it("empties Zip Code on a sixth digit or a letter", async () => {
    await open();
    await fireEventAsync.press(screen.getByLabelText("Add card"));
    // Looks the field up anew for each check, so the value read is that of the latest render.
    const zip = () => screen.getByLabelText("Zip Code");
    await fireEventAsync.changeText(zip(), "12345");
    expect(zip().props.value).toBe("12345");
    await fireEventAsync.changeText(zip(), "123456");
    expect(zip().props.value).toBe("");
    // Seven characters with only four digits are kept as typed: spaces and the hyphen do not count
    // towards the five.
    await fireEventAsync.changeText(zip(), " -1234 ");
    expect(zip().props.value).toBe(" -1234 ");
    await fireEventAsync.changeText(zip(), " -1234 a");
    expect(zip().props.value).toBe("");
  });

  // Only the date is fixed: the stand-in's sockets and the library's waits keep the real timers.
  const REAL_TIMERS = [
    "hrtime",
    "nextTick",
    "performance",
    "queueMicrotask",
    "requestAnimationFrame",
    "cancelAnimationFrame",
    "requestIdleCallback",
    "cancelIdleCallback",
    "setImmediate",
    "clearImmediate",
    "setInterval",
    "clearInterval",
    "setTimeout",
    "clearTimeout",
  ] as const;

  // The edges of the year: in January no month is disabled, in June the five before it are, in
  // December eleven.
  it.each([
    ["January", new Date(2027, 0, 1, 0, 0, 5)],
    ["June", new Date(2027, 5, 15, 12, 0)],
    ["December", new Date(2027, 11, 31, 23, 59)],
  ])(
    "in %s picks the validity month from the current month on, and a dismissed picker changes nothing",
    async (_month, now) => {
      // Set before the screen opens, so the form and the picker read this date from the start.
      jest.useFakeTimers({ now, doNotFake: [...REAL_TIMERS] });
      await open();
      await fireEventAsync.press(screen.getByLabelText("Add card"));
      await fireEventAsync.press(screen.getByRole("button", { name: "Card Validity" }));
      for (let month = 0; month < 12; month++) {
        const label = format(new Date(2027, month, 1), "MMMM yyyy");
        // The label stands on both sides only so that a failure names the month.
        expect([label, screen.getByLabelText(label).props.accessibilityState]).toEqual([
          label,
          expect.objectContaining({ disabled: month < now.getMonth(), selected: month === now.getMonth() }),
        ]);
      }
      expect(screen.getByLabelText("Previous year").props.accessibilityState).toMatchObject({ disabled: true });
      await fireEventAsync.press(screen.getByLabelText("CANCEL"));
      expect(screen.queryByText(format(now, "MM/yy"))).toBeNull();

      await fireEventAsync.press(screen.getByRole("button", { name: "Card Validity" }));
      await fireEventAsync.press(screen.getByLabelText("Next year"));
      // The limit is a month of a year, not a month number: in the December run January 2028 is
      // open although January 2027 was disabled.
      expect(screen.getByLabelText("January 2028").props.accessibilityState).toMatchObject({ disabled: false });
      await fireEventAsync.press(screen.getByLabelText("March 2028"));
      await fireEventAsync.press(screen.getByLabelText("OK"));
      expect(screen.getByRole("button", { name: "Card Validity 03/28" })).toBeTruthy();
    },
  );
});
