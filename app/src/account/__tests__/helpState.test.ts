import { Linking } from "react-native";
import { tokenFor } from "../../../test/standIn";
import { followOperations } from "../../../test/until";
import { config } from "../../core/config";
import * as navigation from "../../core/navigation";
import { FAILURES_KEY, PIN_KEY } from "../../core/signIn";
import * as logModule from "../../platform/log";
import { store } from "../../platform/store";
import { ACCOUNT_DELETED, HelpState } from "../helpState";
import { closeStandIn, dialogOpened, freshDevice, type Seen, serve } from "./helpers";

jest.mock("../../core/navigation");
const nav = navigation as jest.Mocked<typeof navigation>;

let seen: Seen;
beforeEach(async () => {
  seen = await freshDevice();
  await store.setString("token", tokenFor("c7"));
  // Wipes recorded calls but leaves spies in place, so the count of zero resetTo calls below
  // covers the current test alone.
  jest.clearAllMocks();
});
afterEach(closeStandIn);

test("two closed entries; opening one leaves the other", () => {
  const state = new HelpState();
  state.open();
  expect(state.items.map((i) => [i.header, i.expanded])).toEqual([
    ["Forgot PIN", false],
    ["Delete Account", false],
  ]);
  state.expand(1);
  expect(state.items.map((i) => i.expanded)).toEqual([false, true]);
  expect(state.items[1].action?.label).toBe("Delete my account");
  state.expand(1);
  expect(state.items.map((i) => i.expanded)).toEqual([false, false]);
});

test("mailto hands the support link to the launcher", async () => {
  const open = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
  await new HelpState().mailto();
  expect(open).toHaveBeenCalledWith(`mailto:${config.supportEmail}`);
});

test("NO sends nothing", async () => {
  const s = await serve({});
  // Held as a promise because the deletion waits for the dialog's answer: awaiting it here would
  // block before the dialog could be closed.
  const deletion = new HelpState().delete();
  const dialog = await dialogOpened(seen);
  expect(dialog).toMatchObject({
    title: "Delete Account",
    text: "Are you sure you want to delete your account?",
    noLabel: "NO",
  });
  dialog.close(false);
  await deletion;
  expect(s.requests).toHaveLength(0);
});

// Of these answers 200 alone signs out. A 204, though a success in HTTP, keeps all four keys,
// resets no page and shows no snack, just as a 500 does.
test.each([
  [200, true],
  [204, false],
  [500, false],
])("a deletion answered %i signs out, says so and leaves no PIN behind: %s", async (status, signedOut) => {
  const log = jest.spyOn(logModule, "log");
  const operations = followOperations();
  await store.setString(PIN_KEY, "pbkdf2-sha256$1000$c2FsdA==$aGFzaA==");
  await store.setString(FAILURES_KEY, "2");
  // Written although the value is false: the check at the end asks whether the key exists, not
  // what it holds.
  await store.setBool("locked", false);
  const s = await serve({ "DELETE /customers/c7": { status, body: "" } });
  const deletion = new HelpState().delete();
  (await dialogOpened(seen)).close(true);
  await deletion;
  await operations.settled();
  expect(s.requests[0]).toMatchObject({ method: "DELETE", headerNames: ["authorization"], body: "" });
  expect(log).toHaveBeenCalledWith(String(status));
  const kept = await Promise.all(["token", PIN_KEY, FAILURES_KEY, "locked"].map((key) => store.containsKey(key)));
  expect(kept).toEqual([!signedOut, !signedOut, !signedOut, !signedOut]);
  expect(nav.resetTo).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  expect(seen.snacks).toEqual(signedOut ? [ACCOUNT_DELETED] : []);
});
