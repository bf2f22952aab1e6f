import * as navigation from "../../core/navigation";
import { ForgotState } from "../forgotState";
import { closeStandIn, dialogOpened, freshDevice, type Seen, serve } from "./helpers";

jest.mock("../../core/navigation");
const nav = navigation as jest.Mocked<typeof navigation>;

let seen: Seen;
beforeEach(async () => {
  seen = await freshDevice();
  // Mocks keep their calls between tests, so without this a resetTo from an earlier test would
  // break the checks that none happened.
  jest.clearAllMocks();
});
afterEach(closeStandIn);

test("a bad address is refused under the field and nothing is sent", async () => {
  // With no answers listed the server still records requests, so an empty list proves that nothing
  // was sent.
  const s = await serve({});
  const state = new ForgotState();
  state.setEmail("a@b");
  await state._forgot();
  expect(state.error).toBe("A valid email is required");
  expect(s.requests).toHaveLength(0);
});

test("a reset posts the address to /forgot, waits for the dialog and leaves the login page alone", async () => {
  const s = await serve({ "POST /forgot": { status: 200, body: "" } });
  const state = new ForgotState();
  state.setEmail("a@b.co");
  // Not awaited yet: the attempt ends only once its dialog is closed, so awaiting it here would
  // hang. Holding the promise lets the test look at the state in between.
  const attempt = state._forgot();
  const dialog = await dialogOpened(seen);
  expect(s.requests[0]).toMatchObject({
    path: "/forgot",
    headerNames: ["Content-Type"],
    body: '{"email":"a@b.co"}',
  });
  expect(dialog).toMatchObject({ title: "Password Reset", text: "Check your email to continue." });
  expect(nav.resetTo).not.toHaveBeenCalled();
  dialog.close(false);
  await attempt;
  expect(nav.resetTo).toHaveBeenCalledWith("Login");
});

// Any quotes in the server's message are stripped, and an empty body still produces a snack bar,
// with empty text.
test.each([
  ['"No \\"such\\" customer"', "No \\such\\ customer"],
  ["", ""],
])("a failure body %j shows %j and keeps the address", async (body, shown) => {
  await serve({ "POST /forgot": { status: 429, body } });
  const state = new ForgotState();
  state.setEmail("a@b.co");
  await state._forgot();
  expect(seen.snacks).toEqual([shown]);
  expect(state.email).toBe("a@b.co");
  expect(nav.resetTo).not.toHaveBeenCalled();
});
