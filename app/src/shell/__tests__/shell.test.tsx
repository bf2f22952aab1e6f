/*
 * Tests the drawer's entries and the shared dialogs as rendered components. For the drawer, the
 * stored "locked" value decides which entries may show, and navigation is mocked so that only
 * calls are seen. For the dialogs, a call on Constants opens one in the rendered DialogHost, a
 * press closes it, and the promise from the call gives the answer.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEventAsync, renderAsync, screen } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { PaperProvider } from "react-native-paper";
import { Constants } from "../../core/constants";
import * as navigation from "../../core/navigation";
import { store } from "../../platform/store";
import { DialogHost } from "../../ui/dialogHost";
import { theme } from "../../ui/theme";
import { DrawerState, DrawerWidget } from "../drawer";

// Only the functions listed here exist. The drawer module also imports goBack and canGoBack, which
// are undefined in these tests; shellFrame stores them, but nothing here calls them.
jest.mock("../../core/navigation", () => ({
  replacePage: jest.fn(),
  resetTo: jest.fn(),
  pushNamed: jest.fn(),
  replaceNamed: jest.fn(),
  currentRoute: jest.fn(),
}));
const nav = navigation as jest.Mocked<typeof navigation>;

function paper(children: ReactNode) {
  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe("the drawer", () => {
  const ALL = ["Payments", "Reports", "Cards", "Profile", "Logout"];

  test.each([
    ["no locked key", undefined, ALL],
    ["locked false", false, ALL],
    ["locked true", true, ["Logout"]],
  ])("%s shows %j", async (_name, locked, entries) => {
    if (locked !== undefined) await store.setBool("locked", locked);
    // The spy still runs the real load() and keeps its promise in results. Awaiting that promise
    // inside act applies the new state before the entries are counted.
    const load = jest.spyOn(DrawerState.prototype, "load");
    await renderAsync(paper(<DrawerWidget onClose={() => {}} />));
    // Only Logout shows until the store has answered too: the entries are looked at once it has.
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => {
      await load.mock.results[0]?.value;
    });
    for (const entry of ALL) {
      // Checks absence as well as presence: with locked true, the four other entries must be
      // missing.
      expect(screen.queryByRole("button", { name: entry }) !== null).toBe(entries.includes(entry));
    }
    load.mockRestore();
  });

  test("only Logout shows before the store has answered", async () => {
    await renderAsync(paper(<DrawerWidget onClose={() => {}} />));
    expect(screen.getByRole("button", { name: "Logout" })).toBeTruthy();
  });

  test("an entry closes the drawer before it acts", async () => {
    // The drawer's close and the page change write to one list, so their order can be compared and
    // not just the fact that both happened.
    const order: string[] = [];
    nav.replacePage.mockImplementation((page) => {
      order.push(`replace ${page}`);
    });
    await renderAsync(paper(<DrawerWidget onClose={() => order.push("close")} />));
    await fireEventAsync.press(await screen.findByRole("button", { name: "Cards" }));
    expect(order).toEqual(["close", "replace Cards"]);
  });
});

describe("the shared dialogs", () => {
  test("the confirmation answers true for YES and false for the second button", async () => {
    await renderAsync(paper(<DialogHost />));
    // Starts as the opposite of the first expected answer, so the test can't pass on this initial
    // value. The dialog's promise is kept and not awaited inside act, because it settles only
    // after a press.
    let answer: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      answer = Constants.yesNoDialog("Delete Account", "Sure?", "NO");
    });
    expect(screen.getByText("Sure?")).toBeTruthy();
    await fireEventAsync.press(screen.getByLabelText("YES"));
    await expect(answer).resolves.toBe(true);
    await act(async () => {
      answer = Constants.yesNoDialog("Delete Account", "Sure?", "CANCEL");
    });
    await fireEventAsync.press(screen.getByLabelText("CANCEL"));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText("Sure?")).toBeNull();
  });

  test("the confirmation dismissed outside answers false", async () => {
    await renderAsync(paper(<DialogHost />));
    let answer: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      answer = Constants.yesNoDialog("Make Card Default", "Make it?", "NO");
    });
    // The label belongs to the backdrop of Paper's modal; pressing it is a tap outside the dialog.
    await fireEventAsync.press(screen.getByLabelText("Close modal"));
    await expect(answer).resolves.toBe(false);
  });

  test("the message dialog dismissed outside completes, so a waiting caller goes on", async () => {
    await renderAsync(paper(<DialogHost />));
    let closed = false;
    await act(async () => {
      void Constants.dialog("Password Reset", "Check your email to continue.").then(() => {
        closed = true;
      });
    });
    expect(screen.getByText("Check your email to continue.")).toBeTruthy();
    expect(screen.getByLabelText("OK")).toBeTruthy();
    await fireEventAsync.press(screen.getByLabelText("Close modal"));
    // An empty act gives pending promise callbacks their turn, so the then above has run before
    // closed is read.
    await act(async () => {});
    expect(closed).toBe(true);
  });
});
