import type { Page } from "@playwright/test";
import {
  browserLine,
  customerWithCard,
  expect,
  fill,
  fillProfile,
  openFresh,
  PIN,
  serverUrl,
  setPin,
  shot,
  tap,
  test,
  unlock,
} from "../fixtures";

/** Waits for the page the address names, by its title bar, address and document title. */
async function onPage(page: Page, path: string, title: string) {
  await expect(page).toHaveURL(`${serverUrl()}${path}`);
  await expect(page).toHaveTitle(`${title} · Brelmo`);
  await expect(page.getByText(title, { exact: true }).first()).toBeVisible();
}

async function drawerTo(page: Page, entry: string) {
  await tap(page, "Open navigation menu");
  await tap(page, entry);
}

const historyLength = (page: Page) => page.evaluate(() => window.history.length);

test.use({ timezoneId: "America/Santiago" });

test("Back, Forward and reload move as the app does: login, payments, cards, payments, reports, help", async ({
  page,
  request,
}) => {
  const customer = await customerWithCard(request);
  await page.goto("about:blank");
  await openFresh(page);
  await tap(page, "Sign In");
  await onPage(page, "/Login", "Login");
  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  // Enter in the password field logs in, as "Login" does.
  await page.getByLabel("Password", { exact: true }).press("Enter");
  await setPin(page);
  await onPage(page, "/Transactions", "Transactions");
  const entries = await historyLength(page);

  await drawerTo(page, "Cards");
  await onPage(page, "/Cards", "Cards");
  await drawerTo(page, "Payments");
  await onPage(page, "/Transactions", "Transactions");
  await drawerTo(page, "Reports");
  await onPage(page, "/Reports", "Reports");
  // Every change of page so far replaced the one before, in the browser's history too.
  expect(await historyLength(page)).toBe(entries);

  // Help is opened on top: Back returns to the reports, Forward brings it back.
  await tap(page, "Help");
  await onPage(page, "/Help", "Help");
  await page.goBack();
  await onPage(page, "/Reports", "Reports");
  await page.goForward();
  await onPage(page, "/Help", "Help");
  await page.goBack();
  await onPage(page, "/Reports", "Reports");

  // A reload stays on its page, whose request names the browser's zone, so that "Day" is the customer's day.
  const asked = page.waitForRequest((r) => r.url().includes("/customers/reports?"));
  await page.reload();
  // A reload is a start with a stored sign-in: locked until the PIN.
  await unlock(page);
  await onPage(page, "/Reports", "Reports");
  expect(new URL((await asked).url()).searchParams.get("tz")).toBe("America/Santiago");
  await expect(page.getByRole("button", { name: "Day" })).toBeVisible();
  await shot(page, "web-1-reports-reloaded");

  // Nothing of the app lies behind the reports; Forward comes back to them.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
  await page.goForward();
  await onPage(page, "/Reports", "Reports");

  // A logout leaves no signed-in page to go back or forward to: the help entry ahead shows the login page.
  await drawerTo(page, "Logout");
  await onPage(page, "/Login", "Login");
  await page.goForward();
  await onPage(page, "/Login", "Login");
  for (let step = 0; step < 3 && page.url() !== "about:blank"; step++) {
    await page.goBack();
    if (page.url() !== "about:blank") await onPage(page, "/Login", "Login");
  }
  await expect(page).toHaveURL("about:blank");
});

test.describe("a new customer", () => {
  // The new customer has no profile yet, which the API answers with 404 (twice: landing and the profile page).
  test.use({ browserConsole: { expected: [browserLine(404, "/customers/profile/")] } });

  test("Enter submits registration, password reset and profile", async ({ page }) => {
    await openFresh(page);
    await onPage(page, "/Register", "Register");
    const email = `enter.${Date.now()}@brelmo.test`;
    await fill(page, "Email", email);
    await fill(page, "Password (Min 8 incl uppercase, number, special char)", "Brelmo#2026x");
    await fill(page, "Password confirmation", "Brelmo#2026x");
    await page.getByLabel("Password confirmation", { exact: true }).press("Enter");
    // Enter submits the PIN step as well.
    await expect(page.getByRole("heading", { name: "Set a PIN" })).toBeVisible();
    await fill(page, "PIN (4 to 6 digits)", PIN);
    await fill(page, "PIN confirmation", PIN);
    await page.getByLabel("PIN confirmation", { exact: true }).press("Enter");

    await onPage(page, "/Profile", "Profile");
    await page.getByLabel("Mobile", { exact: true }).press("Enter");
    await expect(page.getByText("A Name is required")).toBeVisible();
    await fillProfile(page);
    await page.getByLabel("Mobile", { exact: true }).press("Enter");
    await onPage(page, "/Cards", "Cards");

    await drawerTo(page, "Logout");
    await tap(page, "Forgot password?");
    await onPage(page, "/Forgot", "Reset password");
    await fill(page, "Email", email);
    await page.getByLabel("Email", { exact: true }).press("Enter");
    await expect(page.getByRole("dialog").getByText("Check your email to continue.")).toBeVisible();
  });
});

test("the TEST ribbon hides no control, and content keeps a readable width on a wide screen", async ({
  page,
  request,
}) => {
  const customer = await customerWithCard(request);
  await openFresh(page);
  await tap(page, "Sign In");
  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  await tap(page, "Login");
  await setPin(page);
  await onPage(page, "/Transactions", "Transactions");
  await expect(page.getByText("TEST", { exact: true })).toBeVisible();

  /** What the browser would hit at the middle of the page's help icon. */
  const helpIsOnTop = () =>
    page.getByRole("button", { name: "Help", exact: true }).evaluate((help) => {
      const box = help.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && help.contains(hit);
    });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    for (const [entry, path, title] of [
      ["Cards", "/Cards", "Cards"],
      ["Reports", "/Reports", "Reports"],
      ["Profile", "/Profile", "Profile"],
      ["Payments", "/Transactions", "Transactions"],
    ]) {
      await drawerTo(page, entry);
      await onPage(page, path, title);
      expect(await helpIsOnTop(), `the help icon of ${title} at ${width} px`).toBe(true);
    }
  }

  // 1280 px wide: the profile's fields keep to about 600 px, in the middle.
  await drawerTo(page, "Profile");
  await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Ann Lee");
  const field = await page.getByLabel("Name", { exact: true }).boundingBox();
  if (!field) throw new Error("the profile is not shown");
  expect(field.width).toBeLessThanOrEqual(600);
  expect(Math.abs(field.x + field.width / 2 - 640)).toBeLessThanOrEqual(2);
  await shot(page, "web-2-profile-wide");
});
