/*
 * Plays two ways in which a working session breaks: the password is reset from another browser,
 * and the server goes away during use. The first test drives two browser contexts against the
 * shared server and follows the stale sign-in to a new login. The second starts a server of its
 * own, brings a new customer as far as the card list, stops the server and then goes on using the
 * page. Each group declares the browser's console lines that its failures cause, so that these are
 * expected.
 */
import type { Page } from "@playwright/test";
import {
  browserLine,
  customerWithCard,
  expect,
  fill,
  fillProfile,
  lastMail,
  openFresh,
  openSignedIn,
  PASSWORD,
  setPin,
  shot,
  tap,
  test,
  uniqueEmail,
  watchConsole,
} from "../fixtures";
import { startServer } from "../globalSetup";

const CANNOT_REACH = "Cannot reach the server. Check your connection and try again.";

async function drawerTo(page: Page, entry: string) {
  await tap(page, "Open navigation menu");
  await tap(page, entry);
}

test.describe("a password reset elsewhere", () => {
  // The first browser's next request is refused: the browser logs that answer itself.
  test.use({ browserConsole: { expected: [browserLine(401, "/customers/reports")] } });

  test("signs the first browser out at its next request", async ({ page, browser, request }) => {
    const customer = await customerWithCard(request);
    await openSignedIn(page, customer);
    await expect(page.getByText("Click to scan QR code")).toBeVisible();

    // A second browser resets the password through the mailed link.
    const other = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    // Attached before the context has a page, so the console is covered from the first load on.
    const otherConsole = watchConsole(other);
    const second = await other.newPage();
    await openFresh(second);
    await tap(second, "Sign In");
    await tap(second, "Forgot password?");
    await fill(second, "Email", customer.email);
    await tap(second, "Reset Password");
    await second.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    const mail = await lastMail(customer.email);
    const fresh = "Newpass#2027";
    await second.goto(mail.link ?? "");
    await second.getByLabel("New password (Min 8 incl uppercase, number, special char)").fill(fresh);
    await second.getByLabel("Password confirmation").fill(fresh);
    await second.getByRole("button", { name: "Set new password" }).click();
    // Waits for the outcome of the reset. Closing the context earlier could cut the request off
    // and leave the old password valid.
    await expect(second.getByRole("status")).not.toBeEmpty();
    expect(otherConsole()).toEqual([]);
    await other.close();

    // The first browser still shows the payments page; its next request finds the sign-in stale.
    await drawerTo(page, "Reports");
    await expect(page.getByText("Please sign in again")).toBeVisible();
    await expect(page.getByText("Welcome back,")).toBeVisible();
    await expect(page).toHaveURL(/\/Login$/);
    // With the token gone from storage, a reload cannot bring the stale sign-in back.
    expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
    await shot(page, "failures-1-signed-out");

    await fill(page, "Email", customer.email);
    await fill(page, "Password", fresh);
    await tap(page, "Login");
    // The new login asks for a PIN again before the payments page opens.
    await setPin(page);
    await expect(page.getByText("Click to scan QR code")).toBeVisible();
  });
});

test.describe("a server that stops", () => {
  // A new customer's profile is 404 until made; once the server is gone every request is refused.
  test.use({ browserConsole: { expected: [browserLine(404, "/customers/profile/"), browserLine("refused", "/")] } });

  test("gives the message on every screen instead of doing nothing", async ({ page }) => {
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir) throw new Error("E2E_WEB_DIR is not set: run the journeys through playwright (global setup).");
    // Stopping the shared server would break other tests, so this one gets its own process and log
    // file.
    const server = await startServer(webDir, "server-stopped.log");
    try {
      await page.goto(`${server.url}/`);
      const email = uniqueEmail("stopped");
      await fill(page, "Email", email);
      await fill(page, "Password (Min 8 incl uppercase, number, special char)", PASSWORD);
      await fill(page, "Password confirmation", PASSWORD);
      await tap(page, "Register");
      await setPin(page);
      await fillProfile(page);
      await tap(page, "Submit");
      // The card list shows that registration and profile are finished before the server goes
      // away.
      await expect(page.getByRole("button", { name: "Add card" })).toBeVisible();
    } finally {
      // Stopping is part of the scenario and also the cleanup: in the finally block it runs even
      // when a step above fails, so no process is left behind.
      await server.stop();
    }

    // Mid-use the server is gone: each request the customer starts says so, and the page stays usable.
    await drawerTo(page, "Reports");
    await expect(page.getByText(CANNOT_REACH)).toBeVisible();
    await shot(page, "failures-2-cannot-reach");
    await drawerTo(page, "Profile");
    await expect(page.getByText(CANNOT_REACH)).toBeVisible();
    // Waits for the message to disappear. Otherwise the check after Submit could be met by this
    // old message instead of a new one.
    await expect(page.getByText(CANNOT_REACH)).toHaveCount(0);
    await fillProfile(page);
    await tap(page, "Submit");
    await expect(page.getByText(CANNOT_REACH)).toBeVisible();
    // A failed submit must not clear what the customer typed.
    await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Ann Lee");

    await drawerTo(page, "Logout");
    // The account need not exist, because no server is there to look it up.
    await fill(page, "Email", "ann@brelmo.test");
    await fill(page, "Password", PASSWORD);
    await tap(page, "Login");
    await expect(page.getByText(CANNOT_REACH)).toBeVisible();
    await expect(page.getByText("Welcome back,")).toBeVisible();
  });
});
