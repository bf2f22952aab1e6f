/*
 * Seeds one stuck reversal straight into the server's database, then drives the till's page
 * through closing it by hand. A real payment is made first, because the seeded row needs its id
 * and gateway reference. The amount held is written in two places, the reversal and its payment,
 * before the till opens. From there only the page is used: the list, the dialog, the message and
 * the books.
 */
import { expectAccessible } from "../axe";
import {
  createMerchant,
  customerWithCard,
  expect,
  openTillAs,
  payCharge,
  serverRows,
  serverWrite,
  shot,
  test,
} from "../fixtures";

test("a reversal the gateway could not settle for a day shows as being checked, and the merchant closes it by hand", async ({
  browser,
  request,
}) => {
  const { mid, key } = createMerchant("Checking Cafe");
  const customer = await customerWithCard(request);
  await payCharge(request, customer, key, 20, 0);
  const [payment] = await serverRows<{ id: number; gateway_ref: string }>(
    "SELECT id, gateway_ref FROM payments WHERE merchant_id = ?",
    mid,
  );
  if (!payment) throw new Error("the payment is not in the books");
  // A reversal whose answer was lost a day ago, held by no reconciler: its amount stays held.
  const dayAgo = new Date(Date.now() - 25 * 3600_000).toISOString();
  // The amount is 400 cents, which the page shows as $4.00. As text, '9999' sorts after a
  // present-day ISO timestamp, so the claim does not look lapsed.
  await serverWrite(
    `INSERT INTO reversals (payment_id, sale_ref, invoice, amount_cents, whole, state, refund_ref, error, claimed_until,
       created_at, settled_at, reason)
     VALUES (?, ?, ?, 400, 0, 'attempt', NULL, NULL, '9999', ?, NULL, 'Returned goods')`,
    payment.id,
    payment.gateway_ref,
    `rev_checking_${payment.id}`,
    dayAgo,
  );
  // The insert does not touch the payment, so the same 400 cents are added to its reversing_cents
  // here; without this the two tables would disagree about what is held.
  await serverWrite("UPDATE payments SET reversing_cents = reversing_cents + 400 WHERE id = ?", payment.id);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
  const till = await context.newPage();
  // The shop's first manager opens the till: closing by hand is a manager's.
  await openTillAs(till, key);
  await expect(till.getByRole("heading", { name: "Reversals being checked" })).toBeVisible();
  const row = till.locator("#checking-rows tr");
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(`${payment.id}`);
  await expect(row).toContainText("being checked — $4.00 held");
  await expect(row).toContainText("Returned goods");

  await till.getByRole("button", { name: `Close the reversal of payment ${payment.id} by hand` }).click();
  const dialog = till.getByRole("dialog", { name: "Close a reversal by hand" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("radio", { name: "The money went back" })).toBeFocused();
  await shot(till, "pos-checking-close");
  await expectAccessible(till, "close-reversal");
  // Submitted once with neither outcome chosen: the dialog must stay open and ask, not assume one.
  await dialog.getByRole("button", { name: "Close by hand" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("Choose whether the money went back at the gateway");
  await dialog.getByRole("radio", { name: "The money went back" }).check();
  await dialog.getByLabel("Why").fill("refund seen in the gateway's portal");
  await dialog.getByRole("button", { name: "Close by hand" }).click();
  await expect(dialog).toBeHidden();
  await expect(till.getByRole("status").filter({ hasText: "closed by hand" })).toHaveText(
    `$4.00 on payment ${payment.id} closed by hand as given back`,
  );
  // The shop had a single reversal being checked, so closing it must take the whole section away,
  // heading included.
  await expect(till.getByRole("heading", { name: "Reversals being checked" })).toBeHidden();
  await expect(till.locator("#books-rows tr").first()).toContainText(
    "$4.00 back: Returned goods (closed by hand: refund seen in the gateway's portal)",
  );
  await context.close();
});
