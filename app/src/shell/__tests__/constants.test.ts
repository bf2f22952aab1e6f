import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { config } from "../../core/config";
import { Constants, chooseServer, customerIdOf, getBaseUrl, setBaseUrl } from "../../core/constants";
import * as navigation from "../../core/navigation";
import { store } from "../../platform/store";
import { redirect } from "../splashScreen";

// With no factory given, Jest replaces each exported function by a mock that records its calls and
// does nothing. The cast below only gives those mocks their types.
jest.mock("../../core/navigation");

const nav = navigation as jest.Mocked<typeof navigation>;
let standIn: StandIn | null = null;

async function serve(answers: Record<string, StandInAnswer>): Promise<StandIn> {
  // Answers are looked up by path, without the query. A path a test did not list gets a 500, so an
  // unexpected request cannot pass for a success.
  standIn = await startStandIn((r) => answers[r.path] ?? { status: 500, body: "" });
  setBaseUrl(standIn.url);
  return standIn;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The token is kept in the secure store and not in AsyncStorage, so clearing AsyncStorage alone
  // would carry a sign-in over to the next test.
  (SecureStore as unknown as { __items: Map<string, string> }).__items.clear();
  jest.clearAllMocks();
});

afterEach(async () => {
  // Several tests start no server, hence the optional call.
  await standIn?.close();
  standIn = null;
  chooseServer("test");
});

describe("the customer id from the token", () => {
  // The text "??>>" is there for its bits: in this payload standard Base64 writes it with "/" and
  // "+", which the URL-safe form replaces by "_" and "-". A decoder that knows only one alphabet
  // fails one of the cases.
  const payload = (json: string, form: "standard" | "url") => {
    const b64 = Buffer.from(json).toString(form === "url" ? "base64url" : "base64");
    // Node's base64url output has no padding, so only the standard form needs its "=" removed.
    return form === "url" ? b64 : b64.replace(/=+$/, "");
  };

  // The last case has a first piece that is not Base64 and no third piece at all, so only the
  // middle piece may be decoded.
  test.each([
    ["standard, unpadded", `x.${payload('{"sub":"42","x":"??>>"}', "standard")}.y`],
    ["standard, padded", `x.${Buffer.from('{"sub":"42"}').toString("base64")}.y`],
    ["url-safe", `x.${payload('{"sub":"42","x":"??>>"}', "url")}.y`],
    ["first and third pieces ignored", `!!!.${payload('{"sub":"42"}', "url")}`],
  ])("%s gives 42", (_name, token) => {
    expect(customerIdOf(token)).toBe("42");
  });

  // Each case stops at a different step: no second piece, a payload that is not JSON, a sub of the
  // wrong type, and valid JSON that has no sub. The number 42 is refused, not turned into text.
  test.each([
    ["no dot", "abc"],
    ["payload not JSON", `x.${Buffer.from("hello").toString("base64")}.y`],
    ["sub not a text", `x.${Buffer.from('{"sub":42}').toString("base64")}.y`],
    ["payload a JSON array", `x.${Buffer.from("[1]").toString("base64")}.y`],
  ])("%s fails", (_name, token) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => customerIdOf(token)).toThrow();
  });

  test("auth and customer fail with their messages without a token, and auth keeps the token as stored", async () => {
    await expect(Constants.auth()).rejects.toThrow("Bearer token unavailable");
    await expect(Constants.customer()).rejects.toThrow("Customer unavailable due to token not set");
    // An empty token counts as no token.
    await store.setString("token", "");
    await expect(Constants.auth()).rejects.toThrow("Bearer token unavailable");
    await store.setString("token", ` ${tokenFor("7")} `);
    // The token is not trimmed: one space from the "Bearer " prefix and one from the stored text
    // make two.
    await expect(Constants.auth()).resolves.toBe(`Bearer  ${tokenFor("7")} `);
  });

  test("the token lives in the secure store on the phone, the other keys in AsyncStorage", async () => {
    await store.setString("token", "t.e.k");
    await store.setString("URI", "http://x");
    expect(await AsyncStorage.getItem("token")).toBeNull();
    expect(await SecureStore.getItemAsync("token")).toBe("t.e.k");
    expect(await AsyncStorage.getItem("URI")).toBe("http://x");
    // The token is absent from AsyncStorage, so containsKey has to look in the secure store for
    // this key.
    expect(await store.containsKey("token")).toBe(true);
  });
});

describe("logout", () => {
  // Logout touches the base URL only when a URI is stored; here none is, so the test server stays
  // chosen.
  test("without URI: token removed, base URL unchanged, login alone", async () => {
    await store.setString("token", tokenFor("1"));
    chooseServer("test");
    await Constants.logout();
    expect(await store.containsKey("token")).toBe(false);
    expect(getBaseUrl()).toBe(config.testBaseUrl);
    expect(nav.resetTo).toHaveBeenCalledWith("Login");
  });

  test("with URI: production base URL, URI removed, locked left alone", async () => {
    await store.setString("token", tokenFor("1"));
    await store.setString("URI", config.testBaseUrl);
    // Logout removes the token and the URI by name instead of emptying the store, so this setting
    // survives it.
    await store.setBool("locked", true);
    await Constants.logout();
    expect(getBaseUrl()).toBe(config.productionBaseUrl);
    expect(await store.containsKey("URI")).toBe(false);
    expect(await store.getBool("locked")).toBe(true);
    expect(nav.resetTo).toHaveBeenCalledWith("Login");
  });
});

describe("the landing decision", () => {
  const profile = (status: number) => ({ "/customers/profile/42": { status, body: status === 200 ? "{}" : "" } });

  test("without a token: registration, no request", async () => {
    const s = await serve({});
    await Constants.route();
    expect(nav.replacePage).toHaveBeenCalledWith("Register");
    expect(s.requests).toHaveLength(0);
  });

  // The last column is the number of requests. A 404 for the profile settles the page after one; a
  // 200 leads on to the cards, where an empty list opens Cards and a single card is enough for
  // Transactions.
  test.each([
    ["profile 404", "Profile", profile(404), 1],
    ["no card", "Cards", { ...profile(200), "/customers/cards": { status: 200, body: "[]" } }, 2],
    ["one card", "Transactions", { ...profile(200), "/customers/cards": { status: 200, body: '[{"id":"c1"}]' } }, 2],
  ])("%s opens %s", async (_name, page, answers, count) => {
    await store.setString("token", tokenFor("42"));
    const s = await serve(answers);
    await Constants.route();
    expect(nav.replacePage).toHaveBeenCalledTimes(1);
    expect(nav.replacePage).toHaveBeenCalledWith(page);
    expect(s.requests).toHaveLength(count);
    expect(s.requests[0]).toMatchObject({
      method: "GET",
      path: "/customers/profile/42",
      headerNames: ["authorization"],
      headers: { authorization: `Bearer ${tokenFor("42")}` },
    });
    if (count === 2) {
      expect(s.requests[1]).toMatchObject({ path: "/customers/cards", query: "customer_id=42" });
    }
  });

  // The cards reply has status 500 but the body of an empty list. If the status were ignored, it
  // would read as "no card" and open Cards.
  test.each([
    ["profile 500", profile(500)],
    ["cards 500", { ...profile(200), "/customers/cards": { status: 500, body: "[]" } }],
  ])("%s leaves the page", async (_name, answers) => {
    await store.setString("token", tokenFor("42"));
    await serve(answers);
    await Constants.route();
    expect(nav.replacePage).not.toHaveBeenCalled();
    expect(nav.resetTo).not.toHaveBeenCalled();
  });

  test("cards body not an array leaves the page", async () => {
    await store.setString("token", tokenFor("42"));
    await serve({ ...profile(200), "/customers/cards": { status: 200, body: '{"a":1}' } });
    // A cards body of the wrong shape makes route finish without a move; it does not reject.
    await Constants.route();
    expect(nav.replacePage).not.toHaveBeenCalled();
  });

  test("an undecodable token ends the decision before any request", async () => {
    await store.setString("token", "garbage");
    const s = await serve({});
    // "garbage" has no dot, so no customer id can be read from it. The error reaches the caller,
    // and the user is not sent to registration as with no token.
    await expect(Constants.route()).rejects.toThrow();
    expect(s.requests).toHaveLength(0);
  });
});

describe("a start on an address that names a page (a reload on the web)", () => {
  const answers = (profile: number, cards: string) => ({
    "/customers/profile/42": { status: profile, body: profile === 200 ? "{}" : '"none"' },
    "/customers/cards": { status: 200, body: cards },
  });
  const CARD = '[{"id":"c1"}]';

  // A named page opens only if the customer may be there: no profile leads to Profile, and
  // Transactions without a card leads to Cards. Reports lies under a receipt and Transactions
  // under Help, so going back has somewhere to lead. A receipt opens even without a card, and
  // signed out it leads to Login where Reports leads to Register.
  test.each([
    ["Reports, signed in with a card", "Reports", true, answers(200, CARD), ["replacePage Reports"]],
    ["Cards, signed in without a card", "Cards", true, answers(200, "[]"), ["replacePage Cards"]],
    ["Transactions without a card", "Transactions", true, answers(200, "[]"), ["replacePage Cards"]],
    ["Help", "Help", true, answers(200, CARD), ["replacePage Transactions", "pushNamed /Help"]],
    ["Reports without a profile", "Reports", true, answers(404, CARD), ["replacePage Profile"]],
    ["Reports without a sign-in", "Reports", false, answers(200, CARD), ["replacePage Register"]],
    ["Login, signed out", "Login", false, {}, ["replacePage Login"]],
    ["Forgot, with a token", "Forgot", true, {}, ["replacePage Forgot"]],
    ["a receipt, signed in", "Receipt", true, answers(200, "[]"), ["replacePage Reports", "openReceipt 9"]],
    ["a receipt without a profile", "Receipt", true, answers(404, CARD), ["replacePage Profile"]],
    ["a receipt, signed out", "Receipt", false, {}, ["replacePage Login"]],
  ] as const)("%s", async (_name, page, signedIn, served, moves) => {
    if (signedIn) await store.setString("token", tokenFor("42"));
    await serve(served);
    // Only a receipt needs an id beside the page name.
    await redirect(page, page === "Receipt" ? "9" : undefined);
    expect(movesOf(nav)).toEqual(moves);
  });

  test("a receipt's link opened signed out shows the receipt after the sign-in, once", async () => {
    await serve(answers(200, CARD));
    // Signed out, this opens Login and keeps the id 9 for later.
    await redirect("Receipt", "9");
    await store.setString("token", tokenFor("42"));
    // Drops the move to Login, so that the next check sees only what route does after the sign-in.
    jest.clearAllMocks();
    await Constants.route();
    expect(movesOf(nav)).toEqual(["replacePage Reports", "openReceipt 9"]);
    jest.clearAllMocks();
    // The kept id was used up by the first call, so the same token and card now lead to
    // Transactions.
    await Constants.route();
    expect(movesOf(nav)).toEqual(["replacePage Transactions"]);
  });

  test("a logout forgets a receipt's link kept for the sign-in", async () => {
    await serve(answers(200, CARD));
    await redirect("Receipt", "9");
    // The logout has to come between the link and the new sign-in; without it, route would open
    // receipt 9 as in the test above.
    await Constants.logout();
    await store.setString("token", tokenFor("42"));
    jest.clearAllMocks();
    await Constants.route();
    expect(movesOf(nav)).toEqual(["replacePage Transactions"]);
  });
});

/**
 * Moves are grouped by function, not by time: replacePage first, then pushNamed, then openReceipt.
 * Expected lists must follow that order, and calls to resetTo do not appear in them.
 */
function movesOf(mocked: typeof nav): string[] {
  return [
    ...mocked.replacePage.mock.calls.map(([p]) => `replacePage ${p}`),
    ...mocked.pushNamed.mock.calls.map(([r]) => `pushNamed ${r}`),
    ...mocked.openReceipt.mock.calls.map(([id]) => `openReceipt ${id}`),
  ];
}
