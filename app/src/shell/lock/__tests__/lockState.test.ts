/*
 * Exercises the app lock against the app's own store: a test puts in a sign-in, a PIN record or a
 * failure count, takes a LockState through start, typing, biometrics or time away, and then reads
 * both the object and the store. Navigation, biometrics and the hash's work factor are replaced,
 * while the hashing itself is real. A second LockState over the same store stands in for a restart
 * of the app. The shared lockState serves where a logout has to lift the cover, so it is lifted
 * again before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import * as SecureStore from "expo-secure-store";
import { type Held, held } from "../../../../test/held";
import { tokenFor } from "../../../../test/standIn";
import { closeStandIn, freshDevice, type Seen } from "../../../account/__tests__/helpers";
import { Constants } from "../../../core/constants";
import * as navigation from "../../../core/navigation";
import { FAILURES_KEY, PIN_KEY, signedIn } from "../../../core/signIn";
import * as biometrics from "../../../platform/biometrics";
import { store } from "../../../platform/store";
import { LockState, lockState, PIN_STEP_LEFT, TOO_MANY_TRIES } from "../lockState";
import { hashPin, pinMatches } from "../pinRecord";

// Jest's automatic mock: resetTo and the rest record their calls and move no page, so a sign-out
// shows as a call with "Login".
jest.mock("../../../core/navigation");
jest.mock("../../../platform/biometrics", () => ({
  biometricsReady: jest.fn(async () => false),
  confirmByBiometrics: jest.fn(async () => false),
}));
// A lower work factor keeps the many hashes here quick; the production one is tested with the record.
jest.mock("../../../core/config", () => {
  const actual = jest.requireActual("../../../core/config");
  return { config: { ...actual.config, pinHashIterations: 1000 } };
});
// The real module, with pinMatches wrapped in a mock that still calls it, so that holdCheck can
// delay a single check while hashPin and the other checks run for real.
jest.mock("../pinRecord", () => {
  const actual = jest.requireActual("../pinRecord");
  return { ...actual, pinMatches: jest.fn(actual.pinMatches) };
});
const nav = navigation as jest.Mocked<typeof navigation>;
const bio = biometrics as jest.Mocked<typeof biometrics>;

const PIN = "4827";

let seen: Seen;
beforeEach(async () => {
  seen = await freshDevice();
  // clearAllMocks forgets recorded calls but keeps implementations, so biometric answers that a
  // test has set to true are put back to false by hand. The shared lockState outlives each test
  // and would carry its cover into the next one without lift.
  jest.clearAllMocks();
  bio.biometricsReady.mockResolvedValue(false);
  bio.confirmByBiometrics.mockResolvedValue(false);
  lockState.lift();
});
afterEach(async () => {
  // Real timers come back before the clean-up, which would otherwise run on a clock that nobody
  // advances.
  jest.useRealTimers();
  await closeStandIn();
});

/** A device signed in with a PIN set, as after a login's PIN step. */
async function signedInWithPin(pin = PIN, rounds = 1000): Promise<void> {
  await store.setString("token", tokenFor("42"));
  await store.setString(PIN_KEY, await hashPin(pin, rounds));
}

/** The next PIN check, which answers once the test releases it. */
function holdCheck(): Held {
  const check = held();
  const { pinMatches: actualMatches } = jest.requireActual<typeof import("../pinRecord")>("../pinRecord");
  // Only the next check is held; later ones fall through to the wrapped real function. The answer
  // is worked out before start is signalled, so a test that awaits started knows the hashing is
  // done and only its result is still out.
  (pinMatches as jest.MockedFunction<typeof pinMatches>).mockImplementationOnce(async (pin, record) => {
    const right = await actualMatches(pin, record);
    check.start();
    await check.released;
    return right;
  });
  return check;
}

async function typed(lock: LockState, pin: string): Promise<void> {
  lock.setPin(pin);
  await lock._unlock();
}

/** Every value the device keeps, in both stores. */
async function everythingStored(): Promise<string[]> {
  const keys = await AsyncStorage.getAllKeys();
  const values = (await AsyncStorage.multiGet(keys)).map(([, value]) => value ?? "");
  // The SecureStore mock keeps its items in a map of its own, which AsyncStorage's key list does
  // not include; both must be read to show that a value is nowhere.
  const secure = (SecureStore as unknown as { __items: Map<string, string> }).__items;
  return [...values, ...secure.values()];
}

describe("at start", () => {
  test('a device without a sign-in stays open and leaves "locked" alone', async () => {
    const lock = new LockState();
    expect(await lock.start()).toBe("open");
    expect(lock.covering).toBe(false);
    expect(await store.containsKey("locked")).toBe(false);
  });

  test('a stored sign-in is covered at once and "locked" is written true', async () => {
    await signedInWithPin();
    const lock = new LockState();
    expect(await lock.start()).toBe("locked");
    expect(lock.covering).toBe(true);
    expect(await store.getBool("locked")).toBe(true);
  });

  // Both rows leave a token that no PIN could unlock. With no record, or with one that does not
  // parse, start removes the sign-in rather than covering the app for good or leaving it open.
  test.each([
    ["no PIN (the app ended in the PIN step)", null],
    ["a record this app did not write", "1234"],
  ])("a sign-in with %s signs in again", async (_case, record) => {
    await store.setString("token", tokenFor("42"));
    if (record !== null) await store.setString(PIN_KEY, record);
    const lock = new LockState();
    expect(await lock.start()).toBe("signedOut");
    expect(lock.covering).toBe(false);
    expect(await store.containsKey("token")).toBe(false);
    expect(await store.containsKey(PIN_KEY)).toBe(false);
    expect(nav.resetTo).toHaveBeenCalledWith("Login");
    expect(seen.snacks).toEqual([PIN_STEP_LEFT]);
  });
});

describe("unlocking", () => {
  test('the right PIN lifts the cover and writes "locked" false; the PIN\'s digits are stored nowhere', async () => {
    await signedInWithPin();
    const lock = new LockState();
    await lock.start();
    await typed(lock, PIN);
    expect(lock.covering).toBe(false);
    expect(await store.getBool("locked")).toBe(false);
    expect(await store.containsKey(FAILURES_KEY)).toBe(false);
    for (const value of await everythingStored()) expect(value).not.toContain(PIN);
  });

  test("wrong PINs say how many tries are left, and the count survives a restart; the right one starts it over", async () => {
    await signedInWithPin();
    const lock = new LockState();
    await lock.start();
    expect(lock.failures).toBe(0);
    await typed(lock, "1111");
    expect(lock.error).toBe("Wrong PIN. 4 tries left.");
    // The right PIN 4827 with a digit added: five digits pass the length rule, so this is a real
    // second try, and 5 - 2 leaves 3. The field is emptied after the wrong try.
    await typed(lock, "48270");
    expect([lock.error, lock.pin, lock.covering]).toEqual(["Wrong PIN. 3 tries left.", "", true]);

    // A new instance has only the store to go by: it reads the count of 2 back, but not the
    // message, so error starts as null.
    const restarted = new LockState();
    await restarted.start();
    expect([restarted.failures, restarted.error]).toEqual([2, null]);
    await typed(restarted, "9999");
    expect(restarted.error).toBe("Wrong PIN. 2 tries left.");
    await typed(restarted, PIN);
    expect(restarted.covering).toBe(false);
    expect(await store.containsKey(FAILURES_KEY)).toBe(false);
  });

  // The count goes from 1 to 2 in the store before the answer is known, so ending the app during a
  // check cannot win a free try. Afterwards a wrong PIN keeps the 2 (5 - 2 = 3 left), while a
  // right one removes the key, hence null.
  test.each([
    ["wrong", "1111", "Wrong PIN. 3 tries left.", "2"],
    ["right", PIN, null, null],
  ])(
    "a %s PIN is counted before its check: the store holds the try meanwhile, and a restart then keeps it",
    async (_case, pin, error, afterwards) => {
      await signedInWithPin();
      await store.setString(FAILURES_KEY, "1");
      const lock = new LockState();
      await lock.start();
      const check = holdCheck();
      lock.setPin(pin);
      const unlocking = lock._unlock();
      await check.started;
      expect(await store.getString(FAILURES_KEY)).toBe("2");
      const restarted = new LockState();
      await restarted.start();
      expect(restarted.failures).toBe(2);

      check.release();
      await unlocking;
      expect(lock.error).toBe(error);
      expect(await store.getString(FAILURES_KEY)).toBe(afterwards);
    },
  );

  test.each([
    ["nothing", ""],
    ["three digits", "482"],
  ])("%s typed is not a try", async (_case, pin) => {
    await signedInWithPin();
    const lock = new LockState();
    await lock.start();
    await typed(lock, pin);
    expect([lock.error, lock.failures, lock.covering]).toEqual(["Enter your PIN: 4 to 6 digits", 0, true]);
    expect(await store.containsKey(FAILURES_KEY)).toBe(false);
  });

  test("only digits are typed, six at most", () => {
    const lock = new LockState();
    // The letter, space and dash drop out first, giving 12345678, and the cut to six digits comes
    // after.
    lock.setPin("12a3 4-5678");
    expect(lock.pin).toBe("123456");
  });

  test('the fifth wrong PIN signs out and forgets the PIN; "locked" stays until the next PIN step', async () => {
    await signedInWithPin();
    // Three earlier failures: the fourth wrong PIN leaves 5 - 4 = 1 try, and the fifth runs the
    // sign-out, which removes the token, the PIN record and the count.
    await store.setString(FAILURES_KEY, "3");
    await lockState.start();
    await typed(lockState, "0000");
    expect(lockState.error).toBe("Wrong PIN. 1 try left.");
    await typed(lockState, "0001");
    expect(lockState.covering).toBe(false);
    expect(await store.containsKey("token")).toBe(false);
    expect(await store.containsKey(PIN_KEY)).toBe(false);
    expect(await store.containsKey(FAILURES_KEY)).toBe(false);
    expect(await store.getBool("locked")).toBe(true);
    expect(nav.resetTo).toHaveBeenCalledWith("Login");
    expect(seen.snacks).toEqual([TOO_MANY_TRIES]);
  });

  test("a record of fewer rounds than the setting is made anew at the unlock, and still opens with the PIN", async () => {
    await signedInWithPin(PIN, 1);
    const lock = new LockState();
    await lock.start();
    await typed(lock, PIN);
    // The second field of a record, split at the dollar signs, is its round count: 1 as stored,
    // 1000 after the unlock, to match the mocked setting. The unlock is the moment when the PIN's
    // digits are at hand to be hashed again.
    expect((await store.getString(PIN_KEY))?.split("$")[1]).toBe("1000");
    // Locking once more makes the new record, not the old one, answer for the PIN.
    await lock.lock();
    await typed(lock, PIN);
    expect(lock.covering).toBe(false);
  });
});

describe("biometrics", () => {
  test("a phone with strong biometrics is asked at once, and a confirmation unlocks and clears the count", async () => {
    await signedInWithPin();
    await store.setString(FAILURES_KEY, "2");
    bio.biometricsReady.mockResolvedValue(true);
    bio.confirmByBiometrics.mockResolvedValue(true);
    const lock = new LockState();
    await lock.start();
    await waitFor(() => !lock.covering, "the biometric unlock");
    expect(bio.confirmByBiometrics).toHaveBeenCalledTimes(1);
    expect(await store.getBool("locked")).toBe(false);
    expect(await store.containsKey(FAILURES_KEY)).toBe(false);
  });

  test("a refusal leaves the PIN to unlock; a phone without them is not asked", async () => {
    await signedInWithPin();
    bio.biometricsReady.mockResolvedValue(true);
    const lock = new LockState();
    await lock.start();
    // A refusal changes nothing that could be waited for, so the call itself is the sign that the
    // prompt was shown.
    await waitFor(() => bio.confirmByBiometrics.mock.calls.length === 1, "the biometric prompt");
    expect([lock.covering, lock.biometrics]).toEqual([true, true]);
    await typed(lock, PIN);
    expect(lock.covering).toBe(false);

    // Readiness is asked anew at the next lock: with the answer now false, biometrics turns false
    // and the call count stays at the 1 from before.
    bio.biometricsReady.mockResolvedValue(false);
    await lock.lock();
    expect(lock.biometrics).toBe(false);
    expect(bio.confirmByBiometrics).toHaveBeenCalledTimes(1);
  });
});

describe("time away", () => {
  // The limit of 60 s must be exceeded: 60_000 ms away stays open, 61_000 locks. Staying open also
  // means that "locked" was never written, so the store answers null rather than false.
  test.each([
    ["30 s", false, 30_000],
    ["60 s", false, 60_000],
    ["61 s", true, 61_000],
  ])("back after %s in the background: locked %s", async (_case, locks, away) => {
    // The faked clock moves with advanceTimersByTime, so a minute passes at once. The three
    // functions left real keep promises and the setImmediate waits going.
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    await signedInWithPin();
    const lock = new LockState(60_000);
    lock.appStateChanged("background");
    jest.advanceTimersByTime(away);
    lock.appStateChanged("active");
    await settled();
    expect([lock.covering, await store.getBool("locked")]).toEqual(locks ? [true, true] : [false, null]);
  });

  test("the app going inactive (a system sheet over it) is not time away", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    await signedInWithPin();
    const lock = new LockState(60_000);
    lock.appStateChanged("inactive");
    // Twice the limit, yet no lock: "background" starts the time away, and "inactive" alone does
    // not.
    jest.advanceTimersByTime(120_000);
    lock.appStateChanged("active");
    await settled();
    expect(lock.covering).toBe(false);
  });

  test("a PIN step left that long signs out: whoever finds the phone would choose the PIN", async () => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    // A sign-in whose PIN step is still due has a token but no PIN record, so no PIN could open a
    // lock; coming back late ends in a sign-out with no cover.
    await signedIn(tokenFor("42"), "landing");
    const lock = new LockState(60_000);
    lock.appStateChanged("background");
    jest.advanceTimersByTime(61_000);
    lock.appStateChanged("active");
    await waitFor(async () => !(await store.containsKey("token")), "the sign-out");
    expect(lock.covering).toBe(false);
    expect(nav.resetTo).toHaveBeenCalledWith("Login");
  });
});

test('a logout lifts the cover and leaves "locked" true; a check still running then unlocks nothing', async () => {
  await signedInWithPin();
  await lockState.start();
  lockState.setPin(PIN);
  // Not awaited, so that the logout overtakes the check while it is under way. "locked" still
  // being true at the end shows that the late right answer did not write its false.
  const check = lockState._unlock();
  await Constants.logout();
  await check;
  expect(lockState.covering).toBe(false);
  expect(await store.getBool("locked")).toBe(true);
});

// The real clock, also while a test fakes the timers.
const { performance: realTime } = require("node:perf_hooks") as typeof import("node:perf_hooks");

/** Waits for a condition the lock reaches on its own, with a generous deadline. */
async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = realTime.now() + 10_000;
  while (!(await condition())) {
    // The limit is read from the real clock, since a faked one would stand still here and the loop
    // would never give up.
    if (realTime.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets every answer already on its way arrive: the stores answer without timers. */
async function settled(): Promise<void> {
  // For a lock that should not come there is nothing to poll, so five turns of the event loop give
  // a wrong one the chance to show before the test looks.
  for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
}
