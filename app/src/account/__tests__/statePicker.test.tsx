/*
 * Renders the profile page and checks its State drop-down: the entries on offer, the one selected
 * after a load, and what Submit makes of the choice. openProfile prepares the device, signs in as
 * customer 42 and serves one answer for the load. The dropDown and choose helpers then read and
 * change the selection.
 */
import { fireEventAsync, renderAsync, screen, waitFor } from "@testing-library/react-native";
import { PaperProvider } from "react-native-paper";
import { choose, dropDown } from "../../../test/dropDown";
import { tokenFor } from "../../../test/standIn";
import { Constants } from "../../core/constants";
import { store } from "../../platform/store";
import { ProfileWidget } from "../profile";
import { closeStandIn, freshDevice, serve } from "./helpers";

jest.mock("../../core/navigation");

afterEach(() => closeStandIn());

const profile = (state: string) => ({
  id: "p1",
  name: "Ann Lee",
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state,
  zip: "16501",
  mobile: "814 555 0100",
});

/**
 * The token must be stored before rendering, because the load takes the customer id from it. The
 * wait ends when the request has arrived, which does not yet mean that its answer is on the
 * screen.
 */
async function openProfile(load: { status: number; body: string }) {
  await freshDevice();
  await store.setString("token", tokenFor("42"));
  const standIn = await serve({ "GET /customers/profile/42": load });
  await renderAsync(
    <PaperProvider>
      <ProfileWidget />
    </PaperProvider>,
  );
  await waitFor(() => expect(standIn.requests).toHaveLength(1));
  return standIn;
}

describe("the profile's State drop-down", () => {
  it("offers the 52 entries in their own order, the empty one first and Montana after Maine", async () => {
    await openProfile({ status: 404, body: '"no profile"' });
    const { labels, values } = dropDown("State");
    expect(labels).toEqual([...Constants.STATES]);
    expect(values).toEqual([...Constants.STATES]);
    expect(labels).toHaveLength(52);
    expect(labels.slice(20, 23)).toEqual(["Maine", "Montana", "Maryland"]);
  });

  it.each([
    ["no profile yet (404)", { status: 404, body: '"no profile"' }, "Pennsylvania"],
    ["a profile in Montana", { status: 200, body: JSON.stringify(profile("Montana")) }, "Montana"],
    ["a profile whose state is no entry", { status: 200, body: JSON.stringify(profile("Ontario")) }, "Pennsylvania"],
  ])("shows %s as %s", async (_case, load, shown) => {
    await openProfile(load);
    // Waits again, since the answer may be applied after openProfile returns.
    await waitFor(() => expect(dropDown("State").chosen).toBe(shown));
  });

  it("takes the chosen entry; the empty entry gives its message on Submit and nothing is sent", async () => {
    const standIn = await openProfile({ status: 404, body: '"no profile"' });
    // Texas is chosen first so that going to the empty entry is a real change of selection.
    await choose("State", "Texas");
    expect(dropDown("State").chosen).toBe("Texas");
    await choose("State", "");
    expect(dropDown("State").chosen).toBe("");
    await fireEventAsync.press(screen.getByLabelText("Submit"));
    expect(screen.getByText("A valid State is required")).toBeTruthy();
    // The one request is the load; Submit added none.
    expect(standIn.requests).toHaveLength(1);
  });
});
