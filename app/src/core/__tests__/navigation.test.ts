import { documentTitle, pageOfPath } from "../navigation";

test.each([
  ["/", undefined],
  ["/Cards", "Cards"],
  ["/Reports?x=1", "Reports"],
  ["/Forgot", "Forgot"],
  ["/SplashScreen", undefined],
  ["/SetPin", undefined],
  ["/nowhere", undefined],
  ["/Cards/extra", undefined],
])("the address %s names the page %s", (path, page) => {
  expect(pageOfPath(path)).toBe(page);
});

test.each([
  ["/Forgot", "Reset password · Brelmo"],
  ["/Transactions", "Transactions · Brelmo"],
  ["/SetPin", "Set PIN · Brelmo"],
  ["/SplashScreen", "Brelmo"],
  [undefined, "Brelmo"],
])("the browser's title on %s is %s", (route, title) => {
  expect(documentTitle(route)).toBe(title);
});
