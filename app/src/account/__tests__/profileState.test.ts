/*
 * Drives ProfileState against served answers: loading a customer's record, filtering what is
 * typed, and submitting. The token stored before each test carries the customer id c7, which
 * returns in the path of the load and in the body of a create. Whether Submit creates or updates
 * hangs on profileId, which a load fills from the record, so the update test loads first. Outcomes
 * are read from the recorded requests, the snack bars and the mocked navigation.
 */
import { tokenFor } from "../../../test/standIn";
import { Constants } from "../../core/constants";
import * as navigation from "../../core/navigation";
import { store } from "../../platform/store";
import { ProfileState, zipFilter } from "../profileState";
import { closeStandIn, freshDevice, type Seen, serve } from "./helpers";

jest.mock("../../core/navigation");
const nav = navigation as jest.Mocked<typeof navigation>;

const TOKEN = tokenFor("c7");
/**
 * The record's id and its customer differ on purpose: the load goes by c7 and the update by p1, so
 * mixing them up would miss the served path.
 */
const RECORD = {
  id: "p1",
  customer: "c7",
  name: "Ann Lee",
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Montana",
  zip: "16501",
  mobile: "814 555 0100",
};

let seen: Seen;
// Every test starts signed in; the one about a missing token removes it again.
beforeEach(async () => {
  seen = await freshDevice();
  await store.setString("token", TOKEN);
  jest.clearAllMocks();
});
afterEach(closeStandIn);

/**
 * The blank after the name shows that it is sent and kept untrimmed. address2 and state are left
 * alone, so their defaults, empty and Pennsylvania, appear in the create body.
 */
function filled(): ProfileState {
  const state = new ProfileState();
  state.set("name", "Ann Lee ");
  state.set("address1", "1 Main St");
  state.set("city", "Erie");
  state.set("zip", "16501");
  state.set("mobile", "814 555");
  return state;
}

test("the states list: 52 entries, empty first, Montana between Maine and Maryland", () => {
  expect(Constants.STATES).toHaveLength(52);
  expect(Constants.STATES[0]).toBe("");
  // Montana stands before Maryland, out of alphabetical order, so sorting the list would fail
  // here.
  expect(Constants.STATES.indexOf("Montana")).toBe(21);
  expect(Constants.STATES.slice(20, 23)).toEqual(["Maine", "Montana", "Maryland"]);
  expect(Constants.STATES[51]).toBe("Wyoming");
});

test("a load fills the inputs, keeps the id and selects the record's state", async () => {
  const s = await serve({ "GET /customers/profile/c7": { status: 200, body: JSON.stringify(RECORD) } });
  const state = new ProfileState();
  await state.load();
  // toMatchObject compares arrays whole, so the single header name also rules out a content type
  // on the load.
  expect(s.requests[0]).toMatchObject({
    headerNames: ["authorization"],
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(state).toMatchObject({ name: "Ann Lee", city: "Erie", zip: "16501", profileId: "p1", state: "Montana" });
  expect(Constants.STATES.indexOf(state.state)).toBe(21);
});

test.each([
  ["404", { status: 404, body: '"none"' }, "Pennsylvania", ""],
  [
    "a state not in the list",
    { status: 200, body: JSON.stringify({ ...RECORD, state: "Ontario" }) },
    "Pennsylvania",
    "p1",
  ],
  ["an empty id", { status: 200, body: JSON.stringify({ ...RECORD, id: "" }) }, "Montana", ""],
])("a load answering %s leaves %s selected and id %j", async (_name, answer, selected, id) => {
  // A state outside the list falls back to Pennsylvania but keeps the id p1, so a later Submit
  // still updates. The 404 leaves both values at their defaults.
  await serve({ "GET /customers/profile/c7": answer });
  const state = new ProfileState();
  await state.load();
  expect([state.state, state.profileId]).toEqual([selected, id]);
});

test("all validators run at once; the empty state entry and a four-digit ZIP are refused", async () => {
  const s = await serve({});
  const state = new ProfileState();
  // Pennsylvania is preselected, so the empty entry has to be chosen for the state's validator to
  // fail. address2 is empty as well but has no message, being optional.
  state.choose("");
  state.set("zip", "1650");
  await state._profile();
  expect(state.errors).toEqual({
    name: "A Name is required",
    address1: "A valid address is required",
    city: "A valid City is required",
    state: "A valid State is required",
    zip: "A valid Zip Code is required",
    mobile: "A valid Mobile number is required",
  });
  expect(s.requests).toHaveLength(0);
});

// The rows cover a letter inside the digits, a sixth digit cut off, and separators dropped.
test.each([
  ["12a34", "1234"],
  ["123456", "12345"],
  ["1-2 3", "123"],
])("the ZIP filter turns %j into %j", (typed, kept) => {
  expect(zipFilter(typed)).toBe(kept);
});

// Digits are grouped 3, 3 and 4, and an eleventh is dropped. In 814a55 the letter goes and 81455
// becomes 814 55. A value already in groups passes through unchanged, so text that was masked
// before can be masked again.
test.each([
  ["8145550100", "814 555 0100"],
  ["81455501009", "814 555 0100"],
  ["814a55", "814 55"],
  ["814 555", "814 555"],
])("the mobile mask turns %j into %j", (typed, shown) => {
  const state = new ProfileState();
  state.set("mobile", typed);
  expect(state.mobile).toBe(shown);
});

test("without a profile id Submit creates with the customer id last and opens the card list", async () => {
  const s = await serve({ "POST /customers/profile": { status: 200, body: "{}" } });
  await filled()._profile();
  // Compared as text, so the member order counts: customer comes last, after the fields of the
  // form.
  expect(s.requests[0]).toMatchObject({
    method: "POST",
    path: "/customers/profile",
    headerNames: ["content-type", "authorization"],
    body: '{"name":"Ann Lee ","address1":"1 Main St","address2":"","city":"Erie","state":"Pennsylvania","zip":"16501","mobile":"814 555","customer":"c7"}',
  });
  expect(nav.replacePage).toHaveBeenCalledWith("Cards");
  // A create is silent, unlike an update, which shows a message.
  expect(seen.snacks).toEqual([]);
});

test("with a profile id Submit updates by that id, shows the message and runs the landing decision", async () => {
  // Three answers are needed: the load, the update, and the card list that the landing decision
  // asks for. The empty list is what leads to Cards.
  const s = await serve({
    "GET /customers/profile/c7": { status: 200, body: JSON.stringify(RECORD) },
    "PUT /customers/profile/p1": { status: 200, body: "{}" },
    "GET /customers/cards": { status: 200, body: "[]" },
  });
  const state = new ProfileState();
  await state.load();
  state.set("city", "Pittsburgh");
  await state._profile();
  // Index 0 is the load, so the update is the second request.
  const update = s.requests[1];
  expect(update).toMatchObject({ method: "PUT", headerNames: ["content-type", "authorization"] });
  // Unlike a create, the body carries no customer, and the id stands only in the path.
  expect(update.body).toBe(
    '{"name":"Ann Lee","address1":"1 Main St","address2":"","city":"Pittsburgh","state":"Montana","zip":"16501","mobile":"814 555 0100"}',
  );
  expect(seen.snacks).toEqual(["Profile successfully updated"]);
  expect(nav.replacePage).toHaveBeenCalledWith("Cards");
});

// Each name doubles as the served route and as the choice of branch.
test.each(["POST /customers/profile", "PUT /customers/profile/p1"])(
  "%s refused: the refusal's text shows, inputs kept",
  async (key) => {
    await serve({ [key]: { status: 400, body: '"bad"' } });
    const state = filled();
    // Setting the id directly selects the update without a load first; for the POST row it stays
    // empty.
    if (key.startsWith("PUT")) state.profileId = "p1";
    await state._profile();
    expect(seen.snacks).toEqual(["bad"]);
    expect(nav.replacePage).not.toHaveBeenCalled();
    expect(state.name).toBe("Ann Lee ");
  },
);

test("without a token the load ends before any request", async () => {
  await store.remove("token");
  const s = await serve({});
  // The customer id in the load's path comes from the token, so without one there is no address to
  // ask and load rejects.
  await expect(new ProfileState().load()).rejects.toThrow("Customer unavailable due to token not set");
  expect(s.requests).toHaveLength(0);
});
