import type { CDPSession, Locator, Page } from "@playwright/test";
import {
  addCard,
  createMerchant,
  customerWithCard,
  expect,
  openSignedIn,
  payCharge,
  shot,
  tap,
  test,
} from "../fixtures";

const PHONES = [
  { width: 360, height: 780 },
  { width: 412, height: 915 },
] as const;

/** Two fingers on the point, moving apart by `spread` pixels each: a pinch that zooms in. */
async function pinchOut(cdp: CDPSession, x: number, y: number, spread: number): Promise<void> {
  const fingers = (d: number) => [
    { x: x - 20 - d, y, id: 1 },
    { x: x + 20 + d, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers((spread * step) / 10) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Inside the viewport from edge to edge (to the nearest pixel: scaled content lands between pixels). */
async function whollyOnScreen(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  const slack = 0.5;
  return (
    box.x >= -slack &&
    box.y >= -slack &&
    box.x + box.width <= size.width + slack &&
    box.y + box.height <= size.height + slack
  );
}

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

    test(`at ${name} the card list and the reports fit the width, and still pan and zoom`, async ({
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

      // Each row of the report, the totals row included, reads whole at first sight.
      await tap(page, "Open navigation menu");
      await tap(page, "Reports");
      const rows = page.getByRole("row");
      await expect(rows).toHaveCount(4);
      const totals = rows.filter({ hasText: "Total" }).last();
      await expect(totals.getByRole("cell", { name: "264.19" })).toBeVisible();
      for (const row of await rows.all()) {
        for (const cell of await row.getByRole("cell").all()) {
          expect(await whollyOnScreen(page, cell)).toBe(true);
          // Nothing cut short with an ellipsis either.
          expect(
            await cell.evaluate((c) => [...c.querySelectorAll("*")].every((e) => e.scrollWidth <= e.clientWidth + 1)),
          ).toBe(true);
        }
      }
      await shot(page, `phone-${name}-reports`);

      // Pinching zooms in, so the last column leaves the screen; a drag brings it back; the controls still work.
      const card = page.getByRole("cell", { name: "4xxxxxxxxxxx1111 (Visa)" }).first();
      const table = await page.getByRole("table").boundingBox();
      if (!table) throw new Error("the report table is not shown");
      const cdp = await page.context().newCDPSession(page);
      await pinchOut(cdp, phone.width / 2, table.y + 40, 20);
      await expect(card).not.toBeInViewport({ ratio: 1 });
      for (let i = 0; i < 12 && !(await whollyOnScreen(page, card)); i++) {
        await drag(page, phone.width - 20, 20, table.y + 60);
      }
      expect(await whollyOnScreen(page, card)).toBe(true);
      await shot(page, `phone-${name}-reports-zoomed`);
    });
  });
}
