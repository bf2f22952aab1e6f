import type { Page } from "@playwright/test";
import { customerWithCard, expect, openFresh, openSignedIn, test } from "../fixtures";

// A desktop browser, driven by the keyboard alone.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/** The focused element's name as assistive technology reads it; "(page)" when the focus fell to the page. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "(page)";
    return element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
  });
}

/** Presses Tab until the focus reaches `last`, and gives every name passed on the way. */
async function tabUntil(page: Page, last: string, limit = 20): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const name = await focusedName(page);
    names.push(name);
    if (name === last) return names;
  }
  throw new Error(`Tab never reached ${last}: ${names.join(", ")}`);
}

test("the signed-out forms: Tab passes each control in order, never drops to the page, and the inputs carry their hints", async ({
  page,
}) => {
  await openFresh(page);
  await expect(page.getByText("Lets get")).toBeVisible();
  await page.getByLabel("Email", { exact: true }).focus();
  expect(await tabUntil(page, "Sign In")).toEqual([
    "Password (Min 8 incl uppercase, number, special char)",
    "Show password",
    "Password confirmation",
    "Show password confirmation",
    "Register",
    "Sign In",
  ]);
  await page.keyboard.press("Enter");
  await expect(page.getByText("Welcome back,")).toBeVisible();

  const email = page.getByLabel("Email", { exact: true });
  await email.focus();
  await page.keyboard.type("ann@brelmo.test");
  expect(await tabUntil(page, "Forgot password?")).toEqual([
    "Password",
    "Show password",
    "Login",
    "Sign Up",
    "Forgot password?",
  ]);
  // The eye is worked from the keyboard too.
  await page.getByLabel("Password", { exact: true }).fill("Secret#1x");
  await page.getByRole("button", { name: "Show password" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByLabel("Password", { exact: true })).not.toHaveAttribute("type", "password");

  const hints: Array<[string, string, string | null]> = [
    ["Email", "email", null],
    ["Password", "current-password", null],
  ];
  for (const [label, autocomplete, inputmode] of hints) {
    const input = page.getByLabel(label, { exact: true });
    await expect(input).toHaveAttribute("autocomplete", autocomplete);
    if (inputmode) await expect(input).toHaveAttribute("inputmode", inputmode);
  }
  // An address typed with a blank around it stays as typed: the field is no e-mail input, which would trim it.
  expect(await email.evaluate((input: HTMLInputElement) => input.type)).toBe("text");
  await email.fill(" ann@brelmo.test");
  await expect(email).toHaveValue(" ann@brelmo.test");
});

test("the profile's inputs carry the hints their contents need", async ({ page, request }) => {
  const customer = await customerWithCard(request);
  await openSignedIn(page, customer);
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "Profile" }).click();
  await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Ann Lee");
  const hints: Array<[string, string, string | null]> = [
    ["Name", "name", null],
    ["Address Street 1", "address-line1", null],
    ["Address Street 2", "address-line2", null],
    ["City", "address-level2", null],
    ["Zip Code", "postal-code", "numeric"],
    ["Mobile", "tel-national", "tel"],
  ];
  for (const [label, autocomplete, inputmode] of hints) {
    const input = page.getByLabel(label, { exact: true });
    await expect(input).toHaveAttribute("autocomplete", autocomplete);
    if (inputmode) await expect(input).toHaveAttribute("inputmode", inputmode);
  }
});

test("the drawer and the dialogs work from the keyboard, and the page behind them is out of reach", async ({
  page,
  request,
}) => {
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") warnings.push(message.text());
  });
  const customer = await customerWithCard(request);
  await openSignedIn(page, customer);
  await expect(page.getByText("Click to scan QR code")).toBeVisible();
  const menu = page.getByRole("button", { name: "Open navigation menu" });

  // Enter opens the drawer and moves the focus into it; Escape closes it and gives the focus back.
  await menu.focus();
  await page.keyboard.press("Enter");
  const drawer = page.getByRole("navigation", { name: "Navigation menu" });
  await expect(drawer.getByRole("button", { name: "Logout" })).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Navigation menu");
  expect(await tabUntil(page, "Logout")).toEqual(["Payments", "Reports", "Cards", "Profile", "Logout"]);
  await expect(page.getByRole("button", { name: "Help" })).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(drawer.getByRole("button", { name: "Logout" })).toHaveCount(0);
  await expect(menu).toBeFocused();

  // The scrim closes it as well; an entry chosen with Enter leads on.
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "Close navigation menu" }).click();
  await expect(drawer.getByRole("button", { name: "Logout" })).toHaveCount(0);
  await menu.focus();
  await page.keyboard.press("Enter");
  await tabUntil(page, "Reports");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Day" })).toBeVisible();

  // A confirmation dialog answered with the keyboard: focus moves into it and, after the answer, back.
  await page.getByRole("button", { name: "Help" }).click();
  await page.getByRole("button", { name: "Delete Account" }).focus();
  await page.keyboard.press("Enter");
  const deleteButton = page.getByRole("button", { name: "Delete my account" });
  await deleteButton.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Delete Account" });
  await expect(dialog.getByText("Are you sure you want to delete your account?")).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Delete Account");
  // Behind the dialog, nothing is reachable: not by Tab, not by assistive technology.
  await expect(page.getByRole("button", { name: "Open navigation menu" })).toHaveCount(0);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    if ((await focusedName(page)) === "NO") break;
  }
  await expect(dialog.getByRole("button", { name: "NO" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(deleteButton).toBeFocused();

  // Escape answers as NO does: the customer stays signed in.
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(deleteButton).toBeFocused();
  expect(await page.evaluate(() => localStorage.getItem("token"))).not.toBeNull();
  // Nothing asked the browser for a system back action it does not have.
  expect(warnings.filter((text) => text.includes("BackHandler"))).toEqual([]);
});
