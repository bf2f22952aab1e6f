import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import {
  browserLine,
  createMerchant,
  customerWithCard,
  cutTexts,
  expect,
  fill,
  lastMail,
  merchantApi,
  openFresh,
  payCharge,
  registerCustomer,
  scanPictureFile,
  serverUrl,
  setPin,
  shot,
  tap,
  test,
  textSizesOnScreen,
  unlock,
  whollyOnScreen,
} from "../fixtures";
import { controlsOutOfReach, steady } from "../reach";
import { writeQrPicture } from "./qrVideo";

/**
 * Two phones, and the smaller one with its text at 130 %: a phone's text size zooms the page, so the page has 130 %
 * fewer CSS pixels across and down. The money columns must be on screen as the report opens on the two phones.
 */
const PHONES = [
  { name: "360", viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, moneyInView: true },
  { name: "390", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, moneyInView: true },
  { name: "360-text130", viewport: { width: 277, height: 600 }, deviceScaleFactor: 2.6, moneyInView: false },
] as const;

test.use({
  browserConsole: { expected: [browserLine(404, "/customers/profile/")] },
});

/** Scrolls the page's form as far down as it goes. */
async function toTheEnd(page: Page): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error("the page has no viewport");
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, 5000);
}

/** Whole on screen and on top at its middle: what the customer sees of it without scrolling is all of it. */
async function inView(page: Page, control: Locator): Promise<boolean> {
  const onTop = await control.evaluate((e) => {
    const box = e.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height - 3);
    return hit !== null && e.contains(hit);
  });
  return onTop && (await whollyOnScreen(page, control));
}

const MONEY_COLUMNS = ["Date", "Merchant", "Amount", "Tip", "Total"];

for (const phone of PHONES) {
  test.describe(`at ${phone.name}`, () => {
    test.use({ viewport: phone.viewport, deviceScaleFactor: phone.deviceScaleFactor });

    test(`every screen at ${phone.name}: nothing cut or covered, the report's money in view, no dead end`, async ({
      page,
      request,
    }) => {
      /** Photographs the screen once it is still, and finds whatever of it is cut, covered or wider than the screen. */
      const look = async (screen: string) => {
        await steady(page);
        await shot(page, `screen-${phone.name}-${screen}`);
        const wider = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
        expect.soft(wider, `${screen}: wider than the screen by`).toBeLessThanOrEqual(0);
        expect.soft(await cutTexts(page), `${screen}: texts cut short`).toEqual([]);
        expect.soft(await controlsOutOfReach(page), `${screen}: controls cut or covered`).toEqual([]);
      };

      const customer = await customerWithCard(request);
      const { key } = createMerchant(`Corner Bakery ${phone.name}`);
      await payCharge(request, customer, key, 12.34, 1.85);
      await payCharge(request, customer, key, 250, 0);

      await openFresh(page);
      await expect(page.getByText("Lets get")).toBeVisible();
      await look("register");
      await tap(page, "Sign In");
      await expect(page.getByText("Welcome back,")).toBeVisible();
      await look("login");
      await tap(page, "Forgot password?");
      await expect(page.getByText("Enter your email")).toBeVisible();
      await look("forgot");
      await tap(page, "Sign In");

      // A reload in the PIN step ends the sign-in, and the login page says why.
      const signIn = async () => {
        await fill(page, "Email", customer.email);
        await fill(page, "Password", customer.password);
        await tap(page, "Login");
        await expect(page.getByRole("heading", { name: "Set a PIN" })).toBeVisible();
      };
      await signIn();
      await look("set-pin");
      await page.reload();
      const why = page.getByText("The sign-in ended before a PIN was set: login again to set one.");
      await expect(why).toBeVisible();
      await expect(page.getByText("Welcome back,")).toBeVisible();
      await look("login-after-pin-step-reload");
      // The snack bar goes by itself, before it could lie over the next page's buttons.
      await expect(why).toHaveCount(0);
      await signIn();
      await setPin(page);

      await expect(page.getByText("Click to scan QR code")).toBeVisible();
      await look("payments");
      const charge = await merchantApi(request, key, "/merchants/charges", { amount: 20, tip: true });
      const file = join(mkdtempSync(join(tmpdir(), "brelmo-screens-")), "code.png");
      await writeQrPicture(file, JSON.stringify(charge.qr));
      await scanPictureFile(page, file);
      await expect(page.getByRole("button", { name: "Pick a picture" })).toHaveCount(0);
      await expect(page.getByRole("radio", { name: "3.00 (15%)" })).toBeVisible();
      await look("payment-form");
      // A minus sign never gets into the field, so no total below the amount ever shows.
      await page.getByLabel("Enter tip amount", { exact: true }).pressSequentially("-2,5x");
      await expect(page.getByLabel("Enter tip amount", { exact: true })).toHaveValue("2.5");
      await page.getByLabel("Enter tip amount", { exact: true }).fill("");
      await page.getByRole("radio", { name: "3.00 (15%)" }).click();
      await expect(page.getByRole("button", { name: "Remove tip" })).toBeVisible();
      await look("payment-form-tip");
      if (phone.moneyInView) {
        // With a tip chosen, Pay and Cancel are whole on screen without a scroll.
        for (const name of ["Pay", "Cancel"]) {
          expect(await inView(page, page.getByRole("button", { name, exact: true })), name).toBe(true);
        }
      }
      await toTheEnd(page);
      await look("payment-form-tip-end");
      const payLabel = await page.getByRole("button", { name: "Pay", exact: true }).evaluate((b) => ({
        size: getComputedStyle(b.querySelector("[dir]") ?? b).fontSize,
        height: b.getBoundingClientRect().height,
      }));
      await tap(page, "Cancel");

      await tap(page, "Open navigation menu");
      await look("drawer");
      await tap(page, "Cards");
      await expect(page.getByRole("checkbox", { name: /^Default / })).toHaveCount(1);
      await look("cards");
      await tap(page, "Add card");
      await expect(page.getByRole("button", { name: "Submit" })).toBeVisible();
      await look("card-form");
      await toTheEnd(page);
      await look("card-form-end");
      // Submit and Cancel are raised buttons of the one size, as Pay is.
      for (const name of ["Submit", "Cancel"]) {
        const button = page.getByRole("button", { name, exact: true });
        const shape = await button.evaluate((b) => ({
          size: getComputedStyle(b.querySelector("[dir]") ?? b).fontSize,
          height: b.getBoundingClientRect().height,
        }));
        expect(shape, name).toEqual(payLabel);
      }
      await page.getByRole("button", { name: "Card Validity" }).click();
      const picker = page.getByRole("dialog", { name: "Card Validity" });
      await expect(picker).toBeVisible();
      await look("month-picker");
      // The orange header is the dialog's top edge: no white strip above it.
      const strip = await picker.evaluate(
        (box) => box.getBoundingClientRect().top - (box.parentElement?.getBoundingClientRect().top ?? Number.NaN),
      );
      expect(Math.abs(strip)).toBeLessThanOrEqual(1);
      await tap(page, "CANCEL");
      await tap(page, "Cancel");

      await tap(page, "Open navigation menu");
      await tap(page, "Profile");
      await expect(page.getByLabel("Name", { exact: true })).toHaveValue("Ann Lee");
      await look("profile");

      await tap(page, "Open navigation menu");
      await tap(page, "Reports");
      const rows = page.getByRole("row");
      await expect(rows).toHaveCount(4);
      await look("reports");
      const payments = rows.filter({ hasText: "Corner Bakery" });
      await expect(payments).toHaveCount(2);
      for (const row of await payments.all()) {
        await expect(row).toHaveAccessibleDescription("Opens the receipt");
        expect(await whollyOnScreen(page, row.getByTestId("receipt-mark"))).toBe(phone.moneyInView);
      }
      await expect(rows.filter({ hasText: "Total" }).last().getByTestId("receipt-mark")).toHaveCount(0);
      const small = (await textSizesOnScreen(page.getByRole("table"))).filter(({ px }) => px < 12 - 0.01);
      expect(small, "the report's texts under 12 px").toEqual([]);
      if (phone.moneyInView) {
        // As the report opens, every row's Date, Merchant, Amount, Tip and Total are whole on screen.
        const headings = await page.getByRole("columnheader").allInnerTexts();
        expect(headings.slice(0, 5)).toEqual(MONEY_COLUMNS);
        for (const row of await rows.all()) {
          const heading = (await row.getByRole("columnheader").count()) > 0;
          const cells = row.getByRole(heading ? "columnheader" : "cell");
          for (let i = 0; i < MONEY_COLUMNS.length; i++) {
            expect(await whollyOnScreen(page, cells.nth(i)), `${MONEY_COLUMNS[i]} of ${await row.innerText()}`).toBe(
              true,
            );
          }
        }
        await expect(page.getByRole("cell", { name: "264.19" })).toBeInViewport({ ratio: 1 });
      }
      // The table goes on past the right edge, and the edge says so until it is dragged to its end.
      const table = page.getByRole("table");
      await expect(page.getByTestId("more-to-the-right")).toBeVisible();
      await expect(page.getByTestId("more-to-the-left")).toHaveCount(0);
      const box = await table.boundingBox();
      if (!box) throw new Error("the report table is not shown");
      const card = page.getByRole("cell", { name: "4xxxxxxxxxxx1111 (Visa)" }).first();
      for (let i = 0; i < 12 && !(await whollyOnScreen(page, card)); i++) {
        await page.mouse.move(phone.viewport.width - 20, box.y + 60);
        await page.mouse.down();
        await page.mouse.move(20, box.y + 60, { steps: 10 });
        await page.mouse.up();
      }
      await expect(page.getByTestId("more-to-the-right")).toHaveCount(0);
      await expect(page.getByTestId("more-to-the-left")).toBeVisible();
      await look("reports-dragged");
      // Opened again, the report starts at its left edge.
      await tap(page, "Open navigation menu");
      await tap(page, "Payments");
      await tap(page, "Open navigation menu");
      await tap(page, "Reports");
      await expect(rows).toHaveCount(4);
      await rows.filter({ hasText: "250.00" }).getByText("250.00").first().click();
      await expect(page.getByRole("article", { name: /^Receipt of payment/ })).toBeVisible();
      await look("receipt");
      await page.goBack();

      await page.getByRole("button", { name: "Help", exact: true }).click();
      await page.getByText("Delete Account", { exact: true }).click();
      await expect(page.getByRole("button", { name: "Delete my account" })).toBeVisible();
      await look("help");

      // Started again: the lock first, under the TEST banner, and the splash screen under the lock while the
      // landing decision waits for the profile.
      let answerProfile = () => {};
      const profileHeld = new Promise<void>((resolve) => {
        answerProfile = resolve;
      });
      await page.route("**/customers/profile/*", async (route) => {
        await profileHeld;
        await route.continue();
      });
      await page.reload();
      await expect(page.getByRole("heading", { name: "Enter your PIN" })).toBeVisible();
      await look("lock");
      const ribbon = page.getByText("TEST", { exact: true });
      await expect(ribbon).toBeVisible();
      expect(
        await ribbon.evaluate((text) => {
          const box = text.getBoundingClientRect();
          return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === text;
        }),
        "the TEST banner lies over the lock",
      ).toBe(true);
      await unlock(page);
      await expect(page.getByText("Powered by:")).toBeVisible();
      await look("splash");
      answerProfile();
      // The reload was on help, which the landing decision opens again.
      await expect(page.getByText("For any help, support or complaints email")).toBeVisible();
      await page.unroute("**/customers/profile/*");

      // Deleting the account says so on the login page, and leaves nothing of its PIN on the device.
      await page.getByText("Delete Account", { exact: true }).click();
      await page.getByRole("button", { name: "Delete my account" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "YES" }).click();
      await expect(page.getByText("Your account was deleted.")).toBeVisible();
      await expect(page.getByText("Welcome back,")).toBeVisible();
      await look("login-after-deletion");
      expect(
        await page.evaluate(() => ["token", "pin", "pinFailures", "locked"].map((k) => localStorage.getItem(k))),
      ).toEqual([null, null, null, null]);

      const other = await registerCustomer(request);
      const forgot = await request.post(`${serverUrl()}/forgot`, {
        headers: { "content-type": "application/json" },
        data: JSON.stringify({ email: other.email }),
      });
      expect(forgot.status()).toBe(200);
      const mail = await lastMail(other.email);
      await page.goto(mail.link ?? "");
      await look("reset-page");
      await page.getByLabel("New password (Min 8 incl uppercase, number, special char)").fill("Newpass#2027");
      await page.getByLabel("Password confirmation").fill("Newpass#2027");
      await page.getByRole("button", { name: "Set new password" }).click();
      await expect(page.getByRole("status")).toHaveText(
        "Your password has been changed. Sign in with the new password in the app.",
      );
      await expect(page.getByRole("link", { name: "Open the Brelmo app" })).toHaveAttribute("href", "brelmo://");
      await look("reset-page-done");
    });
  });
}
