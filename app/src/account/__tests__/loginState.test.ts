import { tokenFor } from "../../../test/standIn";
import { config } from "../../core/config";
import { chooseServer, getBaseUrl } from "../../core/constants";
import * as navigation from "../../core/navigation";
import { FAILURES_KEY, PIN_KEY, pinStepDue } from "../../core/signIn";
import { store } from "../../platform/store";
import * as timeZone from "../../platform/timeZone";
import { LoginState } from "../loginState";
import { closeStandIn, dialogOpened, freshDevice, type Seen, serve } from "./helpers";

jest.mock("../../core/navigation");
const nav = navigation as jest.Mocked<typeof navigation>;

// The pair whose digest is the default test-switch setting.
const SWITCH_EMAIL = "switch@brelmo.test";
const SWITCH_PASSWORD = "Brelmo!Test1";

let seen: Seen;
beforeEach(async () => {
  seen = await freshDevice();
  jest.clearAllMocks();
});
afterEach(async () => {
  // Puts the real deviceTimeZone back, so a zone faked for one row does not reach the tests after
  // it.
  jest.restoreAllMocks();
  await closeStandIn();
});

/**
 * Fills the form through the state's own setters and leaves the login to the test, which may need
 * to hold its promise.
 */
function typed(email: string, password: string): LoginState {
  const state = new LoginState();
  state.setEmail(email);
  state.setPassword(password);
  return state;
}

// Two empty fields must yield two messages: a failing e-mail does not keep the password from being
// checked.
test("both validators run at once and nothing is sent", async () => {
  const s = await serve({});
  const state = typed("", "");
  await state._login();
  expect(state.errors).toEqual({ email: "A valid email is required", password: "Password is required" });
  expect(s.requests).toHaveLength(0);
});

// The body is compared as text, so the order of its members and the escaping count too: the
// password pw"1 travels as "pw\"1". Without a known zone the tz member is absent, not null.
test.each([
  ["America/New_York", '{"email":"a@b.co","password":"pw\\"1","tz":"America/New_York"}'],
  [undefined, '{"email":"a@b.co","password":"pw\\"1"}'],
])(
  "a login sends the e-mail as typed and the device's zone %p, stores the token in place of the device's old PIN and opens the PIN step",
  async (zone, body) => {
    jest.spyOn(timeZone, "deviceTimeZone").mockReturnValue(zone);
    const token = tokenFor("42");
    const s = await serve({
      "POST /customers/login": { status: 200, body: JSON.stringify({ access_token: token }) },
    });
    // Another sign-in's PIN and its wrong tries, left on the device.
    await store.setString(PIN_KEY, "pbkdf2-sha256$1000$c2FsdA==$aGFzaA==");
    // The old PIN and its count of 3 wrong tries have to go together; a count left behind would be
    // charged to the next PIN.
    await store.setString(FAILURES_KEY, "3");
    const state = typed("a@b.co", 'pw"1');
    await state._login();
    expect(s.requests[0]).toEqual(
      expect.objectContaining({
        method: "POST",
        path: "/customers/login",
        headerNames: ["Content-Type"],
        headers: { "Content-Type": "application/json" },
        body,
      }),
    );
    expect(await store.getString("token")).toBe(token);
    expect([await store.containsKey(PIN_KEY), await store.containsKey(FAILURES_KEY)]).toEqual([false, false]);
    // The landing decision waits for the PIN.
    expect(s.requests).toHaveLength(1);
    // The PIN step replaces the login page, and the step is marked as due with "landing" for what
    // follows it.
    expect(nav.replacePage).toHaveBeenCalledWith("SetPin");
    expect(pinStepDue()).toBe("landing");
  },
);

// The body is not parsed as JSON, only stripped of its double quotes. The backslashes that escaped
// the inner quotes therefore stay in the text: \"e-mail\" becomes \e-mail\.
test("a refusal shows its body without double quotes and keeps the inputs", async () => {
  await serve({ "POST /customers/login": { status: 401, body: '"Wrong \\"e-mail\\" or password"' } });
  const state = typed("a@b.co", "x");
  await state._login();
  expect(seen.snacks).toEqual(["Wrong \\e-mail\\ or password"]);
  expect([state.email, state.password]).toEqual(["a@b.co", "x"]);
  expect(await store.containsKey("token")).toBe(false);
});

// An empty token ends the attempt quietly; an answer without one is an error of the operation, for the log.
test.each([
  ["an empty token", '{"access_token":""}', null],
  ["no token member", '{"token":"x"}', "Answer without a text access_token"],
  ["a body that is not JSON", "<html>", SyntaxError],
])("a 200 with %s stores nothing and shows nothing", async (_name, body, error) => {
  const s = await serve({ "POST /customers/login": { status: 200, body } });
  const state = typed("a@b.co", "x");
  // With null the login has to resolve. Otherwise toThrow takes either kind of entry: a string
  // must occur in the error's message, a class must match its type.
  if (error === null) await expect(state._login()).resolves.toBeUndefined();
  else await expect(state._login()).rejects.toThrow(error);
  expect(await store.containsKey("token")).toBe(false);
  expect(seen.snacks).toEqual([]);
  expect(s.requests).toHaveLength(1);
  expect(nav.replacePage).not.toHaveBeenCalled();
});

test("the test switch sends nothing, empties the fields, stores URI and shows the dialog", async () => {
  const s = await serve({});
  // Starts on production, so that finding the test address afterwards proves the switch took
  // place.
  chooseServer("production");
  const state = typed(SWITCH_EMAIL, SWITCH_PASSWORD);
  // Not awaited yet, because the attempt ends only after its dialog has been closed.
  const attempt = state._login();
  const dialog = await dialogOpened(seen);
  expect(dialog).toMatchObject({ title: "Switched to TEST", text: config.testBaseUrl, noLabel: null });
  expect(getBaseUrl()).toBe(config.testBaseUrl);
  expect([state.email, state.password]).toEqual(["", ""]);
  expect(await store.getString("URI")).toBe(config.testBaseUrl);
  // The dialog has no NO button, and closing it with false leaves the switch in force: the attempt
  // simply ends, with no login sent and no page opened.
  dialog.close(false);
  await attempt;
  expect(s.requests).toHaveLength(0);
  expect(nav.replacePage).not.toHaveBeenCalled();
});

// One character more in the password is enough to miss the switch: the pair goes to the server
// like any other, and no URI is stored.
test("the switch's e-mail with another password is an ordinary login", async () => {
  const s = await serve({ "POST /customers/login": { status: 401, body: '"No"' } });
  await typed(SWITCH_EMAIL, `${SWITCH_PASSWORD}x`)._login();
  expect(s.requests).toHaveLength(1);
  expect(await store.containsKey("URI")).toBe(false);
});

test("the eye flips the hidden flag and back", () => {
  const state = new LoginState();
  expect(state.hidden).toBe(true);
  state.flip();
  expect(state.hidden).toBe(false);
  state.flip();
  expect(state.hidden).toBe(true);
});
