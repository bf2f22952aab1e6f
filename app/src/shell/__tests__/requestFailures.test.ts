import { DROP, type StandInAnswer, tokenFor } from "../../../test/standIn";
import { until } from "../../../test/until";
import { closeStandIn, dialogOpened, freshDevice, type Seen, serve } from "../../account/__tests__/helpers";
import { ForgotState } from "../../account/forgotState";
import { HelpState } from "../../account/helpState";
import { LoginState } from "../../account/loginState";
import { ProfileState } from "../../account/profileState";
import { RegisterState } from "../../account/registerState";
import { CardsState } from "../../cards/cardsState";
import { Constants, SIGN_IN_AGAIN, signOutUnderWay } from "../../core/constants";
import * as navigation from "../../core/navigation";
import { NO_ANSWER } from "../../payments/payment";
import { resetPaymentVariables, TransactionsState } from "../../payments/transactions";
import { httpSettings } from "../../platform/http";
import * as devLog from "../../platform/log";
import * as scanner from "../../platform/qrScan";
import { store } from "../../platform/store";
import { ReportsState } from "../../reports/reports";
import { openDialogs } from "../../ui/dialogs";
import { CANNOT_REACH, fire, NO_ANSWER_IN_TIME } from "../../ui/screenState";

// jest.mock is hoisted above the imports, so the states receive the automatic mock: navigation
// calls are recorded and no page changes.
jest.mock("../../core/navigation");
jest.mock("../../ui/panZoomView", () => ({ PanZoomView: ({ children }: { children: unknown }) => children }));
const nav = navigation as jest.Mocked<typeof navigation>;

/**
 * The c7 must match the paths in the tables, such as GET /customers/profile/c7 and DELETE
 * /customers/c7; with another id those requests would miss their prepared answers.
 */
const TOKEN = tokenFor("c7");
const ok = (json: unknown): StandInAnswer => ({ status: 200, body: JSON.stringify(json) });
const PROFILE = {
  id: "p1",
  name: "Ann Lee",
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Ohio",
  zip: "16501",
  mobile: "814 555 0100",
};
const CARD = { ...PROFILE, id: "k1", cardNumber: "4xxxxxxxxxxx1111", expiry: "2030-12-31", cardType: "Visa" };
/**
 * The nonce n1 is the last part of the charge check's path, GET /charges/n1. CHARGE repeats the
 * merchant, amount and tip, so the answer agrees with the scanned code.
 */
const QR = { amount: 20, merchant: "Cafe", tip: false, mid: "m1", nonce: "n1" };
const CHARGE = { merchant: "Cafe", amount: 20, tip: false, status: "pending", expires: "2099-01-01T00:00:00.000Z" };

/**
 * The id chooses the request: "p1" makes _profile() send PUT /customers/profile/p1, while an empty
 * one makes it send POST /customers/profile.
 */
function profileForm(profileId: string): ProfileState {
  const state = new ProfileState();
  for (const [field, value] of [
    ["name", "Ann Lee"],
    ["address1", "1 Main St"],
    ["city", "Erie"],
    ["zip", "16501"],
    ["mobile", "814 555 0100"],
  ] as const)
    state.set(field, value);
  state.profileId = profileId;
  return state;
}

function cardForm(): CardsState {
  const state = new CardsState();
  state.cardValidity = "05/30";
  state.setField("address1", "1 Main St");
  state.setField("city", "Erie");
  state.setZip("16501");
  return state;
}

async function paymentForm(): Promise<TransactionsState> {
  jest.spyOn(scanner, "scanQr").mockResolvedValue(JSON.stringify(QR));
  const state = new TransactionsState();
  await state._load();
  await state.read();
  return state;
}

/**
 * Starting has two stages. Awaiting start() does the preparation; calling the function it gives
 * back sends the failing request. This lets a test wait for the preparation and then run the
 * operation under its own conditions.
 */
interface Case {
  /** the screen and what it does */
  name: string;
  /** the request that fails, as "METHOD path" */
  failing: string;
  /** answers to the requests sent before it */
  before?: Record<string, StandInAnswer>;
  /** prepares the screen, with the answers above, and gives the operation a control would start */
  start: (seen: Seen) => Promise<() => Promise<unknown>>;
}

/**
 * For rows with nothing to prepare. The operation is handed over uncalled, so its state object is
 * made when the test runs it, after beforeEach has reset the device, and not while the tables are
 * built.
 */
const now = (operation: () => Promise<unknown>) => async () => operation;

/**
 * These stay out of the sign-out tests, because a 401 here answers the form that was sent and says
 * nothing about the stored sign-in.
 */
const signedOut: Case[] = [
  { name: "login", failing: "POST /customers/login", start: now(() => filledLogin()._login()) },
  {
    name: "registration's availability check",
    failing: "GET /customers/register",
    start: now(() => filledRegistration()._register()),
  },
  {
    name: "registration",
    failing: "POST /customers/register",
    before: { "GET /customers/register": ok(false) },
    start: now(() => filledRegistration()._register()),
  },
  {
    name: "password reset",
    failing: "POST /forgot",
    start: now(() => {
      const state = new ForgotState();
      state.setEmail("ann@brelmo.test");
      return state._forgot();
    }),
  },
];

/**
 * Each row added here gets a 401 test and, unless its name is "payment", two tests for a missing
 * answer.
 */
const signedIn: Case[] = [
  { name: "landing decision", failing: "GET /customers/profile/c7", start: now(() => Constants.route()) },
  { name: "profile load", failing: "GET /customers/profile/c7", start: now(() => new ProfileState().load()) },
  { name: "profile update", failing: "PUT /customers/profile/p1", start: now(() => profileForm("p1")._profile()) },
  { name: "profile creation", failing: "POST /customers/profile", start: now(() => profileForm("")._profile()) },
  { name: "card list", failing: "GET /customers/cards", start: now(() => new CardsState()._load()) },
  { name: "card addition", failing: "POST /customers/cards", start: now(() => cardForm()._add()) },
  {
    name: "default card",
    failing: "PUT /customers/cards/k1",
    start: now(() => {
      const state = new CardsState();
      state.selectedId = "k1";
      return state._edit();
    }),
  },
  { name: "card deletion", failing: "DELETE /customers/cards/k1", start: now(() => new CardsState()._delete("k1")) },
  {
    name: "billing address from the profile",
    failing: "GET /customers/profile/c7",
    start: now(() => new CardsState().loadProfileAddr()),
  },
  {
    name: "payments page's card list",
    failing: "GET /customers/cards",
    start: now(() => new TransactionsState()._load()),
  },
  {
    name: "charge check of a scanned code",
    failing: "GET /charges/n1",
    // The spy is set while the row prepares, since afterEach restores all spies and one made at
    // load time would be gone after the first test.
    start: async () => {
      jest.spyOn(scanner, "scanQr").mockResolvedValue(JSON.stringify(QR));
      return () => new TransactionsState().read();
    },
  },
  {
    name: "payment",
    failing: "POST /transactions",
    before: { "GET /customers/cards": ok([{ ...CARD, default: true }]), "GET /charges/n1": ok(CHARGE) },
    // The card list and the charge check are finished during preparation, so the operation handed
    // back begins at the payment itself.
    start: async () => {
      const state = await paymentForm();
      return () => state._add();
    },
  },
  { name: "reports", failing: "GET /customers/reports", start: now(() => new ReportsState()._load("day")) },
  {
    name: "account deletion",
    failing: "DELETE /customers/c7",
    // delete() is started without awaiting it, as it waits for its confirmation dialog.
    // close(true) confirms, and the DELETE request follows. Awaiting it before closing the dialog
    // would never end.
    start: async (seen) => async () => {
      const deleting = new HelpState().delete();
      (await dialogOpened(seen)).close(true);
      await deleting;
    },
  },
];

function filledLogin(): LoginState {
  const state = new LoginState();
  state.setEmail("ann@brelmo.test");
  state.setPassword("Brelmo#2026x");
  return state;
}

function filledRegistration(): RegisterState {
  const state = new RegisterState();
  state.set("email", "ann@brelmo.test");
  state.set("password", "Brelmo#2026x");
  state.set("confirm", "Brelmo#2026x");
  return state;
}

/** Once the refused request has been answered, the sign-out it started (if any) is under way: waits for its end. */
async function signedOutIfAtAll(): Promise<void> {
  // Null also means that no sign-out ever began, so this returns at once in such a test. It tells
  // something only after the operation has been awaited.
  await until("the sign-out to end", () => signOutUnderWay() === null);
}

let seen: Seen;
beforeEach(async () => {
  seen = await freshDevice();
  // Stored for the rows of the signed-out table too, which is why the tests for a missing answer
  // can expect this token afterwards in every case.
  await store.setString("token", TOKEN);
  resetPaymentVariables();
  jest.clearAllMocks();
  // The developer log takes each failure's line; the customer's view is what these tests look at.
  jest.spyOn(devLog, "log").mockImplementation(() => {});
});
afterEach(async () => {
  jest.useRealTimers();
  for (const dialog of openDialogs()) dialog.close(false);
  jest.restoreAllMocks();
  await closeStandIn();
});

/**
 * Requests the stand-in answers take their usual time limits, so a slow machine never turns an answer into a
 * time-out. A request it holds ends by its time limit, on a clock of the test's own: only the timers are faked
 * (sockets, promises and the waits of `until` run as usual), and moved on once the stand-in holds the request.
 */
function clockOfOurOwn(): { passes: (ms: number) => void } {
  // With these left real, setTimeout and clearTimeout remain to be faked. A time limit set through
  // them runs out only when passes() is called.
  jest.useFakeTimers({
    doNotFake: [
      "Date",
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
    ],
  });
  return { passes: (ms) => jest.advanceTimersByTime(ms) };
}

describe("a signed-in request answering 401 signs out everywhere", () => {
  test.each(signedIn.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    await serve({ ...c.before, [c.failing]: { status: 401, body: JSON.stringify(SIGN_IN_AGAIN) } });
    const operation = await c.start(seen);
    // Awaiting fire covers the operation, but the sign-out it set off may still be running, hence
    // the second wait before the store is read.
    await fire(operation());
    await signedOutIfAtAll();
    expect(await store.containsKey("token")).toBe(false);
    expect(nav.resetTo).toHaveBeenCalledWith("Login");
    // A call here would mean that the operation went on to its next page in spite of the 401.
    expect(nav.replacePage).not.toHaveBeenCalled();
    // Only the one message: no refusal text, no payment dialog, nothing taken from the answer.
    expect(seen.snacks).toEqual([SIGN_IN_AGAIN]);
    expect(openDialogs()).toEqual([]);
  });

  test("two refused requests at once sign out once", async () => {
    await serve({ "GET /customers/cards": { status: 401, body: '"Please sign in again"' } });
    // Both requests carry the same token and both are refused. One reset and one snack show that
    // the second refusal joins the sign-out instead of starting another.
    await Promise.all([fire(new CardsState()._load()), fire(new TransactionsState()._load())]);
    await signedOutIfAtAll();
    expect(nav.resetTo).toHaveBeenCalledTimes(1);
    expect(seen.snacks).toEqual([SIGN_IN_AGAIN]);
  });

  test("a refusal of a token that has since been replaced signs nobody out", async () => {
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // release is the real resolver before anything can call it.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const standIn = await serve({
      "GET /customers/cards": async () => {
        await held;
        return { status: 401, body: '""' };
      },
    });
    const loading = fire(new CardsState()._load());
    // The token may be replaced only once the request has arrived. Replaced sooner, the request
    // could carry the c8 token, and its 401 would then be a refusal of the current sign-in.
    await until(
      "the stand-in to hold the request",
      () => standIn.requests.length,
      (n) => n === 1,
    );
    await store.setString("token", tokenFor("c8"));
    release();
    await loading;
    await signedOutIfAtAll();
    expect(await store.getString("token")).toBe(tokenFor("c8"));
    expect(nav.resetTo).not.toHaveBeenCalled();
    expect(seen.snacks).toEqual([]);
  });

  test("a signed-out request answering 401 is the screen's own: the login shows the refusal", async () => {
    await serve({ "POST /customers/login": { status: 401, body: '"Invalid email or password"' } });
    // A token is stored here as well, from beforeEach, so the absence of a sign-out doesn't come
    // from an empty store.
    await fire(filledLogin()._login());
    expect(seen.snacks).toEqual(["Invalid email or password"]);
    expect(nav.resetTo).not.toHaveBeenCalled();
  });
});

describe("a request without an answer says so", () => {
  // The payment is left out because it has its own time limit and message, tested below. The
  // comparison is exact, so "payments page's card list" stays in. That makes 4 signed-out and 13
  // signed-in rows, or 17 cases, each run twice: 34 tests.
  const cases = [...signedOut, ...signedIn].filter((c) => c.name !== "payment");
  test.each(
    cases.flatMap((c) => [
      [c.name, "the server drops the connection", c, DROP, CANNOT_REACH] as const,
      [c.name, "the server never answers", c, null, NO_ANSWER_IN_TIME] as const,
    ]),
  )("%s: %s", async (_name, _how, c, failure, message) => {
    let holding = false;
    const standIn = await serve({
      ...c.before,
      [c.failing]: () => {
        // A failure of null means holding the request: the promise below never settles, and the
        // flag tells the test that the request has arrived.
        if (failure) return failure;
        holding = true;
        return new Promise<StandInAnswer>(() => {});
      },
    });
    // The timers must be faked before the operation starts, since a time limit already set on the
    // real setTimeout could not be moved on.
    const clock = failure ? null : clockOfOurOwn();
    const operation = await c.start(seen);
    const running = fire(operation());
    if (clock) {
      // Moved on too early, the clock could pass before the time limit's timer exists, and the
      // operation would then wait forever.
      await until(`the stand-in to hold ${c.failing}`, () => holding);
      clock.passes(httpSettings.timeoutMs);
    }
    await running;
    const [method, path] = c.failing.split(" ");
    // Proves that the message belongs to the intended request and not to an earlier one that
    // failed alike. Requests sent before it are allowed, as registration sends its availability
    // check first.
    expect(standIn.requests.map((r) => `${r.method} ${r.path}`)).toContain(`${method} ${path}`);
    expect(seen.snacks).toEqual([message]);
    expect(openDialogs()).toEqual([]);
    expect(nav.replacePage).not.toHaveBeenCalled();
    expect(nav.resetTo).not.toHaveBeenCalled();
    // A missing answer says nothing about the sign-in, so the token has to survive it.
    expect(await store.getString("token")).toBe(TOKEN);
  });

  test("with no server at all", async () => {
    const standIn = await serve({});
    await standIn.close();
    await fire(new ReportsState()._load("week"));
    expect(seen.snacks).toEqual([CANNOT_REACH]);
  });

  test.each([
    ["drops the connection", DROP],
    ["never answers", null],
  ])("a payment whose server %s keeps its own message", async (_how, failure) => {
    // Found by name, so the row, this line and the filter above have to be renamed together.
    const payment = signedIn.find((c) => c.name === "payment") as Case;
    let holding = false;
    await serve({
      ...payment.before,
      [payment.failing]: () => {
        if (failure) return failure;
        holding = true;
        return new Promise<StandInAnswer>(() => {});
      },
    });
    const clock = failure ? null : clockOfOurOwn();
    const paying = fire(await payment.start(seen));
    if (clock) {
      await until("the stand-in to hold the payment", () => holding);
      // A payment is held to its own limit here, not to httpSettings.timeoutMs as the other
      // requests are.
      clock.passes(TransactionsState.paymentTimeoutMs);
    }
    await paying;
    // Both ways of failing end in the same dialog, and no snack is shown beside it.
    expect(seen.dialogs.map((d) => [d.title, d.text])).toEqual([["Payment Error", NO_ANSWER]]);
    expect(seen.snacks).toEqual([]);
  });
});

describe("a refusal the server worded is shown", () => {
  const refusal = (status: number, text: string): StandInAnswer => ({ status, body: JSON.stringify(text) });
  // A row holds the title, the request, the answer and the expected snacks. A JSON string is shown
  // as it was sent, while "<html>" isn't JSON and gives no snack. The availability check passes on
  // the text of a 429, but a 400 with "x" becomes "Failure during registration".
  test.each([
    ["profile update", "PUT /customers/profile/p1", refusal(400, "The name is too long"), ["The name is too long"]],
    [
      "profile creation",
      "POST /customers/profile",
      refusal(409, "A profile exists already"),
      ["A profile exists already"],
    ],
    ["profile update, a body that is no text", "PUT /customers/profile/p1", { status: 502, body: "<html>" }, []],
    [
      "card list",
      "GET /customers/cards",
      refusal(403, "This belongs to another account"),
      ["This belongs to another account"],
    ],
    [
      "card addition",
      "POST /customers/cards",
      refusal(400, "The zip code is not valid"),
      ["The zip code is not valid"],
    ],
    ["default card", "PUT /customers/cards/k1", refusal(404, "Card not found"), ["Card not found"]],
    ["card deletion", "DELETE /customers/cards/k1", refusal(404, "Card not found"), ["Card not found"]],
    [
      "registration's availability check, too many attempts",
      "GET /customers/register",
      refusal(429, "Too many attempts, please wait a minute and try again"),
      ["Too many attempts, please wait a minute and try again"],
    ],
    [
      "registration's availability check, another refusal",
      "GET /customers/register",
      refusal(400, "x"),
      ["Failure during registration"],
    ],
    ["registration", "POST /customers/register", refusal(409, "Email already exists"), ["Email already exists"]],
  ])("%s", async (name, failing, answer, snacks) => {
    // A title may add words after the case's name, hence startsWith. The request has to match too:
    // "registration's availability check, another refusal" also starts with "registration", but
    // that row fails a POST and not this GET. A title that fits no row ends in an error on the
    // next line.
    const c = [...signedOut, ...signedIn].find((k) => name.startsWith(k.name) && k.failing === failing) as Case;
    await serve({ ...c.before, [failing]: answer });
    await fire(await c.start(seen));
    expect(seen.snacks).toEqual(snacks);
    expect(nav.replacePage).not.toHaveBeenCalled();
  });
});
