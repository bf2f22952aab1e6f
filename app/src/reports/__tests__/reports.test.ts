import { held } from "../../../test/held";
import { type RecordedRequest, type StandIn, type StandInAnswer, startStandIn, tokenFor } from "../../../test/standIn";
import { setBaseUrl } from "../../core/constants";
import { store } from "../../platform/store";
import * as timeZone from "../../platform/timeZone";
import * as reports from "../reports";
import { ReportsState } from "../reports";

// The gesture view needs the native animation runtime; its content is what these tests look at.
jest.mock("../../ui/panZoomView", () => ({ PanZoomView: ({ children }: { children: unknown }) => children }));

/**
 * The total is passed in, not added up, so the sum of the totals is tested apart from the other
 * two sums.
 */
const record = (initial: number, tip: number, amount: number, overrides: Record<string, unknown> = {}) => ({
  id: 1,
  initial,
  tip,
  amount,
  card_number: "4xxxxxxxxxxx1111",
  card_type: "Visa",
  customer_name: "Ann Lee",
  merchant_name: "Cafe",
  reversed: 0,
  status: "Approved",
  account_number: "",
  bank_name: "",
  created: "2024-03-07T14:05:00Z",
  ...overrides,
});

const ok = (json: unknown): StandInAnswer => ({ status: 200, body: JSON.stringify(json) });
/**
 * Read through the module's namespace on each call, because a load reassigns these variables;
 * values copied once at the top would go stale.
 */
const figures = () => [
  reports._transactions.map((t) => t.amount),
  reports.sumInitial,
  reports.sumTip,
  reports.sumAmount,
];

let standIn: StandIn;
/**
 * May also return a promise, which lets a test hold one answer back while another passes it.
 */
let answer: (request: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>;

beforeAll(async () => {
  standIn = await startStandIn((request) => answer(request));
});
afterAll(() => standIn.close());

beforeEach(async () => {
  standIn.requests.length = 0;
  answer = () => ok([]);
  setBaseUrl(standIn.url);
  await store.setString("token", tokenFor("42"));
});

describe("ReportsState", () => {
  it("starts empty each time the page opens", async () => {
    answer = () => ok([record(10, 1, 11)]);
    await new ReportsState()._load("day");
    expect(figures()).toEqual([[11], 10, 1, 11]);
    // Created only for its effect: the constructor empties the list and sums the first instance
    // filled.
    new ReportsState();
    expect(figures()).toEqual([[], 0, 0, 0]);
  });

  // The expected queries show the encoding: the zone's slash becomes %2F and the space in "1 2"
  // becomes %20. With no zone known, tz is left out altogether instead of being sent empty.
  it.each([
    ["day", "", "Europe/Berlin", "customer_id=42&period=day&amount=&tz=Europe%2FBerlin"],
    ["week", "12.50", "America/Santiago", "customer_id=42&period=week&amount=12.50&tz=America%2FSantiago"],
    ["month", "1 2", undefined, "customer_id=42&period=month&amount=1%202"],
  ] as const)("asks for %s with search %p in the device's zone %s", async (period, search, zone, query) => {
    jest.spyOn(timeZone, "deviceTimeZone").mockReturnValue(zone);
    const state = new ReportsState();
    state.setSearch(search);
    await state._load(period);
    expect(standIn.requests).toMatchObject([{ method: "GET", path: "/customers/reports", query }]);
    expect(standIn.requests[0].headerNames).toEqual(["authorization"]);
    expect(standIn.requests[0].headers.authorization).toBe(`Bearer ${tokenFor("42")}`);
    // An accepted answer empties the search, but the request built earlier still carried it.
    expect(state.searchController).toBe("");
  });

  // The day load is number 1 and is held at the server; the month load is number 2 and is shown at
  // once. When the day answer lands, 1 no longer equals the newest number, so its figures 1, 0, 1
  // are dropped.
  it("shows the newest load's answer when an older one lands after it", async () => {
    const state = new ReportsState();
    const dayAnswer = held();
    answer = async (request) => {
      if (!request.query.includes("period=day")) return ok([record(30, 3, 33)]);
      dayAnswer.start();
      await dayAnswer.released;
      return ok([record(1, 0, 1)]);
    };
    const day = state._load("day");
    await dayAnswer.started;
    await state._load("month");
    dayAnswer.release();
    // Without this wait the figures would be checked before the late answer had its chance to
    // overwrite them.
    await day;
    expect(figures()).toEqual([[33], 30, 3, 33]);
  });

  it("replaces the list and works the sums out anew on every answer", async () => {
    const state = new ReportsState();
    answer = () => ok([record(10, 1, 11), record(20.5, 2, 22.5)]);
    await state._load("week");
    // The next answer must leave 5 here, not 35.5: sums start from zero each time.
    expect(figures()).toEqual([[11, 22.5], 30.5, 3, 33.5]);
    answer = () => ok([record(5, 0, 5)]);
    await state._load("day");
    expect(figures()).toEqual([[5], 5, 0, 5]);
  });

  // The first case returns quietly, though its body would parse; the other two throw. The bad
  // record comes second, so a load that applied records one by one would already have changed the
  // list.
  it.each([
    ["another status", { status: 500, body: "[]" }, undefined],
    ["a rejected record", ok([record(1, 0, 1), record(2, 0, 2, { bank_name: null })]), /"bank_name" is missing/],
    ["a body that is not an array", ok({ list: [] }), /not a JSON array/],
  ])("keeps list, sums and search on %s", async (_, reply, failure) => {
    const state = new ReportsState();
    answer = () => ok([record(10, 1, 11)]);
    await state._load("day");
    // Set after the good load, since that load empties the search.
    state.setSearch("7");
    answer = () => reply;
    if (failure) await expect(state._load("day")).rejects.toThrow(failure);
    else await state._load("day");
    expect(figures()).toEqual([[11], 10, 1, 11]);
    expect(state.searchController).toBe("7");
  });

  it("clear empties the search and the sums", async () => {
    const state = new ReportsState();
    answer = () => ok([record(10, 1, 11)]);
    await state._load("day");
    state.setSearch("3");
    state.clear();
    expect([state.searchController, reports.sumInitial, reports.sumTip, reports.sumAmount]).toEqual(["", 0, 0, 0]);
  });
});
