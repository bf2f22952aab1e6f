import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../chromium";
import {
  type Charge,
  type Customer,
  createMerchant,
  customerWithCard,
  expect,
  merchantApi,
  openSignedIn,
  scanPictureFile,
  serverBooks,
  shot,
  test,
  watchConsole,
} from "../fixtures";
import { repoRoot } from "../globalSetup";
import { writeQrPicture, writeQrVideo } from "./qrVideo";

/** A browser whose fake camera films the QR code of `text` (Chromium plays the Y4M file in a loop). */
function browserFilming(text: string, dir: string, name: string): Promise<Browser> {
  const video = join(dir, `${name}.y4m`);
  writeQrVideo(video, text);
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

// The filming browsers' consoles, checked at the end as the journeys' own pages are.
const consoles: Array<() => string[]> = [];

async function openPayments(browser: Browser, customer: Customer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
  consoles.push(watchConsole(context));
  const page = await context.newPage();
  await openSignedIn(page, customer);
  await expect(page.getByText("Click to scan QR code")).toBeVisible();
  return page;
}

async function dialogSays(page: Page, title: string, text: string | RegExp) {
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  await expect(page.getByText(text)).toBeVisible();
}

/** Shows the scanner a picture of the code of `text` instead of the camera. */
async function scanPicture(page: Page, file: string, text: string) {
  await writeQrPicture(file, text);
  await scanPictureFile(page, file);
}

async function closeDialog(page: Page, title: string) {
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("heading", { name: title })).toHaveCount(0);
}

test("pay a merchant's QR code with a tip, once only, and find it in the reports", async ({
  request,
  page: plainPage,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "brelmo-qr-"));
  const { key } = createMerchant("E2E Cafe");
  const createCharge = (amount: number): Promise<Charge> =>
    merchantApi(request, key, "/merchants/charges", { amount, tip: true });
  const chargeStatus = async (nonce: unknown): Promise<string> =>
    (await merchantApi(request, key, `/merchants/charges/${nonce}`)).status;

  const customer = await customerWithCard(request);
  const charge = await createCharge(20);
  const text = JSON.stringify(charge.qr);
  expect(charge.status).toBe("pending");

  const browser = await browserFilming(text, dir, "charge");
  try {
    const page = await openPayments(browser, customer);
    await page.getByText("Click to scan QR code").click();
    await expect(page.getByText(String(charge.qr.merchant))).toBeVisible();
    await expect(page.getByText(" $20.00")).toBeVisible();
    await shot(page, "payments-1-form");

    await page.getByRole("radio", { name: "3.00 (15%)" }).click();
    await expect(page.getByText(" $23.00")).toBeVisible();
    await expect(page.getByText("+ Tip")).toBeVisible();
    await expect(page.getByLabel("Card")).toContainText("(Visa)");
    await shot(page, "payments-2-tip");

    await page.getByRole("button", { name: "Pay", exact: true }).click();
    await dialogSays(
      page,
      "Payment Successful",
      new RegExp(`^Paid \\$23\\.00 to ${charge.qr.merchant} by card .+ \\(Visa\\)$`),
    );
    await shot(page, "payments-3-paid");
    await closeDialog(page, "Payment Successful");
    expect(await chargeStatus(charge.qr.nonce)).toBe("paid");

    // The camera still shows the same code. Scanned again it is told as paid at once, before any tip.
    await page.getByText("Click to scan QR code").click();
    await expect(page.getByText("This QR code has already been paid")).toBeVisible();
    await expect(page.getByText("Click to scan QR code")).toBeVisible();
    await shot(page, "payments-4-paid-already");

    // ... and so it is to anyone else, whose payment of it the service would refuse.
    const other = await openPayments(browser, await customerWithCard(request));
    await other.getByText("Click to scan QR code").click();
    await expect(other.getByText("This QR code has already been paid")).toBeVisible();
    // No form comes after the refusal, not even once its message has gone.
    for (const refused of [page, other]) {
      await expect(refused.getByText("This QR code has already been paid")).toHaveCount(0);
      await expect(refused.getByText("Click to scan QR code")).toBeVisible();
      await expect(refused.getByText(" $20.00")).toHaveCount(0);
    }
    await other.context().close();
    expect(await chargeStatus(charge.qr.nonce)).toBe("paid");

    // A printed code can say anything: one whose merchant or amount was changed after the merchant made it is
    // refused before the form, and its charge stays unpaid. These codes come as pictures, in a browser whose
    // camera films no code at all.
    const second = await createCharge(30);
    await openSignedIn(plainPage, customer);
    for (const [name, tampered] of [
      ["another-merchant", { ...second.qr, merchant: "Trusted Bank" }],
      ["another-amount", { ...second.qr, amount: 3 }],
    ] as const) {
      await scanPicture(plainPage, join(dir, `${name}.png`), JSON.stringify(tampered));
      await expect(plainPage.getByText("Invalid QR code")).toBeVisible();
      await shot(plainPage, `payments-5-${name}`);
      // The snack bar goes before the next code is shown; by then no form has come after the refusal either.
      await expect(plainPage.getByText("Invalid QR code")).toHaveCount(0);
      await expect(plainPage.getByText("Click to scan QR code")).toBeVisible();
      await expect(plainPage.getByText("Trusted Bank")).toHaveCount(0);
    }
    expect(await chargeStatus(second.qr.nonce)).toBe("pending");
    // The code as the merchant made it shows the service's merchant.
    await scanPicture(plainPage, join(dir, "genuine.png"), JSON.stringify(second.qr));
    await expect(plainPage.getByText(" $30.00")).toBeVisible();
    await expect(plainPage.getByText("E2E Cafe", { exact: true })).toBeVisible();
    await shot(plainPage, "payments-6-genuine");
    await plainPage.getByRole("button", { name: "Cancel", exact: true }).click();

    // The reports of the day show the one payment that went through, with its totals.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByText("Reports", { exact: true }).click();
    await page.getByRole("button", { name: "Day" }).click();
    await expect(page.getByRole("cell", { name: "23.00" }).first()).toBeVisible();
    await shot(page, "payments-7-reports");
    const row = page.getByRole("row").filter({ hasText: String(charge.qr.merchant) });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText("20.00");
    await expect(row).toContainText("3.00");
    await expect(row).toContainText("23.00");
    const totals = page.getByRole("row").filter({ hasText: "Total" }).last();
    await expect(totals).toContainText("20.00");
    await expect(totals).toContainText("3.00");
    await expect(totals).toContainText("23.00");

    // The table opens at a size that reads: its first column at first sight, its last one a drag away.
    await expect(row.getByRole("cell").first()).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole("cell", { name: /\(Visa\)$/ })).not.toBeInViewport({ ratio: 1 });
    for (const lines of consoles) expect(lines(), "errors and warnings in the filming browser's console").toEqual([]);
  } finally {
    await browser.close();
  }
});

test("a first payment as the README tells it: a code from npm run merchant -- charge, picked as a picture", async ({
  request,
  page,
}) => {
  const customer = await customerWithCard(request);
  const picture = test.info().outputPath("code.png");
  const printed = execFileSync("npm", ["run", "--silent", "merchant", "--", "charge", "12.34", "--out", picture], {
    cwd: repoRoot,
    env: { ...process.env, ...serverBooks() },
    encoding: "utf8",
  });
  const nonce = /^Charge (\S+) for Demo Merchant: \$12\.34; payable until /.exec(printed)?.[1];
  expect(nonce, printed).toBeDefined();
  expect(printed).toContain(`QR code: ${picture}`);

  // This page's camera films no code: the picture is the only way in, as on a computer without a camera.
  await openSignedIn(page, customer);
  await scanPictureFile(page, picture);
  await expect(page.getByText("Demo Merchant")).toBeVisible();
  await expect(page.getByText(" $12.34")).toBeVisible();
  await page.getByRole("button", { name: "Pay", exact: true }).click();
  await dialogSays(page, "Payment Successful", /^Paid \$12\.34 to Demo Merchant by card .+ \(Visa\)$/);
  await shot(page, "payments-9-first-payment");

  // The demo merchant's point of sale now sees the code paid.
  const demo = JSON.parse(readFileSync(join(process.env.E2E_DATA_DIR ?? "", "demo-merchant.json"), "utf8"));
  expect((await merchantApi(request, demo.key, `/merchants/charges/${nonce}`)).status).toBe("paid");
});
