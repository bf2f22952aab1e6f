/*
 * Drives the customer's app and the merchant's till together, to check that one payment shows the
 * same cents on each screen and in the database, that no text is cut on two phone sizes, and that
 * each failure has its own message. A payment starts at the till, which saves its QR code as a
 * picture; the customer's page reads that picture, pays, and both sides are compared. Each till
 * lives in its own browser context and is closed through the helper that also checks its console.
 * Tests make their own customers and merchants, so they share no payments.
 */
import { join } from "node:path";
import { type Browser, chromium, type Locator, type Page } from "@playwright/test";
import { chromiumPath } from "../chromium";
import {
  addCard,
  browserLine,
  type Customer,
  createMerchant,
  customerWithCard,
  cutTexts,
  expect,
  fill,
  openFresh,
  openSignedIn,
  openTillAs,
  pinch,
  scanPictureFile,
  serverRows,
  setPin,
  shot,
  tap,
  test,
  textSizesOnScreen,
  uniqueEmail,
  watchConsole,
  whollyOnScreen,
} from "../fixtures";
import { repoRoot } from "../globalSetup";
import { writeQrPicture } from "./qrVideo";

/**
 * The widths must differ: screenshots and the merchant's name carry the width alone, so two phones
 * of one width would overwrite each other's pictures.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;

/**
 * The merchant's till in a browser context of its own (its status stream ends with the context, which the
 * browser reports), signed in with the key in the address fragment.
 */
async function openTill(browser: Browser, key: string): Promise<{ till: Page; lines: () => string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  // Watching starts before the page exists, so that messages from the till's first load are caught
  // too.
  const lines = watchConsole(context);
  const till = await context.newPage();
  await openTillAs(till, key);
  return { till, lines };
}

async function closeTill({ till, lines }: { till: Page; lines: () => string[] }): Promise<void> {
  // The lines are read before the context closes. In the other order the broken status stream
  // would be reported and counted as an error here.
  expect(lines(), "errors and warnings in the till's console").toEqual([]);
  await till.context().close();
}

/** The till makes a charge that allows tips and saves the picture of its QR code. */
async function chargePicture(till: Page, amount: string, file: string): Promise<void> {
  await till.getByLabel("Amount ($)").fill(amount);
  await till.getByRole("button", { name: "Show QR code" }).click();
  await expect(till.getByRole("heading", { name: "Scan to pay" })).toBeVisible();
  // The wait is set up before the click and not awaited yet: started after the click it could miss
  // the download, and awaited here it would block the click that causes it.
  const download = till.waitForEvent("download");
  await till.getByRole("button", { name: "Download", exact: true }).click();
  await (await download).saveAs(file);
}

/** How many lines the text of the element takes on screen. */
function lineCount(element: Locator): Promise<number> {
  // The function runs inside the browser, so it can use nothing from this module. A range over the
  // contents yields at least one rectangle per line of text, where the element's own box would be
  // one rectangle however often the text wraps.
  return element.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    // Rectangles with the same rounded top count as one line: tops of 100.2, 100.4 and 120.2 give
    // the set {100, 120}, so 2. An element without text gives 0, which also fails a check for 1.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

async function drawerTo(page: Page, entry: string): Promise<void> {
  await tap(page, "Open navigation menu");
  await tap(page, entry);
}

// The loop runs while the tests are collected and registers two tests per phone. The size in each
// title keeps the titles unique, which Playwright requires within a file.
for (const phone of PHONES) {
  const name = `${phone.width}x${phone.height}`;

  test.describe(name, () => {
    test.use({ viewport: phone });

    test(`at ${name} the customer is shown, charged and sees in the books the same cents, in text that reads`, async ({
      browser,
      page,
      request,
    }) => {
      // The width keeps the two runs apart in the database they share. The name goes into a
      // regular expression further down, so it must stay free of characters with a special meaning
      // there.
      const merchantName = `Figures Cafe ${phone.width}`;
      const { mid, key } = createMerchant(merchantName);
      const customer = await customerWithCard(request);
      // Cards whose masked numbers are the longest and the shortest the gateway makes.
      await addCard(request, customer, { number: "6011000000000000001", cvv: "123", expiry: "10/31" });
      await addCard(request, customer, { number: "378282246310005", cvv: "1234", expiry: "09/32" });

      // $10.15 with the 10 % tip: half a cent rounds up, in what the form shows and in what it sends.
      const pos = await openTill(browser, key);
      const { till } = pos;
      const picture = test.info().outputPath("charge.png");
      await chargePicture(till, "10.15", picture);
      await openSignedIn(page, customer);
      await scanPictureFile(page, picture);
      await expect(page.getByText(merchantName, { exact: true })).toBeVisible();
      // The tips on 10.15 are 1.015, 1.5225 and 2.03, shown as 1.02, 1.52 and 2.03. The first is
      // the hard one: in JavaScript 1.015 * 100 gives 101.49999999999999, which rounds down to
      // 1.01. The list also demands exactly three radios in this order.
      await expect(page.getByRole("radio")).toHaveText([/^1\.02 \(10%\)/, /^1\.52 \(15%\)/, /^2\.03 \(20%\)/]);
      await page.getByRole("radio", { name: "1.02 (10%)" }).click();
      await expect(page.getByRole("radio", { name: "1.02 (10%)" })).toBeChecked();
      await expect(page.getByText("10.15", { exact: true })).toBeVisible();
      // Without the exact match the radio's "1.02 (10%)" would be found as well, and an
      // expectation on a locator with two matches fails.
      await expect(page.getByText("1.02", { exact: true })).toBeVisible();
      await expect(page.getByLabel("Total")).toHaveText(" $11.17");
      await shot(page, `figures-${phone.width}-1-form`);

      await tap(page, "Pay");
      // The customer has three cards and picks none here, so the Visa named in the dialog is the
      // one the form pays with by itself.
      const dialog = page.getByRole("dialog");
      await expect(
        dialog.getByText(new RegExp(`^Paid \\$11\\.17 to ${merchantName} by card .+ \\(Visa\\)$`)),
      ).toBeVisible();
      await shot(page, `figures-${phone.width}-2-paid`);
      await dialog.getByRole("button", { name: "OK" }).click();

      // The till's receipt and books, the gateway's sale and the service's own record say the same.
      const receipt = till.locator("#receipt");
      // Nothing has been pressed or reloaded on the till since it showed the QR code; the receipt
      // has to appear there by itself, and the expectation retries until it does.
      await expect(till.getByRole("heading", { name: "Paid", exact: true })).toBeVisible();
      // Label and figure are separate pieces of the receipt, and their text is joined without a
      // space.
      await expect(receipt).toContainText("Amount$10.15");
      await expect(receipt).toContainText("Tip$1.02");
      await expect(receipt).toContainText("Total$11.17");
      await expect(till.locator("#books-rows tr").first()).toContainText("$10.15$1.02$11.17");
      await shot(till, `figures-${phone.width}-3-pos-receipt`);
      // Whole cents leave no room for rounding: 1015 + 102 = 1117. The join pairs the payment with
      // the gateway's sale through the charge's nonce, and exactly one row is expected, so a
      // second sale for the same charge would fail the test.
      expect(
        await serverRows(
          `SELECT p.initial_cents, p.tip_cents, p.amount_cents, s.amount_cents AS sale_cents
             FROM payments p JOIN sandbox_sales s ON s.invoice = p.nonce WHERE p.merchant_id = ?`,
          mid,
        ),
      ).toEqual([{ initial_cents: 1015, tip_cents: 102, amount_cents: 1117, sale_cents: 1117 }]);
      await closeTill(pos);

      // The customer's report: the same figures, in text of 12 px and more at first sight.
      await drawerTo(page, "Reports");
      const row = page.getByRole("row").filter({ hasText: merchantName });
      // The list demands exactly seven cells in this order. The time and the card are matched by
      // pattern, as the time differs from run to run.
      await expect(row.getByRole("cell")).toHaveText([
        /^\d\d-\d\d-\d\d \d\d:\d\d$/,
        merchantName,
        "10.15",
        "1.02",
        "11.17",
        "Approved",
        /\(Visa\)$/,
      ]);
      const table = page.getByRole("table");
      const sizes = [
        ...(await textSizesOnScreen(table)),
        ...(await textSizesOnScreen(page.getByRole("button", { name: "Day" }))),
        ...(await textSizesOnScreen(page.getByRole("button", { name: "Month" }))),
      ];
      // The headings, the row, the totals and the controls.
      expect(sizes.length).toBeGreaterThanOrEqual(16);
      // A hundredth of a pixel is allowed for fractions in computed sizes: 11.995 passes, 11.98
      // does not. The minimum count above matters, because an empty list would pass this check.
      expect(sizes.filter((t) => t.px < 12 - 0.01)).toEqual([]);
      await expect(row.getByRole("cell").first()).toBeInViewport({ ratio: 1 });
      expect(await cutTexts(page)).toEqual([]);
      await shot(page, `figures-${phone.width}-4-reports`);

      // Zooming out shows the whole table.
      const box = await table.boundingBox();
      if (!box) throw new Error("the report table is not shown");
      // The pinch is centred across the phone, at x 195 or 180, and 40 px below the table's upper
      // edge, so that it lands on the table.
      await pinch(page, phone.width / 2, box.y + 40, 300, 40);
      for (const cell of await row.getByRole("cell").all()) {
        // The cell's text is the message, so a failure names the column that stayed off the
        // screen.
        expect(await whollyOnScreen(page, cell), await cell.innerText()).toBe(true);
      }
      await shot(page, `figures-${phone.width}-5-reports-whole`);

      // The card list: every masked number on one line, the longest too.
      await drawerTo(page, "Cards");
      // A masked number keeps the first digit and the last four: 378282246310005 becomes
      // 3xxxxxxxxxx0005.
      const numbers = ["4xxxxxxxxxxx1111", "6xxxxxxxxxxxxxx0001", "3xxxxxxxxxx0005"];
      for (const number of numbers) {
        const text = page.getByText(number, { exact: true });
        await expect(text).toBeVisible();
        expect(await lineCount(text), number).toBe(1);
      }
      expect(await cutTexts(page)).toEqual([]);
      await shot(page, `figures-${phone.width}-6-cards`);
    });

    // A group without a title exists only to limit the expected console lines to the test inside
    // it; the payment test above gets no such allowance.
    test.describe(() => {
      // The refused login, and a new customer's profile, which is not found until made.
      test.use({
        browserConsole: { expected: [browserLine(400, "/customers/login"), browserLine(404, "/customers/profile/")] },
      });
      test(`at ${name} no text the screens show is cut short, and a refusal reads as words`, async ({
        page,
        request,
      }) => {
        // Signed out: registration, login, password reset.
        await openFresh(page);
        // The cut texts are measured once, without retries, so the screen has to be drawn first.
        await expect(page.getByText("Min 8 incl uppercase, number, special char")).toBeVisible();
        expect(await cutTexts(page)).toEqual([]);
        await shot(page, `figures-${phone.width}-7-register`);

        await tap(page, "Sign In");
        // 320 letters and the 12 characters of the domain make 332, and the refusal comes from the
        // server, hence the expected 400.
        await fill(page, "Email", `${"a".repeat(320)}@brelmo.test`);
        await fill(page, "Password", "Brelmo#2026x");
        await tap(page, "Login");
        await expect(page.getByText("The email is too long", { exact: true })).toBeVisible();
        // A quote or a backslash on the screen would mean that the server's answer is shown raw,
        // as JSON, and not as its message.
        await expect(page.getByText(/[\\"]/)).toHaveCount(0);
        expect(await cutTexts(page)).toEqual([]);
        await shot(page, `figures-${phone.width}-8-login-refusal`);
        await tap(page, "Forgot password?");
        expect(await cutTexts(page)).toEqual([]);

        // A new customer lands on the profile form.
        await tap(page, "Sign In");
        await tap(page, "Sign Up");
        await fill(page, "Email", uniqueEmail("figures"));
        await fill(page, "Password (Min 8 incl uppercase, number, special char)", "Brelmo#2026x");
        await fill(page, "Password confirmation", "Brelmo#2026x");
        await tap(page, "Register");
        await expect(page.getByRole("heading", { name: "Set a PIN" })).toBeVisible();
        expect(await cutTexts(page), "PIN step").toEqual([]);
        await setPin(page);
        await expect(page).toHaveURL(/\/Profile$/);
        await expect(page.getByRole("button", { name: "Submit" })).toBeVisible();
        expect(await cutTexts(page), "profile").toEqual([]);

        // The signed-in pages of a customer with a card.
        await openSignedIn(page, await customerWithCard(request));
        await expect(page.getByText("Click to scan QR code")).toBeVisible();
        expect(await cutTexts(page), "payments").toEqual([]);
        // Each menu entry is paired with something its page shows once drawn. Locators look
        // nothing up until used, so they can be made before the page is open.
        for (const [entry, shown] of [
          ["Reports", page.getByRole("cell", { name: "Total", exact: true })],
          ["Profile", page.getByLabel("Name", { exact: true })],
          ["Cards", page.getByText("4xxxxxxxxxxx1111", { exact: true })],
        ] as const) {
          await drawerTo(page, entry);
          await expect(shown).toBeVisible();
          expect(await cutTexts(page), entry).toEqual([]);
        }
        await tap(page, "Add card");
        await expect(page.getByLabel("Card Validity")).toBeVisible();
        expect(await cutTexts(page), "card form").toEqual([]);
        await tap(page, "Help");
        await expect(page.getByText("Delete Account", { exact: true })).toBeVisible();
        expect(await cutTexts(page), "help").toEqual([]);
      });
    });
  });
}

test.describe("each failure in its own words", () => {
  let customer: Customer;
  // A new customer for each test, so that no test sees what another left behind.
  test.beforeEach(async ({ request }) => {
    customer = await customerWithCard(request);
  });

  test("a computer without a camera is told so and offered the picture", async () => {
    // A browser without a fake camera, on a machine that has none; camera requests are granted.
    const browser: Browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--use-fake-ui-for-media-stream"],
    });
    // A browser launched by hand is not closed by the test runner, so it has to be closed on
    // failure too.
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
      const lines = watchConsole(context);
      const page = await context.newPage();
      await openSignedIn(page, customer);
      const { key } = createMerchant("No Camera Cafe");
      const pos = await openTill(browser, key);
      const picture = test.info().outputPath("no-camera.png");
      await chargePicture(pos.till, "4.20", picture);
      // The till is gone before the customer reads the picture, so the charge must be found on the
      // server without it.
      await closeTill(pos);

      await page.getByText("Click to scan QR code").click();
      await expect(
        page.getByText("This device has no camera. You can pick a picture of the QR code instead."),
      ).toBeVisible();
      // A missing camera and a refused permission are different failures, and advice about
      // permission would not help here.
      await expect(page.getByText(/Allow the camera/)).toHaveCount(0);
      await shot(page, "figures-9-no-camera");
      const chooser = page.waitForEvent("filechooser");
      await tap(page, "Pick a picture");
      await (await chooser).setFiles(picture);
      await expect(page.getByLabel("Total")).toHaveText(" $4.20");
      expect(lines(), "errors and warnings in the camera-less browser's console").toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test.describe(() => {
    // The service answers a charge it does not know with 404.
    test.use({ browserConsole: { expected: [browserLine(404, "/charges/")] } });
    test("a picture without a code, and a code this service did not make, each say what happened", async ({ page }) => {
      await openSignedIn(page, customer);
      // The logo is a valid picture without a QR code, so reading the file works and only the
      // search for a code fails.
      await scanPictureFile(page, join(repoRoot, "app", "assets", "images", "logo.png"));
      await expect(
        page.getByText("No QR code found in this picture. Pick a sharp picture that shows the whole code."),
      ).toBeVisible();
      await expect(page.getByText("Click to scan QR code")).toBeVisible();
      await shot(page, "figures-10-no-code");

      // A code made against another server: its merchant and charge are unknown here.
      const foreign = test.info().outputPath("foreign.png");
      await writeQrPicture(
        foreign,
        JSON.stringify({
          amount: 12.5,
          merchant: "Elsewhere Cafe",
          tip: true,
          mid: "m-elsewhere",
          nonce: "n-elsewhere",
        }),
      );
      await scanPictureFile(page, foreign);
      await expect(
        page.getByText("This QR code is not from a merchant of this service. Ask the merchant for a new code."),
      ).toBeVisible();
      // The name stands only in the scanned code, so it must not be shown for a charge the server
      // does not know.
      await expect(page.getByText("Elsewhere Cafe")).toHaveCount(0);
      await shot(page, "figures-11-unknown-code");
    });
  });

  test.describe("a server that does not answer in time", () => {
    test("is told as such, not as a connection to check", async ({ page }) => {
      // The clock is replaced before the app loads, so that the timers the app sets are ones the
      // test can move.
      await page.clock.install();
      await openSignedIn(page, customer);
      await expect(page.getByText("Click to scan QR code")).toBeVisible();
      // The server takes the request and never answers it.
      await page.route("**/customers/reports?**", () => {});
      await drawerTo(page, "Reports");
      // The jump comes only after the page is open; a timer set after the jump would not be moved
      // by it.
      await expect(page.getByRole("button", { name: "Day" })).toBeVisible();
      // The page's time jumps by 31 seconds at once, so the app's own limit has to run out within
      // that span without the test waiting for it.
      await page.clock.fastForward(31_000);
      await expect(page.getByText("The server did not answer in time. Try again.", { exact: true })).toBeVisible();
      await expect(page.getByText(/Cannot reach the server/)).toHaveCount(0);
      await shot(page, "figures-12-no-answer-in-time");
    });
  });
});
