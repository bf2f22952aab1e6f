/*
 * Drives `CardsState` without a screen against a local HTTP server, and checks which requests go
 * out, in what order and with what content, and what the state, dialogs and snack bars show
 * afterwards. A test sets `answer` for the server's replies and `dialogAnswer` for the user's.
 * Dialogs, snack bars and log lines are caught in arrays instead of being shown. Some methods
 * start work they do not return, so a test awaits `operations.settled()` before it reads the
 * requests or the final state. The card list lives outside the state object and is reset before
 * each test.
 */
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { followOperations } from "../../../test/until";
import { Constants, setBaseUrl } from "../../core/constants";
import * as devLog from "../../platform/log";
import { store } from "../../platform/store";
import * as dialogs from "../../ui/dialogs";
import * as snackBar from "../../ui/snackBar";
import { Card } from "../card";
import { CardsState, cards, NO_PROFILE_ADDRESS, resetCards } from "../cardsState";

/**
 * The 42 expected in queries, bodies and the profile path comes from this token: no test passes a
 * customer id to the state.
 */
const TOKEN = tokenFor("42");
const CARD_PAGE = "http://127.0.0.1:1/static/cardknox/sut.html";
/**
 * The semicolon has to be encoded in an address and must come back whole in the POST. This value
 * and `CVV` both contain the word the log test searches for, so keep it in them.
 */
const SUT = "4xxxxxxxxxxx1111;Zk9vYmFy-secret-part";
const CVV = "cvv-secret-token";
/** What the sandbox page says of the card beside its tokens. */
const SHOWN = "4xxxxxxxxxxx1111";

/**
 * A valid card unless a test overrides a field, even with a value the parser must refuse, such as
 * a null `address2`.
 */
function cardJson(overrides: Record<string, unknown> = {}) {
  return {
    id: "c1",
    cardNumber: "4xxxxxxxxxxx1111",
    expiry: "2027-05-31",
    cardType: "Visa",
    default: false,
    address1: "1 Main St",
    address2: "",
    city: "Erie",
    state: "Pennsylvania",
    zip: "16501",
    ...overrides,
  };
}

const ok = (json: unknown): StandInAnswer => ({ status: 200, body: JSON.stringify(json) });

let standIn: StandIn;
let answer: (request: RecordedRequest) => StandInAnswer;
let dialogAnswer: boolean;
/**
 * `noLabel` is null for a dialog that only tells something and text for one that asks.
 */
let dialogCalls: Array<{ title: string; text: string; noLabel: string | null }>;
let snacks: string[];
let logLines: string[];
let operations: ReturnType<typeof followOperations>;

beforeAll(async () => {
  standIn = await startStandIn((request) => answer(request));
});
afterAll(() => standIn.close());

beforeEach(async () => {
  standIn.requests.length = 0;
  // A request the test did not prepare for fails with 404, so it cannot pass for a loaded list or
  // a saved card.
  answer = () => ({ status: 404, body: '"not found"' });
  setBaseUrl(standIn.url);
  await store.setString("token", TOKEN);
  resetCards();
  dialogAnswer = false;
  dialogCalls = [];
  // A dialog without a NO button answers false whatever `dialogAnswer` says, so only real
  // questions can be answered YES.
  jest.spyOn(dialogs, "openDialog").mockImplementation(async (title, text, noLabel) => {
    dialogCalls.push({ title, text, noLabel });
    return noLabel === null ? false : dialogAnswer;
  });
  snacks = [];
  jest.spyOn(snackBar, "showSnackBar").mockImplementation((text) => {
    snacks.push(text);
  });
  logLines = [];
  jest.spyOn(devLog, "log").mockImplementation((line) => {
    logLines.push(line);
  });
  operations = followOperations();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Adds the query only when there is one, so a PUT reads "PUT /customers/cards/c2" and the load
 * ends in "?customer_id=42".
 */
function seen() {
  return standIn.requests.map((r) => `${r.method} ${r.path}${r.query ? `?${r.query}` : ""}`);
}

/**
 * Tests get their state from here, directly or through `loadedWith` and `filledForm`, so each
 * works on a mounted one.
 */
function newState(): CardsState {
  const state = new CardsState();
  state.mount();
  return state;
}

/**
 * Forgets its own GET, so a test sees only the requests it causes. `answer` keeps returning this
 * list until the test replaces it.
 */
async function loadedWith(list: unknown[]): Promise<CardsState> {
  answer = () => ok(list);
  const state = newState();
  await state._load();
  standIn.requests.length = 0;
  return state;
}

describe("_load", () => {
  it("fetches the customer's cards with the authorization header and keeps the server's order", async () => {
    // The ids run against the alphabet, so a list sorted by id would fail here.
    answer = () => ok([cardJson({ id: "b", default: true }), cardJson({ id: "a" })]);
    const state = newState();
    await state._load();
    const [request] = standIn.requests;
    expect([request.method, request.path, request.query]).toEqual(["GET", "/customers/cards", "customer_id=42"]);
    expect(request.headerNames).toEqual(["authorization"]);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.body).toBe("");
    expect(state.cards.map((c) => c.id)).toEqual(["b", "a"]);
  });

  it.each([
    ["a 404", { status: 404, body: '"none"' }],
    ["a 500", { status: 500, body: "" }],
    ["an object", ok({ cards: [] })],
    ["an element with a null address2", ok([cardJson({ id: "new" }), cardJson({ id: "x", address2: null })])],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
  ])("keeps the previous rows silently on %s", async (_, next) => {
    // The kept id appears in none of the replies. In the null `address2` case the first element is
    // valid, so a list taken over in part would show "new" instead.
    const state = await loadedWith([cardJson({ id: "kept" })]);
    answer = () => next;
    await state._load();
    expect(state.cards.map((c) => c.id)).toEqual(["kept"]);
    expect(snacks).toEqual([]);
    expect(dialogCalls).toEqual([]);
  });

  it("forgets the list at logout, so the next customer on the device never sees it", async () => {
    await loadedWith([cardJson({ id: "previous customer's" })]);
    await Constants.logout();
    // Read through `cards()` and not through a state object, because the next customer's screen
    // starts from this shared list.
    expect(cards()).toEqual([]);
  });

  it("sends nothing without a token", async () => {
    await store.remove("token");
    // The missing token makes the load reject before anything is sent.
    await expect(newState()._load()).rejects.toThrow("Customer unavailable due to token not set");
    expect(standIn.requests).toEqual([]);
  });

  it("empties the list when the screen opens", async () => {
    await loadedWith([cardJson()]);
    expect(cards()).toHaveLength(1);
    // The reload is made to fail, so the empty list can only come from `open()` itself and not
    // from the server's answer.
    answer = () => ({ status: 500, body: "" });
    newState().open();
    // Checked before the load has settled: the old rows must be gone at once, not when the reply
    // comes.
    expect(cards()).toEqual([]);
    await operations.settled();
    expect(seen()).toEqual(["GET /customers/cards?customer_id=42"]);
  });
});

describe("making a card the default", () => {
  it("ticks at once, PUTs default false on the card's path, reloads and empties selectedId", async () => {
    const state = await loadedWith([cardJson({ id: "c1", default: true }), cardJson({ id: "c2" })]);
    answer = (r) => (r.method === "PUT" ? ok({}) : ok([cardJson({ id: "c1" }), cardJson({ id: "c2", default: true })]));
    state.makeDefault(state.cards[1]);
    // Read right after the call, before the server can answer. The old default stays ticked, since
    // only the reload tells which card holds the default.
    expect(state.cards.map((c) => c.isDefault)).toEqual([true, true]);
    expect(state.selectedId).toBe("c2");
    await operations.settled();
    expect(seen()).toEqual(["PUT /customers/cards/c2", "GET /customers/cards?customer_id=42"]);
    const [put] = standIn.requests;
    expect([put.method, put.path]).toEqual(["PUT", "/customers/cards/c2"]);
    expect(put.headerNames).toEqual(["content-type", "authorization"]);
    expect(put.headers["content-type"]).toBe("application/json");
    // Compared as text, so the key order and the customer id being a string are fixed too.
    expect(put.body).toBe('{"default":false,"customer":"42"}');
    expect(state.cards.map((c) => c.isDefault)).toEqual([false, true]);
    expect(state.selectedId).toBe("");
  });

  // A card that is already the default is left alone: there is no request to take the default
  // away, only one to give it to another card.
  it("does nothing when the ticked box is unticked", async () => {
    const state = await loadedWith([cardJson({ id: "c1", default: true })]);
    state.makeDefault(state.cards[0]);
    await operations.settled();
    expect(standIn.requests).toEqual([]);
    expect(state.cards[0].isDefault).toBe(true);
  });

  it("keeps the local tick and selectedId when the PUT fails, and does not reload", async () => {
    const state = await loadedWith([cardJson({ id: "c1", default: true }), cardJson({ id: "c2" })]);
    answer = () => ({ status: 500, body: '"down"' });
    state.makeDefault(state.cards[1]);
    await operations.settled();
    expect(seen()).toEqual(["PUT /customers/cards/c2"]);
    // A failure rolls nothing back. The second card stays ticked, and selected, until a later load
    // brings the server's list.
    expect(state.selectedId).toBe("c2");
    expect(state.cards[1].isDefault).toBe(true);
    expect(snacks).toEqual([]);
  });
});

describe("deleting a card", () => {
  it("asks first and deletes on YES, then reloads", async () => {
    const state = await loadedWith([cardJson({ id: "c1" })]);
    dialogAnswer = true;
    answer = (r) => (r.method === "DELETE" ? ok({}) : ok([]));
    await state.confirmDelete(state.cards[0]);
    expect(dialogCalls).toEqual([
      {
        title: "Confirm Card Deletion",
        text: "Are you sure you want to delete 4xxxxxxxxxxx1111? \n\nThis action cannot be undone.",
        noLabel: "CANCEL",
      },
    ]);
    // The deletion is not finished when `confirmDelete` returns, so its DELETE and the reload are
    // waited for here.
    await operations.settled();
    expect(state.cards).toEqual([]);
    expect(seen()).toEqual(["DELETE /customers/cards/c1", "GET /customers/cards?customer_id=42"]);
    expect(standIn.requests[0].headerNames).toEqual(["authorization"]);
  });

  it("sends nothing on CANCEL", async () => {
    const state = await loadedWith([cardJson({ id: "c1" })]);
    dialogAnswer = false;
    await state.confirmDelete(state.cards[0]);
    await operations.settled();
    expect(standIn.requests).toEqual([]);
  });
});

describe("the hosted card page's address", () => {
  // Encoding turns the semicolon of the token into %3B; `taken` below holds the decoded values the
  // state must keep.
  const address = `${CARD_PAGE}?xCardNum=${encodeURIComponent(SUT)}&xCVV=${CVV}&xMaskedCardNumber=${SHOWN}`;
  const taken = { xCardNum: SUT, xCVV: CVV, xMaskedCardNumber: SHOWN };

  it("takes the same parameters once, and again after Cancel reopens the form", () => {
    const state = newState();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.toggle();
    state.onAddressChange(address);
    state.onAddressChange(address);
    // One redraw for opening the form and one for the first address. The same address a second
    // time changes nothing and must not redraw.
    expect(redraws).toBe(2);
    expect(state.cardNumber).toBe(SHOWN);
    expect(state.cardTokens).toEqual(taken);
    expect(state.hasCardToken).toBe(true);

    // The page is not reloaded and reports nothing new: reopening takes what its address still holds.
    state.toggle();
    // Closing the form empties the card in the state, though the page keeps its own.
    expect([state.hasCardToken, state.cardNumber]).toEqual([false, ""]);
    // No address is reported here: the state remembers the last one and takes its parameters again
    // as the form opens.
    state.toggle();
    expect(state.cardTokens).toEqual(taken);
    expect(state.cardNumber).toBe(SHOWN);
  });

  it("ignores an address without a usable card number token", () => {
    const state = newState();
    state.onAddressChange(address);
    // An empty and a missing card number are both ignored as a whole. The `xCVV` of 1 must not be
    // mixed into the tokens already taken.
    state.onAddressChange(`${CARD_PAGE}?xCardNum=&xCVV=1`);
    state.onAddressChange(`${CARD_PAGE}?xCVV=1`);
    expect(state.cardTokens).toEqual(taken);
  });
});

describe("the billing address box", () => {
  // Its state differs from the form's initial Pennsylvania, so the test can tell a filled state
  // from an untouched one.
  const profile = {
    id: "p1",
    name: "Ann",
    address1: "5 Oak Rd",
    address2: "Apt 2",
    city: "Austin",
    state: "Texas",
    zip: "73301",
    mobile: "512 555 0100",
  };

  it("fills the address from the profile when ticked and empties it when unticked", async () => {
    answer = () => ok(profile);
    const state = newState();
    state.setProfileAddr(true);
    await operations.settled();
    expect(state.chosenState).toBe("Texas");
    expect([state.address1, state.address2, state.city, state.zip]).toEqual(["5 Oak Rd", "Apt 2", "Austin", "73301"]);
    expect(seen()).toEqual(["GET /customers/profile/42"]);
    expect(standIn.requests[0].headerNames).toEqual(["authorization"]);

    state.setProfileAddr(false);
    // Unticking empties the fields at once and without a request. The state goes back to
    // Pennsylvania, not to the empty entry.
    expect([state.profileAddr, state.address1, state.address2, state.city, state.zip]).toEqual([false, "", "", "", ""]);
    expect(state.chosenState).toBe("Pennsylvania");
  });

  // "Texas " with its trailing space is no entry of the list, so the street is filled in and the
  // state stays. A 404 unticks the box and leaves the note; a 500 leaves the box ticked, fills in
  // nothing and says nothing.
  it.each([
    ["a state not in the list", ok({ ...profile, state: "Texas " }), true, "5 Oak Rd", "Pennsylvania", null],
    ["no profile yet (404)", { status: 404, body: '"none"' }, false, "", "Pennsylvania", NO_PROFILE_ADDRESS],
    ["a failing server", { status: 500, body: '"busy"' }, true, "", "Pennsylvania", null],
  ])("on %s keeps the chosen state", async (_, next, ticked, street, chosen, note) => {
    answer = () => next;
    const state = newState();
    state.setProfileAddr(true);
    await operations.settled();
    expect(seen()).toEqual(["GET /customers/profile/42"]);
    expect([state.profileAddr, state.address1, state.chosenState, state.profileAddrNote]).toEqual([
      ticked,
      street,
      chosen,
      note,
    ]);
  });

  it("says no more why it could not fill in once the box is ticked again or the form opens anew", async () => {
    answer = () => ({ status: 404, body: '"none"' });
    const state = newState();
    state.setProfileAddr(true);
    await operations.settled();
    expect(state.profileAddrNote).toBe(NO_PROFILE_ADDRESS);
    answer = () => ok(profile);
    state.setProfileAddr(true);
    // Read before the reply: ticking alone removes the old note, so it never stands beside a load
    // that is still running.
    expect(state.profileAddrNote).toBeNull();
    await operations.settled();
    expect([state.profileAddr, state.address1]).toEqual([true, "5 Oak Rd"]);

    answer = () => ({ status: 404, body: '"none"' });
    // The successful fill-in left the box ticked, so it is unticked first and then ticked again to
    // bring the note back.
    state.setProfileAddr(false);
    state.setProfileAddr(true);
    await operations.settled();
    // A new state shows the list, so this toggle opens the form, and the note of the earlier
    // attempt must not come along.
    state.toggle();
    expect(state.profileAddrNote).toBeNull();
  });
});

describe("_add", () => {
  // Fills what the validators ask for. Month index 4 is May, so the validity becomes 05/31; State
  // keeps its initial Pennsylvania and the second address line stays empty. The address names no
  // masked number, as the tests here look at the tokens.
  function filledForm(): CardsState {
    const state = newState();
    state.toggle();
    state.onAddressChange(`${CARD_PAGE}?xCardNum=${encodeURIComponent(SUT)}&xCVV=${CVV}`);
    state.setValidity(new Date(2031, 4, 1));
    state.setField("address1", "1 Main St");
    state.setField("city", "Erie");
    state.setZip(" -1234 ");
    return state;
  }

  it.each([
    ["saved", ok(cardJson({ default: true }))],
    ["refused by the gateway", ok({ xStatus: "Error", xError: "The card was refused by its issuer" })],
  ])("never takes a %s card's tokens again, so the page shows for the next one", async (_name, reply) => {
    answer = (r) => (r.method === "POST" ? reply : ok([]));
    const state = filledForm();
    await state._add();
    // A saved card has already led back to the list, while a refused one leaves the form open.
    // This closes the form in the second case, so the next toggle opens it afresh in both.
    if (!state.showList) state.toggle();
    state.toggle();
    // The page was never reloaded and may report its old address again. These tokens are spent, so
    // the form must stay without a card.
    state.onAddressChange(`${CARD_PAGE}?xCardNum=${encodeURIComponent(SUT)}&xCVV=${CVV}`);
    expect([state.showList, state.hasCardToken]).toEqual([false, false]);
    // Another card from the page is taken as usual.
    state.onAddressChange(`${CARD_PAGE}?xCardNum=5xxxxxxxxxxx4444%3Bnew&xCVV=c2&xCardType=MasterCard`);
    // This address has a card type but no masked number, so the shown text is made from the type.
    // The number inside the token is not used for it.
    expect(state.cardNumber).toBe("MasterCard card entered");
  });

  it("posts the card request body with the whole token, in the expected key order", async () => {
    // A refusal ends the work after the POST, so no question and no reload follow it.
    answer = () => ({ status: 400, body: '"Card expired"' });
    await filledForm()._add();
    const [request] = standIn.requests;
    expect([request.method, request.path]).toEqual(["POST", "/customers/cards"]);
    expect(request.headerNames).toEqual(["content-type", "authorization"]);
    // Compared as text to fix the key order. The token is whole, semicolon included, the expiry is
    // month and year, and the zip goes out with the spaces it was typed with.
    expect(request.body).toBe(
      `{"cardNumber":"${SUT}","expiry":"05/31","cvv":"${CVV}","profileAddr":false,"address1":"1 Main St","address2":"","city":"Erie","state":"Pennsylvania","zip":" -1234 ","default":false,"customer":"42"}`,
    );
  });

  it("sends null tokens when the page has delivered none", async () => {
    answer = () => ({ status: 400, body: '"No card"' });
    const state = newState();
    state.toggle();
    state.setValidity(new Date(2031, 4, 1));
    state.setField("address1", "1 Main St");
    state.setField("city", "Erie");
    state.setZip("16501");
    await state._add();
    // A missing card does not stop Submit: there is no validator for it, so the request goes out
    // with nulls and the server has to refuse it.
    expect(JSON.parse(standIn.requests[0].body)).toMatchObject({ cardNumber: null, cvv: null });
  });

  // The first case closes the form, which empties it, so four messages are due. State has none,
  // because emptying sets it back to Pennsylvania. The second case spoils the state alone.
  it.each([
    [
      "an empty Card Validity",
      (s: CardsState) => s.toggle(),
      {
        cardValidity: "A valid Card Expiry Date is required",
        address1: "A valid address is required",
        city: "A valid City is required",
        zip: "A valid Zip Code is required",
      },
    ],
    ["the empty state", (s: CardsState) => s.chooseState(""), { state: "A valid State is required" }],
  ])("sends nothing with %s", async (_, spoil, errors) => {
    const state = filledForm();
    spoil(state);
    await state._add();
    expect(state.errors).toEqual(errors);
    expect(standIn.requests).toEqual([]);
  });

  it("shows the gateway's error and the hosted page again, keeping the other fields", async () => {
    // The gateway's refusal comes with status 200, so it has to be recognised by its body.
    answer = () => ok({ xStatus: "Error", xError: "The card was refused by its issuer" });
    const state = filledForm();
    await state._add();
    expect(dialogCalls).toEqual([{ title: "Error", text: "The card was refused by its issuer", noLabel: null }]);
    // The tokens are dropped, so the hosted page shows again for another card. Validity and city
    // stay, and the customer need not type them twice.
    expect(state.cardTokens).toEqual({});
    expect(state.hasCardToken).toBe(false);
    expect([state.showList, state.cardValidity, state.city]).toEqual([false, "05/31", "Erie"]);
  });

  it("returns to the list without a question when the server made the card default", async () => {
    // The saved card comes back as the default already, so there is nothing to ask; the list is
    // only loaded again.
    answer = (r) =>
      r.method === "POST" ? ok(cardJson({ id: "n1", default: true })) : ok([cardJson({ id: "n1", default: true })]);
    const state = filledForm();
    await state._add();
    expect(dialogCalls).toEqual([]);
    expect(state.showList).toBe(true);
    await operations.settled();
    expect(state.cards.map((c) => c.id)).toEqual(["n1"]);
    expect(seen()).toEqual(["POST /customers/cards", "GET /customers/cards?customer_id=42"]);
  });

  // YES puts a PUT between the POST and the reload, and the list is still loaded just once. NO
  // goes straight to the reload.
  it.each([
    [true, ["POST /customers/cards", "PUT /customers/cards/n2", "GET /customers/cards?customer_id=42"]],
    [false, ["POST /customers/cards", "GET /customers/cards?customer_id=42"]],
  ])("asks Make Card Default; answering %p", async (yes, requests) => {
    dialogAnswer = yes;
    // The reply's default flag is false, which is what brings up the question. The number in its
    // text comes from this reply, not from the form.
    answer = (r) => (r.method === "GET" ? ok([]) : ok(cardJson({ id: "n2", cardNumber: "5xxxxxxxxxxx4444" })));
    const state = filledForm();
    await state._add();
    expect(dialogCalls).toEqual([
      {
        title: "Make Card Default",
        text: "Do you want to make 5xxxxxxxxxxx4444 the default card? \n\nThis can be changed from the list of cards page.",
        noLabel: "NO",
      },
    ]);
    expect(state.showList).toBe(true);
    await operations.settled();
    expect(seen()).toEqual(requests);
  });

  // A JSON string loses its quotes, other text is shown as it came, and an empty failure or an
  // unusable 200 gets the general message.
  it.each([
    ["a JSON string failure", { status: 400, body: '"Card expired"' }, "Card expired"],
    ["a failure that is not a JSON string", { status: 502, body: "Bad Gateway" }, "Bad Gateway"],
    ["an empty failure body", { status: 500, body: "" }, "Card could not be added"],
    ["a 200 that is neither a failure nor a card", ok({ ok: true }), "Card could not be added"],
    ["a 200 that is not JSON", { status: 200, body: "<html>" }, "Card could not be added"],
  ])("stays on the form with its tokens on %s", async (_, next, snack) => {
    answer = () => next;
    const state = filledForm();
    await state._add();
    expect(snacks).toEqual([snack]);
    expect(dialogCalls).toEqual([]);
    // Unlike after a gateway refusal, the tokens are kept, so Submit can be pressed again without
    // entering the card anew.
    expect([state.showList, state.cardTokens.xCardNum]).toEqual([false, SUT]);
  });

  it("never writes a token value to the developer log", async () => {
    const consoleLines: unknown[] = [];
    // The console is caught as well as `log`, so a line written past the logger would be found
    // too.
    for (const method of ["log", "info", "warn", "error"] as const) {
      jest.spyOn(console, method).mockImplementation((...args) => consoleLines.push(args.join(" ")));
    }
    // A 200 that is not JSON sends the reply down the failure path while the tokens are still in
    // the state.
    answer = (r) => (r.method === "POST" ? { status: 200, body: "<html>" } : ok([]));
    const state = filledForm();
    await state._add();
    state.toggle();
    await operations.settled();
    const written = [...logLines, ...consoleLines].join("\n");
    // Both tokens contain this word, so one search covers the card number token and the CVV token.
    expect(written).not.toContain("secret");
  });
});

it("exposes Card records", async () => {
  const state = await loadedWith([cardJson()]);
  // `toBeInstanceOf` tells a `Card` from the plain object JSON parsing gives, which the id checks
  // above would accept just as well.
  expect(state.cards[0]).toBeInstanceOf(Card);
  // The initial state must be an entry of the list, or the drop-down would open with a choice it
  // does not offer.
  expect(Constants.STATES).toContain(state.chosenState);
});
