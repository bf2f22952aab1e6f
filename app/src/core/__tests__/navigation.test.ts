/*
 * Pins how addresses map to pages and receipt ids, and routes to browser titles, by running the
 * three lookups on tables without a mounted navigation container.
 */
import { documentTitle, pageOfPath, receiptOfPath } from "../navigation";

// The splash screen and the PIN page are routes, yet no address may open them; a receipt counts
// only with its id segment, and a query is ignored.
test.each([
  ["/", undefined],
  ["/Cards", "Cards"],
  ["/Reports?x=1", "Reports"],
  ["/Forgot", "Forgot"],
  ["/SplashScreen", undefined],
  ["/SetPin", undefined],
  ["/nowhere", undefined],
  ["/Cards/extra", undefined],
  ["/Receipt/42", "Receipt"],
  ["/Receipt", undefined],
])("the address %s names the page %s", (path, page) => {
  expect(pageOfPath(path)).toBe(page);
});

test.each([
  ["/Receipt/42", "42"],
  ["/Receipt/42?from=mail", "42"],
  ["/Receipt", undefined],
  ["/Reports", undefined],
  ["/Receipt/4/2", undefined],
])("the address %s names the receipt of payment %s", (path, id) => {
  expect(receiptOfPath(path)).toBe(id);
});

test.each([
  ["/Forgot", "Reset password · Brelmo"],
  ["/Transactions", "Transactions · Brelmo"],
  ["/SetPin", "Set PIN · Brelmo"],
  ["/Receipt", "Receipt · Brelmo"],
  ["/SplashScreen", "Brelmo"],
  [undefined, "Brelmo"],
])("the browser's title on %s is %s", (route, title) => {
  expect(documentTitle(route)).toBe(title);
});
