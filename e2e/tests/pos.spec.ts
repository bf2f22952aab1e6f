/*
 * Drives the merchant's till page and the customer's app in separate browser contexts, so a charge
 * made in one is paid or refused in the other. The first test is one long story: its charge,
 * receipt, books row and download folder carry over from step to step, so the steps depend on
 * their order. A QR code travels between the two sides as a downloaded picture that the phone page
 * then scans. The second test repeats a shorter sale at three viewport sizes, paying by a direct
 * request instead of a second page, and measures the layout before and after payment.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { expectAccessible } from "../axe";
import {
  type Customer,
  createMerchant,
  customerWithCard,
  expect,
  lastMail,
  openSignedIn,
  openTillAs,
  scanPictureFile,
  serverUrl,
  shot,
  TILL_MANAGER,
  test,
  uniqueEmail,
  whollyOnScreen,
} from "../fixtures";

/**
 * The first entry is also the size of the till in the long test. The name goes into screenshot
 * names and failure messages, and "phone" switches on the extra check at 360 px, so renaming an
 * entry changes more than a label.
 */
const sizes = [
  { name: "tablet-landscape", width: 1280, height: 800 },
  { name: "tablet-portrait", width: 820, height: 1180 },
  { name: "phone", width: 390, height: 844 },
] as const;

/**
 * With a key the till comes back signed in and opened; without one it stands at the plain till
 * address, which the wrong-key step needs. The caller owns the new context and closes it through
 * page.context().
 */
async function openTill(browser: Browser, size: { width: number; height: number }, key?: string): Promise<Page> {
  // A context of its own gives the till separate localStorage and sessionStorage, so its device
  // token does not mix with the customer's sign-in or with another till. The fixed locale keeps
  // number and date formats steady for the text checks.
  const context = await browser.newContext({ viewport: size, locale: "en-US", acceptDownloads: true });
  const page = await context.newPage();
  if (key) await openTillAs(page, key);
  else await page.goto(`${serverUrl()}/pos/`);
  return page;
}

async function download(page: Page, button: string, dir: string, name: string): Promise<string> {
  // The wait starts before the click, because a download that began first would be missed. It is
  // awaited only after the click; awaiting it here would hang, as nothing has asked for the file
  // yet.
  const started = page.waitForEvent("download");
  await page.getByRole("button", { name: button, exact: true }).click();
  const file = join(dir, name);
  await (await started).saveAs(file);
  return file;
}

/** The customer's app reads the code from a picture, as on a computer without a camera, and pays it. */
async function payFromPicture(page: Page, picture: string, tip?: string): Promise<void> {
  await scanPictureFile(page, picture);
  if (tip) await page.getByRole("radio", { name: tip }).click();
  await page.getByRole("button", { name: "Pay", exact: true }).click();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole("button", { name: "OK" }).click();
}

test("a merchant runs the till: a charge paid from its picture, the books, a partial reversal, a cancelled code", async ({
  browser,
  request,
  page: phone,
}) => {
  // Two pictures and the CSV file land in this folder under different names, so the second code
  // does not overwrite the first.
  const dir = mkdtempSync(join(tmpdir(), "brelmo-pos-"));
  const { key } = createMerchant("Till Cafe");
  const customer: Customer = await customerWithCard(request);
  await openSignedIn(phone, customer);

  // A wrong key is refused with a clear message.
  const till = await openTill(browser, sizes[0]);
  await expect(till.getByRole("heading", { name: "Sign in this till" })).toBeVisible();
  await till.getByLabel("Merchant key").fill("mk_not-a-real-key");
  await till.getByRole("button", { name: "Sign in", exact: true }).click();
  await expect(till.getByRole("alert").filter({ hasText: "This merchant key is not valid" })).toBeVisible();
  await shot(till, "pos-1-wrong-key");
  await expectAccessible(till, "sign-in");

  // The key comes in the address fragment, signs the device in and leaves the address bar; the device keeps a token
  // of its own, never the key; the shop's first manager opens the till.
  await openTillAs(till, key);
  await expect(till.getByText("Till Cafe")).toBeVisible();
  expect(till.url()).toBe(`${serverUrl()}/pos/`);
  // Both storages are turned into one string, so the key would be found under whatever entry name
  // it was kept.
  const kept = await till.evaluate(() => [JSON.stringify(localStorage), JSON.stringify(sessionStorage)].join());
  expect(kept).not.toContain(key);
  expect(await till.evaluate(() => localStorage.getItem("tillDevice"))).toMatch(/^td_/);

  // Made from the keyboard alone.
  const polls: string[] = [];
  // Listening starts after sign-in and before the charge exists, so the list covers the whole wait
  // for payment. The pattern takes exactly one path segment after "charges/", so a GET to a deeper
  // path is not counted, and a query string makes no difference.
  till.on("request", (r) => {
    if (r.method() === "GET" && /^\/merchants\/charges\/[^/]+$/.test(new URL(r.url()).pathname)) polls.push(r.url());
  });
  let loads = 0;
  till.on("load", () => loads++);
  await expect(till.getByLabel("Amount ($)")).toBeFocused();
  // The keys go to whatever has focus, so the focus check just before is what makes this typing
  // reach the amount field.
  await till.keyboard.type("20");
  await till.keyboard.press("Enter");
  await expect(till.getByRole("heading", { name: "Scan to pay" })).toBeFocused();
  await expect(till.locator("#code-amount")).toHaveText("$20.00");
  // Accepts 15:xx and 14:xx, so a slow run does not fail because the countdown has already moved
  // on from 15:00.
  await expect(till.getByText(/^Expires in 1[45]:\d\d$/)).toBeVisible();
  await expect(till.getByRole("img", { name: "QR code to pay $20.00 to Till Cafe" })).toBeVisible();
  await shot(till, "pos-2-code");
  await expectAccessible(till, "code");

  const picture = await download(till, "Download", dir, "first.png");
  // Bytes 1 to 3 of a PNG file are the letters of its name; byte 0 is not text and is skipped.
  expect(readFileSync(picture).subarray(1, 4).toString()).toBe("PNG");
  await till.getByRole("button", { name: "Full screen" }).click();
  await expect(till.getByRole("button", { name: "Exit full screen" })).toBeVisible();
  await shot(till, "pos-3-full-screen");
  await till.getByRole("button", { name: "Exit full screen" }).click();
  await expect(till.getByRole("button", { name: "Full screen" })).toBeFocused();

  // The customer pays with a tip; the till shows the receipt by itself.
  await payFromPicture(phone, picture, "3.00 (15%)");
  await expect(phone.getByRole("heading", { name: "Payment Successful" })).toBeVisible();
  await shot(phone, "pos-4-customer-paid");
  await closeDialog(phone);

  const receipt = till.locator("#receipt");
  await expect(till.getByRole("heading", { name: "Paid", exact: true })).toBeVisible();
  await expect(receipt).toContainText("Amount$20.00");
  await expect(receipt).toContainText("Tip$3.00");
  await expect(receipt).toContainText("Total$23.00");
  await expect(receipt).toContainText(/CardVisa 4x+1111/);
  await expect(receipt).toContainText(/Payment id\d+/);
  await expect(receipt).toContainText("StatusApproved");
  // Checked once the receipt is showing, so an empty list speaks for the entire time between
  // showing the code and learning of the payment.
  expect(polls, "the page waits on its stream, not by asking again and again").toEqual([]);
  expect(loads, "no reload").toBe(0);

  // The day's books.
  const rows = till.locator("#books-rows tr");
  await expect(rows).toHaveCount(1);
  // The cells' text runs together without spaces: amount 20, tip 3, total 23, given back 0, net
  // 23, then the status and who took the payment.
  await expect(rows.first()).toContainText(`$20.00$3.00$23.00$0.00$23.00Approved${TILL_MANAGER.name}`);
  const sums = till.locator("#summary .figures dd");
  // An array here demands exactly six figures in this order: count, amounts, tips, total, given
  // back, net.
  await expect(sums).toHaveText(["1", "$20.00", "$3.00", "$23.00", "$0.00", "$23.00"]);

  // The receipt e-mailed, from the keyboard, to the address the customer gives.
  const walkIn = uniqueEmail("walk-in");
  const address = till.getByLabel("Customer's e-mail address");
  await expect(address).toHaveAttribute("type", "email");
  await expect(address).toHaveAttribute("autocomplete", "off");
  await address.focus();
  await till.keyboard.type(walkIn);
  await till.keyboard.press("Enter");
  await expect(till.getByRole("status").filter({ hasText: "Receipt queued" })).toHaveText(
    `Receipt queued for e-mail to ${walkIn}`,
  );
  await expect(address).toBeFocused();
  const mail = await lastMail(walkIn);
  expect(mail.subject).toBe("Your receipt from Till Cafe");
  expect(mail.body).toMatch(/Total:\s+\$23\.00/);
  // The id is read from the receipt on screen, which ties the mail to this payment. The closing
  // word boundary stops id 12 from matching a mail about 123.
  expect(mail.body).toMatch(new RegExp(`Payment id:\\s+${await till.locator("#receipt-id").textContent()}\\b`));
  await shot(till, "pos-5-receipt-and-books");
  await expectAccessible(till, "receipt");

  const csv = readFileSync(await download(till, "Export CSV", dir, "books.csv"), "utf8").split("\r\n");
  expect(csv[0]).toBe(
    "id,created,local_time,initial,tip,amount,reversed,net,status,employee,card_type,card_number,reversal_reasons,tip_net,staff_id,reversal_approvals",
  );
  expect(csv[1]).toMatch(/^\d+,[^,]+,[^,]+,20\.00,3\.00,23\.00,0\.00,23\.00,Approved,Mia,Visa,4x+1111,,3\.00,\d+,$/);
  expect(csv[2]).toBe("Total,,1 payment,20.00,3.00,23.00,0.00,23.00,,,,,,3.00,,");
  // Four pieces for three lines: the header, one payment and the total, then the empty string left
  // after the final line break.
  expect(csv).toHaveLength(4);

  // A partial reversal, with its reason, after a confirmation that says what goes back: a manager's needs no other.
  await rows.first().click();
  await till.getByRole("button", { name: /^Reverse payment \d+…$/ }).click();
  const dialog = till.getByRole("dialog");
  await expect(dialog.getByRole("heading", { name: /^Reverse payment \d+$/ })).toBeVisible();
  await expect(dialog.getByLabel("Amount to give back ($)")).toHaveValue("");
  await dialog.getByLabel("Amount to give back ($)").fill("5");
  await dialog.getByLabel("Reason").selectOption("Customer not satisfied");
  await expect(dialog).toContainText("$5.00 goes back to the customer's card.");
  await shot(till, "pos-6-confirm-reversal");
  await expectAccessible(till, "reversal dialog");
  await dialog.getByRole("button", { name: "Reverse $5.00" }).click();
  await expect(dialog).toBeHidden();
  await expect(receipt).toContainText("StatusPartially reversed ($5.00 given back)");
  await expect(rows.first()).toContainText("$23.00$5.00$18.00Partially reversed");
  await expect(rows.first()).toContainText("$5.00 back: Customer not satisfied");
  // A reversal leaves the count, amount, tip and total as they were. Only the last two figures
  // move: 5.00 given back, and 23.00 - 5.00 = 18.00 net.
  await expect(sums).toHaveText(["1", "$20.00", "$3.00", "$23.00", "$5.00", "$18.00"]);
  await shot(till, "pos-7-partially-reversed");

  // The customer's reports say the same.
  await phone.getByRole("button", { name: "Open navigation menu" }).click();
  await phone.getByText("Reports", { exact: true }).click();
  await phone.getByRole("button", { name: "Day" }).click();
  await expect(phone.getByRole("row").filter({ hasText: "Till Cafe" })).toContainText("Partially reversed");
  await shot(phone, "pos-8-customer-reports");

  // A cancelled code is refused to the customer.
  await till.getByRole("button", { name: "New charge" }).click();
  await expect(till.getByLabel("Amount ($)")).toBeFocused();
  await till.keyboard.type("9.99");
  await till.getByRole("button", { name: "Show QR code" }).click();
  // The picture is saved while the charge is still open and scanned after the cancellation, so the
  // phone reads a well-formed code whose charge has ended.
  const second = await download(till, "Download", dir, "second.png");
  await till.getByRole("button", { name: "Cancel charge" }).click();
  await expect(till.getByRole("heading", { name: "Charge cancelled" })).toBeFocused();
  await shot(till, "pos-9-cancelled");
  await phone.getByRole("button", { name: "Open navigation menu" }).click();
  await phone.getByText("Payments", { exact: true }).click();
  // The app asks the service for the code's charge first, so the customer is told before choosing a tip.
  await scanPictureFile(phone, second);
  await expect(phone.getByText("This QR code was cancelled by the merchant", { exact: true })).toBeVisible();
  await expect(phone.getByText("Click to scan QR code")).toBeVisible();
  await shot(phone, "pos-10-customer-refused");

  // Locked, then signed out: the device's token goes too.
  await till.getByRole("button", { name: "Lock" }).click();
  await expect(till.getByRole("heading", { name: "The till is locked" })).toBeVisible();
  await till.getByRole("button", { name: "Sign out this till" }).click();
  await expect(till.getByRole("heading", { name: "Sign in this till" })).toBeVisible();
  expect(await till.evaluate(() => localStorage.getItem("tillDevice"))).toBeNull();
  await till.context().close();
});

// One merchant and one customer serve all the sizes, while each round opens a new till and makes
// its own charge.
test("the till fits a tablet either way up and a phone, without a serious accessibility fault", async ({
  browser,
  request,
}) => {
  const { key } = createMerchant("Size Shop");
  const customer = await customerWithCard(request);
  for (const size of sizes) {
    const till = await openTill(browser, size, key);
    await till.getByLabel("Amount ($)").fill("12.34");
    await till.getByLabel("Allow tips").uncheck();
    await till.getByRole("button", { name: "Show QR code" }).click();
    await expect(till.getByText("No tips")).toBeVisible();
    const qr = JSON.parse((await till.locator("#qr").getAttribute("data-payload")) ?? "{}");
    // A function, because the width is measured again after the receipt replaces the code and
    // after the viewport narrows. Content wider than the window makes scrollWidth exceed
    // innerWidth.
    const fits = () => till.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits(), `${size.name}: code`).toBe(true);
    await expect(till.getByRole("button", { name: "Cancel charge" })).toBeVisible();
    await shot(till, `pos-size-${size.name}-code`);
    await expectAccessible(till, `${size.name}: code`);

    // Pays as the customer's app would, with the merchant id and nonce from the code on screen and
    // the first card on the customer's list. Tips are switched off, so the tip is 0 and both
    // amount and initial are 12.34.
    const paid = await request.post(`${serverUrl()}/transactions`, {
      headers: { "content-type": "application/json", authorization: `Bearer ${customer.token}` },
      data: JSON.stringify({
        merchant: qr.mid,
        customer: customer.id,
        nonce: qr.nonce,
        amount: 12.34,
        card: (
          await (
            await request.get(`${serverUrl()}/customers/cards?customer_id=${customer.id}`, {
              headers: { authorization: `Bearer ${customer.token}` },
            })
          ).json()
        )[0].id,
        tip: 0.0,
        initial: 12.34,
      }),
    });
    expect((await paid.json()).result).toBe("Approved");
    await expect(till.getByRole("heading", { name: "Paid", exact: true })).toBeVisible();
    await expect(till.locator("#books-rows tr").first()).toContainText("$12.34");
    expect(await fits(), `${size.name}: receipt`).toBe(true);
    if (size.name === "phone") {
      // Narrows the page already open from 390 to 360 px, so the same receipt has to lay itself
      // out again without a reload.
      await till.setViewportSize({ width: 360, height: 740 });
      expect(await fits(), "360 px: receipt").toBe(true);
      for (const control of [
        till.getByLabel("Customer's e-mail address"),
        till.getByRole("button", { name: "E-mail receipt" }),
      ]) {
        // The receipt may be taller than the screen, so each control is scrolled to first;
        // otherwise its vertical position could fail a check meant for the width.
        await control.scrollIntoViewIfNeeded();
        expect(await whollyOnScreen(till, control), `360 px: ${await control.evaluate((e) => e.id)}`).toBe(true);
      }
    }
    await shot(till, `pos-size-${size.name}-receipt`);
    await expectAccessible(till, `${size.name}: receipt`);
    await till.context().close();
  }
});
