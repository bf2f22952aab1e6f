/*
 * Renders the whole app with its real navigator and checks where it lands and how the pages stack.
 * Only the cards, payments and reports pages are replaced. Both tests begin with empty storage and
 * the test server, and so both land on registration.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, renderAsync, screen } from "@testing-library/react-native";
import { config } from "../../core/config";
import { Constants, chooseServer, getBaseUrl } from "../../core/constants";
import { currentRoute, goBack, navigationRef, pushNamed, replacePage, resetTo } from "../../core/navigation";
import { store } from "../../platform/store";
import { MerchantPOS } from "../main";

// The cards, payments and reports pages have their own tests; here they only need to exist.
jest.mock("../../cards/cards", () => ({ Cards: () => null }));
jest.mock("../../payments/transactions", () => ({ Transactions: () => null }));
jest.mock("../../reports/reports", () => ({ Reports: () => null }));

beforeEach(async () => {
  // The chosen server is module state and outlives a test. The first test's logout leaves
  // production chosen, so it is set back here.
  await AsyncStorage.clear();
  chooseServer("test");
});

test("a fresh start shows the TEST banner and lands on registration; a logout after the switch removes the banner", async () => {
  await renderAsync(<MerchantPOS />);
  expect(screen.getByText("TEST")).toBeTruthy();
  expect(await screen.findByText("Lets get\nyou on board")).toBeTruthy();
  expect(currentRoute()).toBe("/Register");

  await store.setString("URI", config.testBaseUrl);
  await act(async () => {
    await Constants.logout();
  });
  expect(getBaseUrl()).toBe(config.productionBaseUrl);
  expect(screen.queryByText("TEST")).toBeNull();
  expect(await screen.findByText("Welcome back,\nplease login\nto your account")).toBeTruthy();
  expect(currentRoute()).toBe("/Login");
});

test("navigation rules: replace by the current page and push of the current route do nothing; reset leaves one page", async () => {
  await renderAsync(<MerchantPOS />);
  await screen.findByText("Lets get\nyou on board");
  const depth = () => navigationRef.getRootState()?.routes.length;
  // Each page instance in the navigator has its own key. An unchanged key shows that the page was
  // kept, where the route name alone would look the same after a replacement.
  const key = navigationRef.getCurrentRoute()?.key;
  await act(async () => replacePage("Register"));
  expect(navigationRef.getCurrentRoute()?.key).toBe(key);
  await act(async () => pushNamed("/Help"));
  await act(async () => pushNamed("/Help"));
  expect([currentRoute(), depth()]).toEqual(["/Help", 2]);
  await act(async () => goBack());
  expect([currentRoute(), depth()]).toEqual(["/Register", 1]);
  // Two pages are open again before the reset, so the depth of 1 afterwards shows that both were
  // dropped.
  await act(async () => pushNamed("/Help"));
  await act(async () => resetTo("Login"));
  expect([currentRoute(), depth()]).toEqual(["/Login", 1]);
});
