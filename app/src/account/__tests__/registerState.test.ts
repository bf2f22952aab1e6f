/*
 * Drives RegisterState against served answers and pins the order of a registration: the field
 * validators, a GET asking whether the address is taken, the password rule and the confirmation,
 * then the POST. Where an attempt stopped is read from the number of requests: none before the
 * GET, one after it, two once the POST went out. A stored token opens the PIN step, with the
 * profile due after it.
 */
import { tokenFor } from "../../../test/standIn";
import * as navigation from "../../core/navigation";
import { pinStepDue } from "../../core/signIn";
import { store } from "../../platform/store";
import { RegisterState } from "../registerState";
import { closeStandIn, freshDevice, type Seen, serve } from "./helpers";

jest.mock("../../core/navigation");
const nav = navigation as jest.Mocked<typeof navigation>;

let seen: Seen;
beforeEach(async () => {
  seen = await freshDevice();
  jest.clearAllMocks();
});
afterEach(closeStandIn);

/**
 * Nine characters with a capital, a digit and a special character, so it passes passwordRule.
 */
const GOOD = "Abcdefg1!";

/**
 * The confirmation defaults to whatever password was passed, so a test that names only the address
 * gets a matching pair.
 */
function typed(email: string, password = GOOD, confirm = password): RegisterState {
  const state = new RegisterState();
  state.set("email", email);
  state.set("password", password);
  state.set("confirm", confirm);
  return state;
}

/**
 * The availability answer is the bare text false, meaning the address is not taken.
 */
const free = { status: 200, body: "false" };

test("all three validators run at once and nothing is sent", async () => {
  const s = await serve({});
  const state = typed("", "", "");
  await state._register();
  expect(state.errors).toEqual({
    email: "A valid email is required",
    password: "Password is required",
    confirm: "Password confirmation is required",
  });
  expect(s.requests).toHaveLength(0);
});

test("a registration checks the address, posts the three members in order, stores the token and opens the PIN step, which leads to the profile", async () => {
  const token = tokenFor("9");
  const s = await serve({
    "GET /customers/register": free,
    "POST /customers/register": { status: 200, body: JSON.stringify({ access_token: token }) },
  });
  await typed("a+b&c@x.io")._register();
  // The plus and the ampersand must be percent-encoded: sent raw, the plus could be read as a
  // blank and the ampersand would end the value, so another address would be checked.
  expect(s.requests[0]).toMatchObject({ method: "GET", query: "email=a%2Bb%26c%40x.io", headerNames: [], body: "" });
  expect(s.requests[1]).toMatchObject({
    method: "POST",
    headerNames: ["Content-Type"],
    body: `{"email":"a+b&c@x.io","password":"${GOOD}","confirm":"${GOOD}"}`,
  });
  expect(await store.getString("token")).toBe(token);
  expect(nav.replacePage).toHaveBeenCalledWith("SetPin");
  expect(pinStepDue()).toBe("profile");
  expect(seen.snacks).toEqual([]);
});

test.each([
  ["a taken address", "true", 200, "Email already exists"],
  ["a failing check", "", 500, "Failure during registration"],
])("%s stops before the registration", async (_name, body, status, message) => {
  const s = await serve({ "GET /customers/register": { status, body } });
  await typed("a@b.co")._register();
  expect(seen.snacks).toEqual([message]);
  // One request is the GET alone; a failing check stops the attempt just as a taken address does.
  expect(s.requests).toHaveLength(1);
});

// Only the exact lower-case text true counts as taken. Other spellings, a quoted one and an empty
// body let the POST go out.
test.each(["false", "", "TRUE", "True", '"true"'])(
  "an availability answer of %j lets the registration go on",
  async (body) => {
    const s = await serve({
      "GET /customers/register": { status: 200, body },
      "POST /customers/register": { status: 500, body: "" },
    });
    await typed("a@b.co")._register();
    expect(s.requests.map((r) => r.method)).toEqual(["GET", "POST"]);
    // The POST is refused with an empty body, which ends the attempt without a snack bar, there
    // being no text to show.
    expect(seen.snacks).toEqual([]);
  },
);

test.each([
  [
    "a password breaking the rule",
    "abcdefg1!",
    "abcdefg1!",
    "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
  ],
  ["a confirmation differing in case", GOOD, GOOD.toLowerCase(), "Password and Password confirmation need to match"],
])("%s is refused after the check", async (_name, password, confirm, message) => {
  // The address has to be reported free, because the rule and the confirmation are looked at only
  // after that answer.
  const s = await serve({ "GET /customers/register": free });
  await typed("a@b.co", password, confirm)._register();
  expect(seen.snacks).toEqual([message]);
  expect(s.requests).toHaveLength(1);
});

// The empty token comes with status 200 and ends quietly, while the refusal shows its body without
// the quotes.
test.each([
  ["an empty token", 200, '{"access_token":""}', []],
  ["a refusal", 400, '"bad"', ["bad"]],
])("%s stores nothing, shows %j and stays", async (_name, status, body, snacks) => {
  await serve({ "GET /customers/register": free, "POST /customers/register": { status, body } });
  const state = typed("a@b.co");
  await state._register();
  expect(await store.containsKey("token")).toBe(false);
  expect(seen.snacks).toEqual(snacks);
  expect(nav.replaceNamed).not.toHaveBeenCalled();
  expect(state.email).toBe("a@b.co");
});

test("flip and toggle change only their own flag", () => {
  const state = new RegisterState();
  state.flip();
  expect([state.passwordHidden, state.confirmHidden]).toEqual([false, true]);
  // From false and true, toggle uncovers the confirmation and the second flip hides the password
  // again, which gives true and false.
  state.toggle();
  state.flip();
  expect([state.passwordHidden, state.confirmHidden]).toEqual([true, false]);
});
