import { readFileSync } from "node:fs";
import type { APIRequestContext, Page } from "@playwright/test";
import {
  browserLine,
  type Customer,
  createMerchant,
  customerWithCard,
  expect,
  fill,
  merchantApi,
  openFresh,
  openSignedIn,
  payCharge,
  serverUrl,
  setPin,
  shot,
  tap,
  test,
  unlock,
  watchConsole,
} from "../fixtures";

// Another customer's receipt is answered 404, which Chromium logs as an error.
test.use({ browserConsole: { expected: [browserLine(404, "/transactions/")] } });

/** The id of the customer's newest payment, as the reports list it. */
async function newestPayment(request: APIRequestContext, customer: Customer): Promise<number> {
  const res = await request.get(`${serverUrl()}/customers/reports?customer_id=${customer.id}&period=day`, {
    headers: { authorization: `Bearer ${customer.token}` },
  });
  const [newest] = (await res.json()) as Array<{ id: number }>;
  return newest.id;
}

/** The receipts the server wrote to its log (development without SMTP_URL), waiting until there are `count`. */
async function loggedReceipts(to: string, count: number): Promise<string[]> {
  const file = process.env.E2E_SERVER_LOG ?? "";
  const deadline = Date.now() + 15_000;
  for (;;) {
    const lines = readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.includes(`mail to ${to} (outbox, no SMTP_URL): Brelmo receipt`));
    if (lines.length >= count) return lines;
    if (Date.now() > deadline) throw new Error(`${count} receipts to ${to} in the server's log: found ${lines.length}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A line of the receipt on show: its label, then its value. */
async function line(page: Page, label: string, value: string | RegExp) {
  const receipt = page.getByRole("article", { name: /^Receipt of payment/ });
  await expect(receipt.getByText(label, { exact: true })).toBeVisible();
  await expect(receipt.getByText(value, { exact: true })).toBeVisible();
}

test("a report row opens the payment's receipt, Back returns to the report, and the mailed link opens it too", async ({
  page,
  request,
  browser,
}) => {
  const merchant = createMerchant("Receipt Bistro");
  const customer = await customerWithCard(request);
  await payCharge(request, customer, merchant.key, 12.5, 2.5);
  const id = await newestPayment(request, customer);
  const stranger = await customerWithCard(request);
  await payCharge(request, stranger, merchant.key, 3, 0);
  const theirs = await newestPayment(request, stranger);

  await openSignedIn(page, customer);
  await expect(page.getByText("Click to scan QR code")).toBeVisible();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByText("Reports", { exact: true }).click();
  await page.getByRole("button", { name: "Week" }).click();
  const row = page.getByRole("row").filter({ hasText: "Receipt Bistro" });
  await expect(row).toContainText("15.00");
  await shot(page, "receipts-1-report");

  let reportRequests = 0;
  page.on("request", (r) => {
    if (r.url().includes("/customers/reports")) reportRequests++;
  });
  await row.getByText("Receipt Bistro").click();
  await expect(page).toHaveURL(new RegExp(`/Receipt/${id}$`));
  await expect(page).toHaveTitle("Receipt · Brelmo");
  await expect(page.getByRole("heading", { name: "Receipt Bistro" })).toBeVisible();
  for (const [label, value] of [
    ["Amount", "$12.50"],
    ["Tip", "$2.50"],
    ["Total", "$15.00"],
    ["Payment id", String(id)],
    ["Status", "Approved"],
    ["Card", /^4x+1111 \(Visa\)$/],
  ] as const) {
    await line(page, label, value);
  }
  await shot(page, "receipts-2-receipt");

  // Back: the report as it was, its week and rows, without asking the server again.
  await tap(page, "Back");
  await expect(page).toHaveURL(/\/Reports$/);
  await expect(row).toContainText("15.00");
  expect(reportRequests).toBe(0);

  // A reversal shows on the receipt once the merchant has made it; a reload keeps the page and its way back.
  await merchantApi(request, merchant.key, `/merchants/transactions/${id}/reverse`, { amount: 5 });
  await row.getByText("Receipt Bistro").click();
  await line(page, "Status", "Partially reversed");
  await line(page, "Reversals", "$5.00");
  await page.reload();
  // A reload is a start with a stored sign-in: locked until the PIN.
  await unlock(page);
  await line(page, "Reversals", "$5.00");
  await shot(page, "receipts-3-reversal");
  await tap(page, "Back");
  await expect(page).toHaveURL(/\/Reports$/);

  // Another customer's payment is no receipt of this one's.
  await page.goto(`${serverUrl()}/Receipt/${theirs}`);
  await expect(page.getByText("There is no receipt of this payment among yours.")).toBeVisible();
  await expect(page.getByRole("article", { name: /^Receipt of payment/ })).toHaveCount(0);
  await shot(page, "receipts-4-not-yours");

  // Each receipt went once to the log: the payment's and the reversal's, with the link to the page.
  const [paid, reversed, ...more] = await loggedReceipts(customer.email, 2);
  expect(more).toEqual([]);
  expect(paid).toContain("Total: $15.00");
  expect(reversed).toContain("$5.00 reversed");
  const link = new RegExp(`${serverUrl()}/Receipt/${id}`).exec(paid)?.[0];
  expect(link).toBeTruthy();

  // The mailed link in a browser that is not signed in: the login first, then the receipt.
  const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  const freshConsole = watchConsole(fresh);
  const other = await fresh.newPage();
  await other.goto(link ?? "");
  await expect(other).toHaveURL(/\/Login$/);
  await fill(other, "Email", customer.email);
  await fill(other, "Password", customer.password);
  await tap(other, "Login");
  await setPin(other);
  await expect(other).toHaveURL(new RegExp(`/Receipt/${id}$`));
  await line(other, "Total", "$15.00");
  await shot(other, "receipts-5-mailed-link");
  await tap(other, "Back");
  await expect(other).toHaveURL(/\/Reports$/);
  expect(freshConsole()).toEqual([]);
  await fresh.close();
});

// A zone of quarter hours, which the service's own zone (REPORTS_TZ, the machine's by default) is not.
test.describe("a customer in Kathmandu", () => {
  test.use({ timezoneId: "Asia/Kathmandu" });

  test("one payment, one time: the report, the receipt page and the mail tell it in the customer's zone", async ({
    page,
    request,
  }) => {
    const merchant = createMerchant("Zone Diner");
    const customer = await customerWithCard(request);
    // Signing in, the app names the device's zone, which the service keeps for the customer's mails.
    await openFresh(page);
    await tap(page, "Sign In");
    await fill(page, "Email", customer.email);
    await fill(page, "Password", customer.password);
    await tap(page, "Login");
    await setPin(page);
    await expect(page.getByText("Click to scan QR code")).toBeVisible();
    await payCharge(request, customer, merchant.key, 12, 0);

    const [mail] = await loggedReceipts(customer.email, 1);
    const mailed = /Date: (\w{3} \d{1,2}, \d{4}, \d{2}:\d{2} \S+)/.exec(mail ?? "")?.[1] ?? "";
    expect(mailed, mail).toMatch(/ GMT\+5:45$/);

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByText("Reports", { exact: true }).click();
    const row = page.getByRole("row").filter({ hasText: "Zone Diner" });
    // The report keeps its own pattern, MM-dd-yy HH:mm, of the same time.
    const [, month, day, year, time] = /^(\w{3}) (\d{1,2}), \d\d(\d\d), (\d\d:\d\d)/.exec(mailed) ?? [];
    const number = String(new Date(`${month} 1, 2000`).getMonth() + 1).padStart(2, "0");
    await expect(row).toContainText(`${number}-${day?.padStart(2, "0")}-${year} ${time}`);
    await row.getByText("Zone Diner").click();
    await line(page, "Date", mailed);
    await shot(page, "receipts-6-one-time");
  });
});
