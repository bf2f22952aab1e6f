/*
 * Walks one browser page through the app's screens, once per viewport size, and hands each screen
 * to a shared audit under its own label. The walk needs two customers: a newly registered one for
 * the signed-out and no-profile screens, then one with a card for paying and the reports. Its
 * order matters, because each step starts from the screen the previous one left open. An
 * expectation on visible content comes before most checks, so the audit looks at a screen that has
 * arrived. The verdict is asserted once, after the whole walk.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Audit } from "../axe";
import {
  browserLine,
  type Charge,
  createMerchant,
  customerWithCard,
  expect,
  fill,
  merchantApi,
  openFresh,
  openSignedIn,
  registerCustomer,
  tap,
  test,
} from "../fixtures";
import { writeQrPicture } from "./qrVideo";

// The customer these screens are audited with has no profile at first, which the API answers with 404.
test.use({ browserConsole: { expected: [browserLine(404, "/customers/profile/")] } });

/**
 * The mobile flag drives both isMobile and hasTouch below, so the wide size runs as a plain
 * desktop page although the shared configuration emulates a phone.
 */
const SIZES = [
  { width: 390, height: 844, mobile: true },
  { width: 1280, height: 800, mobile: false },
] as const;

// Yields two separate tests, named 390x844 and 1280x800. The settings sit inside the describe
// block, so each size applies to its own test alone.
for (const size of SIZES) {
  const name = `${size.width}x${size.height}`;
  test.describe(name, () => {
    test.use({ viewport: { width: size.width, height: size.height }, isMobile: size.mobile, hasTouch: size.mobile });

    test(`no critical or serious accessibility violation on any screen at ${name}`, async ({ page, request }) => {
      // Replaces the configured 90 seconds, since a single test visits all the screens; a single
      // expectation still gives up after 15 seconds.
      test.setTimeout(240_000);
      const audit = new Audit(page, name, size.width === 390);
      try {
        // Signed out: registration, login, reset and the message dialog.
        const registered = await registerCustomer(request);
        await openFresh(page);
        await expect(page.getByText("Lets get")).toBeVisible();
        await audit.check("registration");
        await tap(page, "Sign In");
        await expect(page.getByText("Welcome back,")).toBeVisible();
        await audit.check("login");
        await tap(page, "Forgot password?");
        await expect(page.getByText("Enter your email")).toBeVisible();
        await audit.check("reset");
        await fill(page, "Email", registered.email);
        await tap(page, "Reset Password");
        await expect(page.getByRole("dialog").getByText("Check your email to continue.")).toBeVisible();
        await audit.check("message-dialog");
        await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
        await expect(page.getByText("Welcome back,")).toBeVisible();

        // No profile yet: the profile page, then its state drop-down open.
        await openSignedIn(page, registered);
        const statePicker = page.getByRole("combobox", { name: "State" });
        await expect(statePicker).toBeVisible();
        await audit.check("profile");
        // The browser's own list of a select is outside the page; what axe sees is the focused select.
        await statePicker.focus();
        await audit.check("profile-state-open");

        // A customer with a card: payments, the drawer, the card list and its dialogs, the card form.
        const customer = await customerWithCard(request);
        const { key } = createMerchant(`Axe Cafe ${name}`);
        const charge: Charge = await merchantApi(request, key, "/merchants/charges", { amount: 20, tip: true });
        // A new temporary folder for each run of the test keeps the two sizes from sharing one
        // code.png.
        const picture = join(mkdtempSync(join(tmpdir(), "brelmo-axe-")), "code.png");
        await writeQrPicture(picture, JSON.stringify(charge.qr));

        await openSignedIn(page, customer);
        await expect(page.getByText("Click to scan QR code")).toBeVisible();
        await audit.check("scan-prompt");
        await tap(page, "Open navigation menu");
        await expect(page.getByRole("button", { name: "Logout" })).toBeVisible();
        await audit.check("drawer");
        await tap(page, "Cards");
        await expect(page.getByRole("checkbox", { name: /^Default / })).toBeVisible();
        await audit.check("card-list");
        // The dialog is opened for its audit and then cancelled, so the customer still has the
        // card when the payment is made.
        await page.getByRole("button", { name: /^Delete / }).click();
        await expect(page.getByRole("dialog").getByText("Confirm Card Deletion")).toBeVisible();
        await audit.check("confirmation-dialog");
        await page.getByRole("dialog").getByRole("button", { name: "CANCEL" }).click();
        await tap(page, "Add card");
        await expect(page.locator('iframe[title="Hosted card page"]')).toBeVisible();
        await audit.check("card-form");
        await page.getByRole("button", { name: /^Card Validity/ }).click();
        await expect(page.getByRole("button", { name: "Next year" })).toBeVisible();
        await audit.check("month-picker");
        await tap(page, "CANCEL");

        // The scanner, the pay form, a payment and its dialog, the reports, the help page.
        await tap(page, "Open navigation menu");
        await tap(page, "Payments");
        await page.getByText("Click to scan QR code").click();
        // Visibility alone would accept a button lying outside the screen; ratio 1 demands that
        // all of it is within the viewport.
        await expect(page.getByRole("button", { name: "Pick a picture" })).toBeInViewport({ ratio: 1 });
        await audit.check("scanner");
        // Not awaited here: the listener has to exist before the tap that opens the chooser, and
        // awaiting it first would wait for an event nothing has caused yet.
        const chooser = page.waitForEvent("filechooser");
        await tap(page, "Pick a picture");
        await (await chooser).setFiles(picture);
        await expect(page.getByText(" $20.00")).toBeVisible();
        await audit.check("pay-form");
        // The charge was made for 20 with a tip allowed, so 10% adds 2.00, and both the dialog and
        // the report show 22.00.
        await page.getByRole("radio", { name: "2.00 (10%)" }).click();
        await tap(page, "Pay");
        await expect(page.getByRole("dialog").getByText(/^Paid \$22\.00/)).toBeVisible();
        await audit.check("payment-dialog");
        await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
        await tap(page, "Open navigation menu");
        await tap(page, "Reports");
        await expect(page.getByRole("cell", { name: "22.00" }).first()).toBeVisible();
        await audit.check("reports");
        await page.getByRole("cell", { name: "Approved" }).getByText("Approved").click();
        await expect(page.getByRole("article", { name: /^Receipt of payment/ })).toBeVisible();
        await audit.check("receipt");
        await tap(page, "Back");
        await tap(page, "Help");
        await expect(page.getByText("For any help, support or complaints email")).toBeVisible();
        // Opens the section so that its button is part of the audited page; the button itself is
        // not pressed.
        await page.getByText("Delete Account", { exact: true }).click();
        await expect(page.getByRole("button", { name: "Delete my account" })).toBeVisible();
        await audit.check("help");
      } finally {
        // Runs even when a step of the walk throws, so the screens checked until then are still
        // written.
        audit.write();
      }
      // Stands outside the finally block, where a failing assertion would replace the error that
      // stopped the walk.
      expect(audit.failing()).toEqual({});
    });
  });
}
