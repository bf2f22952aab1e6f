import type { Page } from "@playwright/test";
import {
  addCard,
  createMerchant,
  customerWithCard,
  expect,
  openSignedIn,
  payCharge,
  pinch,
  shot,
  tap,
  test,
  textSizesOnScreen,
  whollyOnScreen,
} from "../fixtures";

const PHONES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
] as const;

async function drag(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  await page.mouse.move(toX, y, { steps: 10 });
  await page.mouse.up();
}

for (const phone of PHONES) {
  const name = `${phone.width}x${phone.height}`;
  test.describe(name, () => {
    test.use({ viewport: phone });

    test(`at ${name} the card list fits the width, the reports read, and both still pan and zoom`, async ({
      page,
      request,
    }) => {
      const customer = await customerWithCard(request);
      // A second card, so that two rows of controls must fit.
      await addCard(request, customer, { number: "5555555555554444", cvv: "321", expiry: "11/31" });
      const { key } = createMerchant(`Wide Merchant Name ${name}`);
      await payCharge(request, customer, key, 12.34, 1.85);
      await payCharge(request, customer, key, 250, 0);

      // Every control of the card list is on screen whole, without a drag.
      await openSignedIn(page, customer);
      await tap(page, "Open navigation menu");
      await tap(page, "Cards");
      const boxes = page.getByRole("checkbox", { name: /^Default / });
      await expect(boxes).toHaveCount(2);
      for (const control of [
        ...(await boxes.all()),
        ...(await page.getByRole("button", { name: /^Delete / }).all()),
        page.getByRole("button", { name: "Add card" }),
      ]) {
        expect(await whollyOnScreen(page, control), String(control)).toBe(true);
      }
      await page.getByRole("checkbox", { name: "Default 5xxxxxxxxxxx4444" }).click();
      await expect(page.getByRole("checkbox", { name: "Default 5xxxxxxxxxxx4444" })).toBeChecked();
      await expect(page.getByRole("checkbox", { name: "Default 4xxxxxxxxxxx1111" })).not.toBeChecked();
      await shot(page, `phone-${name}-cards`);

      // The report opens at a size that reads: its text is 12 px and more, its first column whole on screen.
      await tap(page, "Open navigation menu");
      await tap(page, "Reports");
      const rows = page.getByRole("row");
      await expect(rows).toHaveCount(4);
      const totals = rows.filter({ hasText: "Total" }).last();
      await expect(totals.getByRole("cell", { name: "264.19" })).toBeAttached();
      const table = page.getByRole("table");
      const sizes = await textSizesOnScreen(table);
      expect(sizes.filter((t) => t.px < 12 - 0.01)).toEqual([]);
      for (const row of await rows.all()) {
        if ((await row.getByRole("cell").count()) === 0) continue;
        expect(await whollyOnScreen(page, row.getByRole("cell").first())).toBe(true);
        // Nothing cut short with an ellipsis either.
        for (const cell of await row.getByRole("cell").all()) {
          expect(
            await cell.evaluate((c) => [...c.querySelectorAll("*")].every((e) => e.scrollWidth <= e.clientWidth + 1)),
          ).toBe(true);
        }
      }
      await shot(page, `phone-${name}-reports`);

      // Zoomed out with two fingers, the whole table is on screen, every cell of every row whole.
      const box = await table.boundingBox();
      if (!box) throw new Error("the report table is not shown");
      await pinch(page, phone.width / 2, box.y + 40, 300, 60);
      for (const row of await rows.all()) {
        for (const cell of await row.getByRole("cell").all()) {
          expect(await whollyOnScreen(page, cell), await cell.innerText()).toBe(true);
        }
      }
      await shot(page, `phone-${name}-reports-whole`);

      // Pinching zooms in again, so the last column leaves the screen; a drag brings it back; the controls still work.
      const card = page.getByRole("cell", { name: "4xxxxxxxxxxx1111 (Visa)" }).first();
      await pinch(page, phone.width / 2, box.y + 40, 60, 120);
      await expect(card).not.toBeInViewport({ ratio: 1 });
      for (let i = 0; i < 12 && !(await whollyOnScreen(page, card)); i++) {
        await drag(page, phone.width - 20, 20, box.y + 60);
      }
      expect(await whollyOnScreen(page, card)).toBe(true);
      await shot(page, `phone-${name}-reports-zoomed`);
    });
  });
}
