import { act, fireEventAsync, renderAsync, screen, waitFor } from "@testing-library/react-native";
import { BackHandler, type HardwareBackPressEvent } from "react-native";
import { tokenFor } from "../../../../test/standIn";
import { closeStandIn, freshDevice, serve } from "../../../account/__tests__/helpers";
import { currentRoute } from "../../../core/navigation";
import { PIN_KEY } from "../../../core/signIn";
import { store } from "../../../platform/store";
import { MerchantPOS } from "../../main";
import { lockState } from "../lockState";
import { hashPin } from "../pinRecord";

// The signed-in page behind the lock only needs to exist, with something to read and press.
jest.mock("../../../account/profile", () => {
  const { Text } = require("react-native");
  return { Profile: () => <Text accessibilityRole="button">the profile page</Text> };
});
jest.mock("../../../cards/cards", () => ({ Cards: () => null }));
jest.mock("../../../payments/transactions", () => ({ Transactions: () => null }));
jest.mock("../../../reports/reports", () => ({ Reports: () => null }));

beforeEach(freshDevice);
afterEach(closeStandIn);

test("a signed-in start: the lock covers the page for assistive technology too, its drawer offers only Logout, and the PIN returns to the page", async () => {
  await serve({ "GET /customers/profile/42": { status: 404, body: "" } });
  await store.setString("token", tokenFor("42"));
  await store.setString(PIN_KEY, await hashPin("2580", 1000));
  const backHandlers: Array<(event: HardwareBackPressEvent) => boolean | null | undefined> = [];
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
  await renderAsync(<MerchantPOS />);

  expect(await screen.findByText("Enter your PIN")).toBeTruthy();
  // The landing decision went on behind the lock: its page is there, but out of reach.
  await waitFor(() => expect(screen.getByText("the profile page", { includeHiddenElements: true })).toBeTruthy());
  expect(screen.queryByRole("button", { name: "the profile page" })).toBeNull();
  expect(await store.getBool("locked")).toBe(true);
  // The back action leaves the app rather than moving the pages behind the lock.
  const exitApp = jest.spyOn(BackHandler, "exitApp").mockImplementation(() => {});
  await act(async () => {
    // As the platform does: the newest listener first, until one takes the press.
    [...backHandlers].reverse().some((handler) => handler({ type: "hardwareBackPress", timeStamp: Date.now() }));
  });
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(currentRoute()).toBe("/Profile");

  await fireEventAsync.press(screen.getByLabelText("Open navigation menu"));
  expect(await screen.findByRole("button", { name: "Logout" })).toBeTruthy();
  for (const entry of ["Payments", "Reports", "Cards", "Profile"]) {
    expect(screen.queryByRole("button", { name: entry })).toBeNull();
  }
  await fireEventAsync.press(screen.getByLabelText("Close navigation menu"));

  await fireEventAsync.changeText(screen.getByLabelText("PIN"), "2580");
  await act(async () => {
    await fireEventAsync.press(screen.getByRole("button", { name: "Unlock" }));
    // The check runs on after the press; it is over when the cover has gone.
    const deadline = Date.now() + 10_000;
    while (lockState.covering && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  });
  expect(await screen.findByRole("button", { name: "the profile page" })).toBeTruthy();
  expect(screen.queryByText("Enter your PIN")).toBeNull();
  expect(await store.getBool("locked")).toBe(false);
});
