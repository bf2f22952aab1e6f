import type { Page } from "@playwright/test";
import { seriousViolations } from "../axe";
import {
  customerWithCard,
  expect,
  fill,
  openFresh,
  openSignedIn,
  PIN,
  serverUrl,
  setPin,
  shot,
  tap,
  test,
  unlock,
} from "../fixtures";

const LOCKED = "Enter your PIN";

/**
 * The tab hidden or shown again. Headless Chromium keeps every tab visible whatever is in front, so the page's
 * visibility is set as the browser would set it, and the browser's own event tells the app.
 */
async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The tab hidden for that long, on the page's clock. */
async function hideTabFor(page: Page, time: string): Promise<void> {
  await setTabHidden(page, true);
  await page.clock.fastForward(time);
  await setTabHidden(page, false);
}

const store = (page: Page) =>
  page.evaluate(() => ({
    token: localStorage.getItem("token"),
    pin: localStorage.getItem("pin"),
    failures: localStorage.getItem("pinFailures"),
    locked: localStorage.getItem("locked"),
  }));

async function typePin(page: Page, pin: string): Promise<void> {
  const field = page.getByLabel("PIN", { exact: true });
  await field.fill(pin);
  await tap(page, "Unlock");
}

/** Whether the element the browser would hit at the middle of the locator belongs to the lock screen. */
const lockIsOnTop = (page: Page, label: string) =>
  page.getByRole("button", { name: label, includeHidden: true }).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit?.closest('[data-testid="lock-screen"]') != null;
  });

test("login, PIN step, payments; hidden past the time it locks; wrong PINs count down; the right one returns to the page; five sign out; the next login sets a new PIN", async ({
  page,
  request,
}) => {
  test.setTimeout(180_000);
  await page.clock.install();
  const customer = await customerWithCard(request);
  await openFresh(page);
  await tap(page, "Sign In");
  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  await tap(page, "Login");

  // The PIN step, before the landing decision: both validators at once, then the PIN typed twice.
  await expect(page.getByRole("heading", { name: "Set a PIN" })).toBeVisible();
  await expect(page).toHaveTitle("Set PIN · Brelmo");
  await fill(page, "PIN (4 to 6 digits)", "123");
  await fill(page, "PIN confirmation", "124");
  await tap(page, "Set PIN");
  await expect(page.getByText("A PIN is 4 to 6 digits")).toBeVisible();
  await expect(page.getByText("The PINs do not match")).toBeVisible();
  expect((await seriousViolations(page)).findings).toEqual([]);
  await shot(page, "pin-1-step");
  await setPin(page);
  const scan = page.getByRole("button", { name: "Click to scan QR code" });
  await expect(scan).toBeVisible();
  const kept = await store(page);
  expect(kept.locked).toBe("false");
  expect(kept.pin).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  expect(kept.pin).not.toContain(PIN);

  // Hidden for less than the set time: still open.
  await hideTabFor(page, "00:30");
  await expect(scan).toBeVisible();
  await expect(page.getByRole("heading", { name: LOCKED })).toHaveCount(0);

  // Hidden past it: locked, "locked" written, the drawer offers only Logout, the page out of reach.
  const profileAsked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/customers/profile/")) profileAsked.push(r.url());
  });
  await hideTabFor(page, "01:01");
  await expect(page.getByRole("heading", { name: LOCKED })).toBeVisible();
  await expect(page.getByText("5 tries left")).toBeVisible();
  expect((await store(page)).locked).toBe("true");
  await expect(page.getByLabel("PIN", { exact: true })).toBeFocused();
  // Neither assistive technology nor a pointer reaches the page behind.
  await expect(scan).toHaveCount(0);
  expect(await lockIsOnTop(page, "Click to scan QR code")).toBe(true);
  await expect(page.getByRole("button", { name: "Open navigation menu" })).toHaveCount(1);
  await shot(page, "pin-2-locked");
  await tap(page, "Open navigation menu");
  await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
  for (const entry of ["Payments", "Reports", "Cards", "Profile"]) {
    await expect(page.getByRole("button", { name: entry, exact: true })).toHaveCount(0);
  }
  expect((await seriousViolations(page)).findings).toEqual([]);
  await shot(page, "pin-3-locked-drawer");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "Logout" })).toHaveCount(0);

  // Two wrong PINs: each says how many tries are left, in a region read out as it changes.
  await typePin(page, "111111");
  await expect(page.getByText("Wrong PIN. 4 tries left.")).toBeVisible();
  await typePin(page, "4826");
  const wrong = page.getByText("Wrong PIN. 3 tries left.");
  await expect(wrong).toBeVisible();
  expect(await wrong.evaluate((e) => e.closest('[aria-live="assertive"]') !== null)).toBe(true);
  expect((await store(page)).failures).toBe("2");
  await shot(page, "pin-4-wrong");

  // The right PIN: the page as it was, not opened anew (no landing decision), and "locked" cleared.
  const history = await page.evaluate(() => window.history.length);
  await unlock(page);
  await expect(scan).toBeVisible();
  await expect(page).toHaveURL(`${serverUrl()}/Transactions`);
  expect(await page.evaluate(() => window.history.length)).toBe(history);
  expect(profileAsked).toEqual([]);
  expect(await store(page)).toMatchObject({ locked: "false", failures: null });

  // A restart with a stored sign-in is locked; the count of wrong PINs survives the next restart.
  await page.reload();
  await expect(page.getByRole("heading", { name: LOCKED })).toBeVisible();
  await typePin(page, "000000");
  await expect(page.getByText("Wrong PIN. 4 tries left.")).toBeVisible();
  await typePin(page, "000001");
  await expect(page.getByText("Wrong PIN. 3 tries left.")).toBeVisible();
  await page.reload();
  await expect(page.getByText("3 tries left", { exact: true })).toBeVisible();
  for (const [pin, left] of [
    ["000002", "2 tries"],
    ["000003", "1 try"],
  ]) {
    await typePin(page, pin);
    await expect(page.getByText(`Wrong PIN. ${left} left.`)).toBeVisible();
  }
  // The fifth: signed out, the PIN forgotten; "locked" stays until the next PIN step.
  await typePin(page, "000004");
  await expect(page.getByText("5 wrong PINs: login again to set a new PIN.")).toBeVisible();
  await expect(page.getByText("Welcome back,")).toBeVisible();
  await expect(page).toHaveURL(`${serverUrl()}/Login`);
  expect(await store(page)).toEqual({ token: null, pin: null, failures: null, locked: "true" });
  await shot(page, "pin-5-signed-out");

  // Login again: a new PIN, which alone opens the app from now on.
  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  await tap(page, "Login");
  await setPin(page, "9371");
  await expect(scan).toBeVisible();
  expect((await store(page)).locked).toBe("false");
  await page.reload();
  await typePin(page, PIN);
  await expect(page.getByText("Wrong PIN. 4 tries left.")).toBeVisible();
  await unlock(page, "9371");
  await expect(scan).toBeVisible();
});

test.describe("at 360 px", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("the lock screen: whole on screen, no serious accessibility finding, worked by keyboard; Forgot PIN? says what help says and logs out", async ({
    page,
    request,
  }) => {
    const customer = await customerWithCard(request);
    await openSignedIn(page, customer);
    await page.reload();
    await expect(page.getByRole("heading", { name: LOCKED })).toBeVisible();

    // Nothing wider than the screen, every control whole on it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    for (const name of ["Open navigation menu", "Unlock", "Forgot PIN?"]) {
      const box = await page.getByRole("button", { name }).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 360, name).toBe(true);
    }
    const field = await page.getByLabel("PIN", { exact: true }).boundingBox();
    expect(field && field.x >= 0 && field.x + field.width <= 360).toBe(true);

    // Tab goes round the lock screen's controls (and the browser's own, where the document has no focus), never
    // into the page behind; Enter in the field unlocks as "Unlock" does (here with a wrong PIN).
    const visited = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press("Tab");
      const focus = await page.evaluate(() => {
        const element = document.activeElement;
        if (element === null || element === document.body) return "(browser)";
        const onLock = element.closest('[data-testid="lock-screen"]') !== null;
        return onLock
          ? (element.getAttribute("aria-label") ?? element.tagName)
          : `behind: ${element.outerHTML.slice(0, 80)}`;
      });
      visited.add(focus);
    }
    expect([...visited].sort()).toEqual(["(browser)", "Forgot PIN?", "Open navigation menu", "PIN", "Unlock"]);
    await page.getByLabel("PIN", { exact: true }).focus();
    await page.keyboard.type("5555");
    await page.keyboard.press("Enter");
    await expect(page.getByText("Wrong PIN. 4 tries left.")).toBeVisible();
    expect((await seriousViolations(page)).findings).toEqual([]);

    await page.getByRole("button", { name: "Forgot PIN?" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByText("Logout of the app and login again to set a new PIN.")).toBeVisible();
    expect((await seriousViolations(page)).findings).toEqual([]);
    await shot(page, "pin-6-forgot-360");
    const logout = page.getByRole("button", { name: "Logout" });
    const box = await logout.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    await logout.focus();
    await page.keyboard.press("Enter");
    await expect(page.getByText("Welcome back,")).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem("token"), localStorage.getItem("locked")])).toEqual([
      null,
      "true",
    ]);
  });
});
