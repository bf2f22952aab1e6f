import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { expectAccessible } from "../axe";
import { type Customer, createMerchant, customerWithCard, expect, serverUrl, shot, test } from "../fixtures";

// A shop's day at the till from the keyboard alone: its first manager opens it and adds a cashier, the shift
// changes, the cashier takes a payment and gives money back with the manager's PIN, and the manager closes the day
// and prints its report.

const sizes = [
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
] as const;

const zone = "America/New_York";

/** The focused element's id, or "(page)" when the focus fell to the page. */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || "(page)");

/** Presses Tab (or Shift+Tab) until the element of that id has the focus; how many presses it took. */
async function tabTo(page: Page, id: string, back = false, limit = 60): Promise<number> {
  const seen: string[] = [];
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    const now = await focused(page);
    if (now === id) return i;
    seen.push(now);
  }
  throw new Error(`Tab never reached #${id}: ${seen.join(", ")}`);
}

/** Types into a select, as the keyboard picks an option by its first letters, and checks the pick. */
async function pick(page: Page, select: Locator, typed: string, label: string): Promise<void> {
  await expect(select).toBeFocused();
  await page.keyboard.type(typed);
  await expect(select.locator("option:checked")).toHaveText(label);
}

/** The customer pays the code on the till's screen, as the app does once it has read it. */
async function payShown(page: Page, request: APIRequestContext, customer: Customer, tip: number): Promise<number> {
  const qr = JSON.parse((await page.locator("#qr").getAttribute("data-payload")) ?? "{}");
  const auth = { authorization: `Bearer ${customer.token}` };
  const cards = await request.get(`${serverUrl()}/customers/cards?customer_id=${customer.id}`, { headers: auth });
  const [card] = (await cards.json()) as Array<{ id: string }>;
  const paid = await request.post(`${serverUrl()}/transactions`, {
    headers: { "content-type": "application/json", ...auth },
    data: JSON.stringify({
      merchant: qr.mid,
      customer: customer.id,
      nonce: qr.nonce,
      amount: Number((qr.amount + tip).toFixed(2)),
      card: card?.id,
      tip,
      initial: qr.amount,
    }),
  });
  expect(paid.status(), await paid.text()).toBe(200);
  const answer = await paid.json();
  expect(answer.result).toBe("Approved");
  return Number(answer.id);
}

/** The bottom of the element is within the window, as it stands. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

for (const size of sizes) {
  test(`a shift change, a refund a manager approves and the day closed and printed, from the keyboard at ${size.width}×${size.height}`, async ({
    browser,
    request,
  }) => {
    const shop = `Staff Shop ${size.name}`;
    const { key } = createMerchant(shop);
    const customer = await customerWithCard(request);
    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      locale: "en-US",
      timezoneId: "Asia/Tokyo",
      isMobile: false,
      hasTouch: false,
    });
    const page = await context.newPage();

    // The device signs in with the key in the address; nobody is on the staff, so the first person is a manager.
    await page.goto(`${serverUrl()}/pos/#key=${encodeURIComponent(key)}`);
    await expect(page.getByRole("heading", { name: "Add the shop's first manager" })).toBeVisible();
    await expect(page.getByLabel("Your name")).toBeFocused();
    await expectAccessible(page, "the first manager's form");
    await page.keyboard.type("Mia");
    await page.keyboard.press("Tab");
    await page.keyboard.type("2468");
    await page.keyboard.press("Tab");
    await page.keyboard.type("2468");
    await page.keyboard.press("Enter");
    await expect(page.getByLabel("Amount ($)")).toBeFocused();
    await expect(page.locator("#on-till")).toHaveText("Mia · Manager");

    // The manager adds a cashier and gives the shop its address and zone.
    await tabTo(page, "manage", true);
    await page.keyboard.press("Enter");
    const manage = page.getByRole("dialog", { name: "Staff and shop" });
    await expect(manage).toBeVisible();
    await tabTo(page, "add-name");
    await page.keyboard.type("Sam");
    await page.keyboard.press("Tab");
    await pick(page, page.getByLabel("Role", { exact: true }).last(), "C", "Cashier");
    await page.keyboard.press("Tab");
    await page.keyboard.type("1357");
    await page.keyboard.press("Enter");
    await expect(manage.getByRole("status").filter({ hasText: "Sam was added" })).toHaveText(
      "Sam was added as a cashier",
    );
    await expect(page.locator("#staff-list-rows tr")).toHaveCount(2);
    await tabTo(page, "shop-address");
    await page.keyboard.type("1 Main St, Erie PA");
    await page.keyboard.press("Tab");
    await page.keyboard.type(zone);
    await page.keyboard.press("Enter");
    await expect(manage.getByRole("status").filter({ hasText: "saved" })).toHaveText("The shop's details are saved");
    await expectAccessible(page, "the manager's dialog");
    await shot(page, `pos-staff-${size.name}-1-manage`);
    await page.keyboard.press("Escape");
    await expect(manage).toBeHidden();

    // The shift changes: the manager locks the till, the cashier unlocks it with a PIN of his own.
    await tabTo(page, "lock");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "The till is locked" })).toBeVisible();
    const who = page.getByLabel("Who is on?");
    await pick(page, who, "Sam", "Sam");
    await page.keyboard.press("Tab");
    await page.keyboard.type("1111");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("alert").filter({ hasText: "Wrong PIN" })).toHaveText("Wrong PIN. 4 tries left.");
    await expect(page.getByLabel("PIN", { exact: true })).toBeFocused();
    await expectAccessible(page, "the lock");
    await shot(page, `pos-staff-${size.name}-2-lock`);
    await page.keyboard.type("1357");
    await page.keyboard.press("Enter");
    await expect(page.getByLabel("Amount ($)")).toBeFocused();
    await expect(page.locator("#on-till")).toHaveText("Sam · Cashier");
    // A cashier sees today's books only, and closes no day.
    await expect(page.getByRole("button", { name: "Week" })).toBeHidden();
    await expect(page.getByRole("button", { name: "Close the day…" })).toBeHidden();

    // The cashier's charge: its code full screen, which the payment leaves for the receipt.
    await page.keyboard.type("20");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("heading", { name: "Scan to pay" })).toBeFocused();
    await tabTo(page, "full-screen");
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Exit full screen" })).toBeFocused();
    const paid = await payShown(page, request, customer, 3);
    await expect(page.getByRole("heading", { name: "Paid", exact: true })).toBeFocused();
    expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await expect(page.locator("#code-frame")).not.toHaveClass(/covering/);

    // The slip names who served, when in the shop's zone (not the browser's) and where.
    await page.emulateMedia({ media: "print" });
    const slip = page.locator("#receipt");
    await expect(page.locator("#receipt-shop")).toHaveText(shop);
    await expect(page.locator("#receipt-address")).toHaveText("1 Main St, Erie PA");
    await expect(slip).toContainText("Served bySam");
    await expect(page.locator("#receipt-time")).toHaveText(/ [AP]M E[SD]T$/);
    expect((await slip.boundingBox())?.width ?? 999).toBeLessThanOrEqual(280);
    await shot(page, `pos-staff-${size.name}-3-slip`);
    await page.emulateMedia({ media: "screen" });

    // The cashier gives money back: the dialog asks for a manager, who types her PIN there.
    await tabTo(page, "receipt-reverse");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: `Reverse payment ${paid}` });
    await expect(dialog.getByLabel("Amount to give back ($)")).toBeFocused();
    await page.keyboard.type("5");
    await tabTo(page, "reverse-reason");
    await pick(page, dialog.getByLabel("Reason"), "R", "Returned goods");
    await tabTo(page, "approve-staff-0");
    await pick(page, dialog.getByLabel("Approving manager"), "M", "Mia");
    await page.keyboard.press("Tab");
    await page.keyboard.type("9999");
    await page.keyboard.press("Enter");
    await expect(dialog.getByRole("alert")).toHaveText("Wrong PIN for Mia. 4 tries left.");
    await expectAccessible(page, "the refund dialog with its approval");
    await shot(page, `pos-staff-${size.name}-4-approval`);
    await expect(dialog.getByLabel("Manager's PIN", { exact: true })).toBeFocused();
    await page.keyboard.type("2468");
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden();
    const row = page.locator(`#books-rows tr[data-id="${paid}"]`);
    await expect(row).toContainText("$5.00 back: Returned goods (approved by Mia)");
    await expect(row).toContainText("Sam");
    await expect(page.locator("#sum-net")).toHaveText("$18.00");
    // The tip goes back in proportion: round(3.00 × 5 ÷ 23) = $0.65.
    await expect(page.locator("#staff-rows tr").filter({ hasText: "Sam" })).toContainText("$2.35");

    // The list is one tab stop: from the search to Export CSV there are only the list and its one action between.
    await tabTo(page, "search");
    const stops: string[] = [];
    for (let i = 0; i < 6 && (await focused(page)) !== "export"; i++) {
      await page.keyboard.press("Tab");
      stops.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || ""));
    }
    expect(stops).toEqual(["search-go", "TR", "reverse-chosen", "export"]);

    // The next shift: the manager is on again, and closes the day.
    await tabTo(page, "lock", true);
    await page.keyboard.press("Enter");
    await pick(page, who, "M", "Mia (manager)");
    await page.keyboard.press("Tab");
    await page.keyboard.type("2468");
    await page.keyboard.press("Enter");
    await expect(page.getByLabel("Amount ($)")).toBeFocused();

    // The day's figures are in view as the books open, above the payments.
    const figures = page.locator("#summary .figures");
    if (size.name === "phone") await page.getByRole("heading", { name: "Books" }).evaluate((h) => h.scrollIntoView());
    expect(await inView(page, figures), "the figures in view").toBe(true);
    expect(await inView(page, page.locator("#staff-table")), "the tips by staff in view").toBe(true);
    // At a desk a payment takes one line; on a phone, a card.
    const height = (await row.boundingBox())?.height ?? 0;
    if (size.name === "desktop") expect(height).toBeLessThan(48);
    else expect(await row.evaluate((r) => getComputedStyle(r).display)).toBe("grid");
    await shot(page, `pos-staff-${size.name}-5-books`);
    await expectAccessible(page, "the books");

    await tabTo(page, "close-day");
    await page.keyboard.press("Enter");
    const closing = page.getByRole("dialog", { name: /^Close / });
    await expect(closing.getByRole("button", { name: "Close the day" })).toBeFocused();
    await expect(closing.locator("#day-preview")).toContainText("Payments1");
    await expect(closing.locator("#day-preview")).toContainText("Net$18.00");
    await expectAccessible(page, "the close dialog");
    await page.keyboard.press("Enter");
    const report = page.getByRole("dialog", { name: "Day report" });
    await expect(report.getByRole("button", { name: "Print slip" })).toBeFocused();
    const text = report.locator("#day-report");
    for (const words of [
      shop,
      "1 Main St, Erie PA",
      "Closed by Mia",
      "Sales$20.00",
      "Tips$3.00",
      "Reversals (1)−$5.00",
    ]) {
      await expect(text).toContainText(words);
    }
    await expect(text).toContainText("Tips given back−$0.65");
    await expect(text.getByRole("row").filter({ hasText: "Sam" })).toContainText("$2.35");
    await expectAccessible(page, "the day's report");
    await shot(page, `pos-staff-${size.name}-6-report`);

    // Printed: the report alone, as a slip.
    await page.keyboard.press("Enter");
    await page.emulateMedia({ media: "print" });
    await expect(page.locator("#books")).toBeHidden();
    await expect(report.getByRole("button", { name: "Print slip" })).toBeHidden();
    await expect(text).toBeVisible();
    expect((await text.boundingBox())?.width ?? 999).toBeLessThanOrEqual(280);
    await shot(page, `pos-staff-${size.name}-7-printed-report`);
    await page.emulateMedia({ media: "screen" });
    await tabTo(page, "day-done");
    await page.keyboard.press("Enter");
    await expect(report).toBeHidden();

    // The books say who closed the day; its report prints again, the same.
    await expect(page.locator("#day-status")).toHaveText(/^Day closed by Mia at \w{3} \d+, \d+:\d\d [AP]M E[SD]T$/);
    await expect(page.getByRole("button", { name: "Close the day…" })).toBeHidden();
    await tabTo(page, "print-day", true);
    await page.keyboard.press("Enter");
    await expect(report.getByRole("button", { name: "Print slip" })).toBeFocused();
    await expect(text).toContainText("Tips given back−$0.65");
    await page.keyboard.press("Escape");
    await expect(report).toBeHidden();
    await context.close();
  });
}
