/*
 * Checks the step in which a new sign-in chooses its PIN: typed text is cut to digits, both fields
 * are validated, and _set hashes the PIN, stores the record and moves on to where the sign-in was
 * heading. The hash is real, but holdHash and holdStore can stop it or a store call midway, which
 * places a logout at an exact point around the hashing and writing. signedIn comes before _set,
 * since it makes the step due. The outcome is read from the store, pinStepDue and the recorded
 * navigation calls.
 */
import { type Held, held } from "../../../../test/held";
import { tokenFor } from "../../../../test/standIn";
import { closeStandIn, freshDevice, serve } from "../../../account/__tests__/helpers";
import { Constants } from "../../../core/constants";
import * as navigation from "../../../core/navigation";
import { FAILURES_KEY, PIN_KEY, pinStepDue, signedIn } from "../../../core/signIn";
import { store } from "../../../platform/store";
import { hashPin, parsePinRecord, pinMatches } from "../pinRecord";
import { PIN_NEEDS_DIGITS, PINS_DIFFER, SetPinState } from "../setPinState";

jest.mock("../../../core/navigation");
jest.mock("../../../core/config", () => {
  const actual = jest.requireActual("../../../core/config");
  return { config: { ...actual.config, pinHashIterations: 1000 } };
});
jest.mock("../pinRecord", () => {
  const actual = jest.requireActual("../pinRecord");
  return { ...actual, hashPin: jest.fn(actual.hashPin) };
});
const nav = navigation as jest.Mocked<typeof navigation>;
const hashing = hashPin as jest.MockedFunction<typeof hashPin>;
/**
 * Taken from the real module, so that holdHash's replacement calls the hash itself and not the
 * mock it stands in for.
 */
const { hashPin: actualHashPin } = jest.requireActual<typeof import("../pinRecord")>("../pinRecord");

beforeEach(async () => {
  await freshDevice();
  jest.clearAllMocks();
});
afterEach(closeStandIn);

function typed(pin: string, confirm = pin): SetPinState {
  const state = new SetPinState();
  state.set("pin", pin);
  state.set("confirm", confirm);
  return state;
}

// Each field has its own error: a short PIN typed the same twice has only the first, a good PIN
// with another confirmation only the second, and "12" with "1" has both.
test.each([
  ["nothing", "", "", { pin: PIN_NEEDS_DIGITS, confirm: null }],
  ["three digits", "123", "123", { pin: PIN_NEEDS_DIGITS, confirm: null }],
  ["four digits", "0123", "0123", { pin: null, confirm: null }],
  ["six digits", "987654", "987654", { pin: null, confirm: null }],
  ["a confirmation that differs", "1234", "1243", { pin: null, confirm: PINS_DIFFER }],
  ["a confirmation a digit short", "12345", "1234", { pin: null, confirm: PINS_DIFFER }],
  ["both wrong", "12", "1", { pin: PIN_NEEDS_DIGITS, confirm: PINS_DIFFER }],
])("%s: both validators at once", (_case, pin, confirm, errors) => {
  const state = typed(pin, confirm);
  expect(state.validate()).toBe(errors.pin === null && errors.confirm === null);
  expect(state.errors).toEqual(errors);
});

test("the fields keep digits only, six at most", () => {
  const state = typed("1a2b3c4d5e6f7", "12 34");
  expect([state.pin, state.confirm]).toEqual(["123456", "1234"]);
});

test('after a registration the PIN is kept as its hash, "locked" is cleared, and the profile opens', async () => {
  // Leftovers that must not outlive the new PIN: a true "locked" and, below, four failures, which
  // would leave the new PIN a single try.
  await store.setBool("locked", true);
  await signedIn(tokenFor("7"), "profile");
  await store.setString(FAILURES_KEY, "4");
  const state = typed("052931");
  await state._set();
  const stored = await store.getString(PIN_KEY);
  expect(stored).not.toContain("052931");
  const record = parsePinRecord(stored);
  expect(record && (await pinMatches("052931", record))).toBe(true);
  expect(await store.getBool("locked")).toBe(false);
  expect(await store.containsKey(FAILURES_KEY)).toBe(false);
  expect(pinStepDue()).toBeNull();
  expect(nav.replaceNamed).toHaveBeenCalledWith("/Profile");
});

test("after a login the landing decision runs once the PIN is set", async () => {
  const s = await serve({ "GET /customers/profile/42": { status: 404, body: "" } });
  await signedIn(tokenFor("42"), "landing");
  // No request yet: the landing decision waits for the PIN and only then asks for the customer's
  // profile, whose 404 leads to the Profile page.
  expect(s.requests).toHaveLength(0);
  await typed("1357")._set();
  expect(s.requests.map((r) => r.path)).toEqual(["/customers/profile/42"]);
  expect(nav.replacePage).toHaveBeenLastCalledWith("Profile");
});

test("a failing validator stores nothing and keeps the step", async () => {
  await signedIn(tokenFor("42"), "landing");
  await typed("1357", "1358")._set();
  expect(await store.containsKey(PIN_KEY)).toBe(false);
  expect(pinStepDue()).toBe("landing");
});

/** The PIN's real hash, whose result waits for the test's release once it is ready. */
function holdHash(): Held {
  const hash = held();
  // Replaces one call only. The record is finished before start is signalled, so what the test
  // holds back is its delivery to _set.
  hashing.mockImplementationOnce(async (pin, rounds) => {
    const record = await actualHashPin(pin, rounds);
    hash.start();
    await hash.released;
    return record;
  });
  return hash;
}

/** The store's write or removal of a key, started and then held until the test's release. */
function holdStore(method: "setString" | "remove", key: string): Held {
  const hold = held();
  // Fetched before the spy goes in, as wrapped would otherwise end up calling itself.
  const real = store[method] as (key: string, value?: string) => Promise<void>;
  const wrapped = async (k: string, value?: string) => {
    // Only the named key waits; other keys go straight to the real method, so the rest of the
    // logout or of the PIN's writes carries on.
    if (k === key) {
      hold.start();
      await hold.released;
    }
    return real(k, value);
  };
  jest.spyOn(store, method).mockImplementation(wrapped);
  return hold;
}

describe("a logout during the step keeps no PIN, wherever the PIN's hash ends", () => {
  // Takes off the spies that holdStore put on store, so that they do not reach into later tests.
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [
      "the hash ends just as the logout starts",
      async (hash: Held) => {
        // Not awaited before the release: the logout has begun but is not over when the hash's
        // result is let go.
        const logout = Constants.logout();
        hash.release();
        await logout;
      },
    ],
    [
      "the hash ends once the logout is over",
      async (hash: Held) => {
        await Constants.logout();
        hash.release();
      },
    ],
    [
      "the hash and the PIN's writes end while the logout is still removing the sign-in",
      async (hash: Held, setting: Promise<void>) => {
        // The token's removal is stopped before it happens, so _set runs to its end while the
        // token is still stored. A look at the token alone would take the sign-in for a live one.
        const removal = holdStore("remove", "token");
        const logout = Constants.logout();
        await removal.started;
        hash.release();
        await setting;
        removal.release();
        await logout;
      },
    ],
    [
      "the logout runs while the PIN is being written",
      async (hash: Held) => {
        // The write is held before it reaches the store and goes on only after the logout is over,
        // so the logout's own removal comes too early to catch it; the PIN must be gone even so.
        const write = holdStore("setString", PIN_KEY);
        hash.release();
        await write.started;
        await Constants.logout();
        write.release();
      },
    ],
  ])("%s", async (_case, logoutAround) => {
    await signedIn(tokenFor("7"), "profile");
    const hash = holdHash();
    const setting = typed("1357")._set();
    await hash.started;
    await logoutAround(hash, setting);
    await setting;
    expect(await store.containsKey(PIN_KEY)).toBe(false);
    expect(pinStepDue()).toBeNull();
    expect(nav.replaceNamed).not.toHaveBeenCalled();
  });

  test("the PIN typed before the logout is not kept for the next sign-in, whose step stays due", async () => {
    await signedIn(tokenFor("7"), "profile");
    const hash = holdHash();
    const setting = typed("1357")._set();
    await hash.started;
    await Constants.logout();
    // A step is due again when the old hash arrives, but it belongs to another sign-in. Asking
    // only whether some step is due would keep the PIN typed for 7 under 8.
    await signedIn(tokenFor("8"), "landing");
    hash.release();
    await setting;
    expect(await store.containsKey(PIN_KEY)).toBe(false);
    expect(pinStepDue()).toBe("landing");
    expect(nav.replaceNamed).not.toHaveBeenCalled();
  });
});

test("the page opened other than after a sign-in gives way to the landing decision", async () => {
  await signedIn(tokenFor("42"), "landing");
  await Constants.logout();
  await new SetPinState().load();
  // Signed out: the landing decision sends to registration.
  expect(nav.replacePage).toHaveBeenLastCalledWith("Register");
});
