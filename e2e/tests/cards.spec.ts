import type { Page } from "@playwright/test";
import { createProfile, expect, openSignedIn, registerCustomer, shot, tap, test } from "../fixtures";

// Sandbox test cards: the first two are saved, the last one is refused by its issuer when saved.
const VISA = { number: "4111111111111111", cvv: "123", masked: "4xxxxxxxxxxx1111" };
const MASTERCARD = { number: "5555555555554444", cvv: "321", masked: "5xxxxxxxxxxx4444" };
const REFUSED = { number: "4000000000000069", cvv: "456", masked: "4xxxxxxxxxxx0069" };

const PROFILE_ADDRESS = { address1: "5 Oak Rd", address2: "Apt 2", city: "Austin", state: "Texas", zip: "73301" };

const cardPage = (page: Page) => page.frameLocator('iframe[title="Hosted card page"]');
const field = (page: Page, label: string) => page.getByRole("textbox", { name: label, exact: true });
const stateField = (page: Page) => page.getByRole("combobox", { name: "State" });
const defaultBox = (page: Page, masked: string) => page.getByRole("checkbox", { name: `Default ${masked}` });

async function typeCard(page: Page, card: { number: string; cvv: string }) {
  const frame = cardPage(page);
  await frame.getByLabel("Card number").fill(card.number);
  await frame.getByLabel("Security code").fill(card.cvv);
  await frame.getByRole("button", { name: "Use this card" }).click();
}

/** The hosted page's button lies wholly inside its frame, which is a third of the screen's height. */
async function expectButtonInFrame(page: Page) {
  const frame = await page.locator('iframe[title="Hosted card page"]').boundingBox();
  const button = await cardPage(page).getByRole("button", { name: "Use this card" }).boundingBox();
  if (!frame || !button) throw new Error("the hosted card page is not shown");
  expect(button.y).toBeGreaterThanOrEqual(frame.y);
  expect(button.y + button.height).toBeLessThanOrEqual(frame.y + frame.height);
}

/** Picks May of next year in our own month picker. */
async function pickValidity(page: Page): Promise<string> {
  const year = new Date().getFullYear() + 1;
  await tap(page, "Card Validity");
  await expect(page.getByLabel("Previous year")).toBeDisabled();
  await tap(page, "Next year");
  await tap(page, `May ${year}`);
  await tap(page, "OK");
  const shown = `05/${String(year).slice(-2)}`;
  await expect(page.getByRole("button", { name: `Card Validity ${shown}` })).toBeVisible();
  return shown;
}

/** Enters a card through the hosted page with the profile's address and submits it. */
async function submitCard(page: Page, card: { number: string; cvv: string; masked: string }) {
  await expect(page.locator('iframe[title="Hosted card page"]')).toBeVisible();
  await expect(field(page, "Card Number")).toHaveCount(0);
  await typeCard(page, card);
  await expect(field(page, "Card Number")).toHaveValue(card.masked);
  await expect(page.locator('iframe[title="Hosted card page"]')).toBeHidden();
  await pickValidity(page);
  await page.getByRole("checkbox", { name: "Billing address is the same as the Profile address" }).click();
  await expect(field(page, "Address Street 1")).toHaveValue(PROFILE_ADDRESS.address1);
  await expect(field(page, "Address Street 2")).toHaveValue(PROFILE_ADDRESS.address2);
  await expect(field(page, "City")).toHaveValue(PROFILE_ADDRESS.city);
  await expect(stateField(page)).toHaveValue(PROFILE_ADDRESS.state);
  await expect(field(page, "Zip Code")).toHaveValue(PROFILE_ADDRESS.zip);
  await tap(page, "Submit");
}

/** The hosted page is loaded once per opening of the screen; another card starts from a fresh opening. */
async function reopenCards(page: Page) {
  await tap(page, "Open navigation menu");
  await tap(page, "Profile");
  await expect(field(page, "Name")).toHaveValue("Ann Lee");
  await tap(page, "Open navigation menu");
  await tap(page, "Cards");
  await expect(page.getByRole("button", { name: "Add card" })).toBeVisible();
}

test("a customer adds cards through the hosted card page, moves the default and deletes one", async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(request);
  await createProfile(request, customer, { name: "Ann Lee", mobile: "512 555 0100", ...PROFILE_ADDRESS });

  // No card yet: the landing decision opens the card list, header row only.
  await openSignedIn(page, customer);
  for (const heading of ["Card", "Type", "Expiry", "Default"]) {
    await expect(page.getByText(heading, { exact: true })).toBeVisible();
  }
  await expect(page.getByRole("checkbox", { name: /^Default / })).toHaveCount(0);
  await shot(page, "cards-01-empty-list");

  // First card: the server makes it the default, so no question is asked.
  await tap(page, "Add card");
  await expectButtonInFrame(page);
  await typeCard(page, VISA);
  await expect(field(page, "Card Number")).toHaveValue(VISA.masked);
  await shot(page, "cards-02-masked-number");
  // Cancel and opening the form again takes the same card from the page, which is not reloaded.
  await tap(page, "Cancel");
  await expect(page.getByRole("button", { name: "Add card" })).toBeVisible();
  await tap(page, "Add card");
  await expect(field(page, "Card Number")).toHaveValue(VISA.masked);
  await expect(page.locator('iframe[title="Hosted card page"]')).toBeHidden();
  await pickValidity(page);
  const sameAddress = page.getByRole("checkbox", { name: "Billing address is the same as the Profile address" });
  await sameAddress.click();
  await expect(sameAddress).toBeChecked();
  await expect(field(page, "Address Street 1")).toHaveValue(PROFILE_ADDRESS.address1);
  await expect(stateField(page)).toHaveValue(PROFILE_ADDRESS.state);
  await shot(page, "cards-03-form-filled");
  await tap(page, "Submit");
  await expect(defaultBox(page, VISA.masked)).toBeChecked();
  await expect(page.getByText("Make Card Default")).toHaveCount(0);
  await expect(
    page.getByText(`05/${String(new Date().getFullYear() + 1).slice(-2)}`).filter({ visible: true }),
  ).toBeVisible();
  await shot(page, "cards-04-first-card");

  // Second card: YES to "Make Card Default" moves the default.
  await reopenCards(page);
  await tap(page, "Add card");
  await submitCard(page, MASTERCARD);
  await expect(page.getByText("Make Card Default")).toBeVisible();
  await expect(
    page.getByText(
      `Do you want to make ${MASTERCARD.masked} the default card? \n\nThis can be changed from the list of cards page.`,
    ),
  ).toBeVisible();
  await shot(page, "cards-05-make-default");
  await tap(page, "YES");
  await expect(defaultBox(page, MASTERCARD.masked)).toBeChecked();
  await expect(defaultBox(page, VISA.masked)).not.toBeChecked();
  await shot(page, "cards-06-default-moved");

  // Ticking the first card again makes it the default; the server's answer decides the boxes.
  await defaultBox(page, VISA.masked).click();
  await expect(defaultBox(page, VISA.masked)).toBeChecked();
  await expect(defaultBox(page, MASTERCARD.masked)).not.toBeChecked();

  // Deleting the Mastercard after the confirmation; CANCEL first changes nothing.
  const bin = page.getByRole("button", { name: `Delete ${MASTERCARD.masked}` });
  await expect(bin).toBeInViewport();
  await bin.click();
  await expect(page.getByText("Confirm Card Deletion")).toBeVisible();
  await tap(page, "CANCEL");
  await expect(defaultBox(page, MASTERCARD.masked)).toBeVisible();
  await bin.click();
  await shot(page, "cards-08-confirm-deletion");
  await tap(page, "YES");
  await expect(defaultBox(page, MASTERCARD.masked)).toHaveCount(0);
  await expect(defaultBox(page, VISA.masked)).toBeChecked();
  await shot(page, "cards-09-after-deletion");
});

test("a card that the gateway refuses shows the Error dialog and the hosted card page again, which takes another card", async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(request);
  await createProfile(request, customer, { name: "Ann Lee", mobile: "512 555 0100", ...PROFILE_ADDRESS });
  await openSignedIn(page, customer);

  await tap(page, "Add card");
  await tap(page, "Submit");
  await expect(page.getByText("A valid Card Expiry Date is required")).toBeVisible();
  await expect(page.getByText("A valid address is required")).toBeVisible();

  await submitCard(page, REFUSED);
  await expect(page.getByText("Error", { exact: true })).toBeVisible();
  await expect(page.getByText("The card was refused by its issuer")).toBeVisible();
  await shot(page, "cards-10-gateway-error");
  await tap(page, "OK");
  await expect(page.locator('iframe[title="Hosted card page"]')).toBeVisible();
  await expect(field(page, "Card Number")).toHaveCount(0);
  await expect(field(page, "City")).toHaveValue(PROFILE_ADDRESS.city);
  // The page claims nothing about the refused card, and its button is still in view.
  await expect(cardPage(page).getByText(/received/i)).toHaveCount(0);
  await expect(cardPage(page).getByLabel("Card number")).toHaveValue("");
  await expectButtonInFrame(page);
  await shot(page, "cards-11-hosted-page-again");

  // The page that came back takes another card, without leaving the form.
  await typeCard(page, VISA);
  await expect(field(page, "Card Number")).toHaveValue(VISA.masked);
  await tap(page, "Submit");
  await expect(defaultBox(page, VISA.masked)).toBeChecked();
  await expect(page.getByRole("checkbox", { name: /^Default / })).toHaveCount(1);
});
