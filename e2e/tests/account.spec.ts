/*
 * Plays five account journeys through the app: registration, login and logout, the test switch,
 * password reset and account deletion. Each journey registers its own customer, because all of
 * them share one server and database. What the screen shows is backed by a second look at
 * localStorage (the token, and the URI of the chosen server) or by a direct request to the API.
 * Where a login lands depends on the customer: without a profile on the profile page, with a
 * profile but no card on the card list.
 */
import {
  browserLine,
  createProfile,
  expect,
  fill,
  lastMail,
  openFresh,
  openSignedIn,
  PASSWORD,
  registerCustomer,
  serverUrl,
  setPin,
  shot,
  TEST_SWITCH,
  tap,
  test,
  uniqueEmail,
} from "../fixtures";

// Answers these journeys expect, which the browser logs itself: a new customer's profile is 404 until made, and a
// wrong password (or a deleted account's) is 401.
test.use({
  browserConsole: { expected: [browserLine(404, "/customers/profile/"), browserLine(401, "/customers/login")] },
});

test("a fresh start lands on registration; register, profile, saved, card list", async ({ page }) => {
  await openFresh(page);
  await expect(page.getByText("Lets get")).toBeVisible();
  await expect(page.getByText("TEST", { exact: true })).toBeVisible();
  await shot(page, "02-register");

  // Submitting the empty form brings up the validators and stays on the page, so the same form can
  // be filled in afterwards.
  await tap(page, "Register");
  await expect(page.getByText("A valid email is required")).toBeVisible();
  await expect(page.getByText("Password confirmation is required")).toBeVisible();
  await shot(page, "03-register-validators");

  const email = uniqueEmail("fresh");
  await fill(page, "Email", email);
  await fill(page, "Password (Min 8 incl uppercase, number, special char)", PASSWORD);
  await fill(page, "Password confirmation", PASSWORD);
  await tap(page, "Register");
  await setPin(page);

  await expect(page.getByText("Profile", { exact: true }).first()).toBeVisible();
  // Pennsylvania is the preset value. The journey picks Montana later, so the stored state can
  // only come from the choice and not from the default.
  await expect(page.getByRole("combobox", { name: "State" })).toHaveValue("Pennsylvania");
  await fill(page, "Name", "Ann Lee");
  await fill(page, "Address Street 1", "1 Main St");
  await fill(page, "City", "Erie");
  // Typed key by key, so that the field handles each character as it would from a keyboard: of
  // 16a5019 the letter is dropped, leaving 165019, and the sixth digit is cut off, leaving 16501.
  await page.getByLabel("Zip Code", { exact: true }).pressSequentially("16a5019");
  await expect(page.getByLabel("Zip Code", { exact: true })).toHaveValue("16501");
  // The ten digits are grouped as 3, 3 and 4 while typing, so 8145550100 reads 814 555 0100. The
  // spaces are also part of the stored value, as the comparison with the server's answer shows.
  await page.getByLabel("Mobile", { exact: true }).pressSequentially("8145550100");
  await expect(page.getByLabel("Mobile", { exact: true })).toHaveValue("814 555 0100");
  await page.getByRole("combobox", { name: "State" }).selectOption("Montana");
  await expect(page.getByRole("combobox", { name: "State" })).toHaveValue("Montana");
  await shot(page, "04-profile");
  await tap(page, "Submit");

  await expect(page.getByText("Cards", { exact: true }).first()).toBeVisible();
  await shot(page, "05-cards");
  // The app's own token serves twice: its sub claim names the profile to fetch, and the whole
  // token authorizes the request.
  const token = await page.evaluate(() => localStorage.getItem("token"));
  const profile = await page.request.get(`${serverUrl()}/customers/profile/${JSON.parse(atobNode(token)).sub}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Compares only the fields listed; others in the answer are ignored. Reading the profile back
  // from the API proves that it was saved and not merely shown.
  expect(await profile.json()).toMatchObject({
    name: "Ann Lee",
    state: "Montana",
    zip: "16501",
    mobile: "814 555 0100",
  });
});

/**
 * Returns the payload of a JSON Web Token as text, without checking the signature. It takes the
 * part between the first two dots and decodes it as base64url: a.eyJzdWIiOjd9.c gives {"sub":7}. A
 * null token, or one without a dot, gives an empty string, on which the caller's JSON.parse
 * throws, so a missing token fails the test there.
 */
function atobNode(token: string | null): string {
  return Buffer.from((token ?? "").split(".")[1] ?? "", "base64url").toString("utf8");
}

test("splash, landing decision, drawer, help and back, logout, then login and the landing decision again", async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(request);
  await createProfile(request, customer);
  // Hold the profile answer back so that the splash screen can be seen.
  let release: () => void = () => {};
  // The executor runs at once, so release already holds the real resolver when this statement is
  // done; the empty function before it only gives the variable a value the compiler accepts.
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Has to be in place before the page is opened, or the profile request could get through and the
  // splash screen be gone too soon. Once release has been called the promise stays resolved, so
  // later profile requests pass without delay.
  await page.route("**/customers/profile/*", async (route) => {
    await held;
    await route.continue();
  });
  await openSignedIn(page, customer);
  await expect(page.getByText("Powered by:")).toBeVisible();
  await expect(page.getByText(/^Version \d/)).toBeVisible();
  await shot(page, "06-splash");
  // Called only after the splash checks and the picture; until then the app has no profile answer
  // to base its landing decision on.
  release();

  // A profile and no card: the card list.
  await expect(page.getByText("Cards", { exact: true }).first()).toBeVisible();
  await page.getByRole("button", { name: "Help", exact: true }).click();
  await expect(page.getByText("For any help, support or complaints email")).toBeVisible();
  await shot(page, "07-help");
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("button", { name: "Help", exact: true })).toBeVisible();

  await page.getByRole("button", { name: "Open navigation menu" }).click();
  for (const entry of ["Payments", "Reports", "Cards", "Profile", "Logout"]) {
    await expect(page.getByRole("button", { name: entry, exact: true })).toBeVisible();
  }
  await shot(page, "08-drawer");
  await tap(page, "Logout");

  await expect(page.getByText("Welcome back,")).toBeVisible();
  // Logout must remove the token from storage too, not just change the screen.
  expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
  await tap(page, "Login");
  await expect(page.getByText("A valid email is required")).toBeVisible();
  await expect(page.getByText("Password is required")).toBeVisible();
  await shot(page, "09-login-validators");

  await fill(page, "Email", customer.email);
  await fill(page, "Password", "Wrong#pass1");
  await page.getByRole("button", { name: "Show password" }).click();
  // Any type other than password will do here, and so will no type attribute at all; what counts
  // is that the text is no longer masked.
  await expect(page.getByLabel("Password", { exact: true })).not.toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(page.getByLabel("Password", { exact: true })).toHaveAttribute("type", "password");
  await tap(page, "Login");
  // The snack bar shows the refusal's body without its double quotes.
  const refused = await request.post(`${serverUrl()}/customers/login`, {
    headers: { "Content-Type": "application/json" },
    data: JSON.stringify({ email: customer.email, password: "Wrong#pass1" }),
  });
  // The same wrong credentials are sent directly to learn the server's wording, so the expected
  // text is not repeated in the test. A body of "No" in double quotes would be looked for as No.
  expect(refused.status()).toBe(401);
  await expect(page.getByText((await refused.text()).replace(/"/g, ""), { exact: true })).toBeVisible();
  await shot(page, "10-login-refused");

  // Only the password is entered again, as the form keeps the email after a refused login.
  await fill(page, "Password", customer.password);
  await tap(page, "Login");
  await setPin(page);
  await expect(page.getByText("Cards", { exact: true }).first()).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("token"))).not.toBeNull();
});

test("the test switch shows the dialog and keeps the banner; a logout afterwards removes it", async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(request);
  await createProfile(request, customer);
  await openFresh(page);
  await tap(page, "Sign In");
  // These credentials go through the ordinary login form but sign nobody in: the app stores the
  // server's address under URI, empties both fields and stays on the login page.
  await fill(page, "Email", TEST_SWITCH.email);
  await fill(page, "Password", TEST_SWITCH.password);
  await tap(page, "Login");

  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Switched to TEST")).toBeVisible();
  await expect(dialog.getByText(serverUrl(), { exact: true })).toBeVisible();
  await expect(page.getByText("TEST", { exact: true })).toBeVisible();
  await shot(page, "11-switched-to-test");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(page.getByLabel("Email", { exact: true })).toHaveValue("");
  await expect(page.getByLabel("Password", { exact: true })).toHaveValue("");
  expect(await page.evaluate(() => localStorage.getItem("URI"))).toBe(serverUrl());

  // An ordinary login after the switch. The stored address and the banner last through it, until
  // the logout below removes both.
  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  await tap(page, "Login");
  await setPin(page);
  await expect(page.getByText("Cards", { exact: true }).first()).toBeVisible();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await tap(page, "Logout");
  await expect(page.getByText("Welcome back,")).toBeVisible();
  // A count of zero is retried until the banner has gone, so it tolerates a short delay after the
  // logout.
  await expect(page.getByText("TEST", { exact: true })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("URI"))).toBeNull();

  // Now on the production server, which for the web build is the server it came from: login still works.
  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  await tap(page, "Login");
  await setPin(page);
  // The Add card button belongs to the card list, so seeing it shows that the login went through
  // with no stored address.
  await expect(page.getByRole("button", { name: "Add card" })).toBeVisible();
  await expect(page.getByText("TEST", { exact: true })).toHaveCount(0);
});

test("the reset mail's link sets a new password that then logs in", async ({ page, request }) => {
  const customer = await registerCustomer(request);
  await openFresh(page);
  await tap(page, "Sign In");
  await tap(page, "Forgot password?");
  await expect(page.getByText("Enter your email")).toBeVisible();
  await shot(page, "12-forgot");
  await fill(page, "Email", customer.email);
  await tap(page, "Reset Password");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Check your email to continue.")).toBeVisible();
  await shot(page, "13-forgot-sent");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(page.getByText("Welcome back,")).toBeVisible();

  const mail = await lastMail(customer.email);
  // The link has to lead back to the server under test, which is started with its own address as
  // PUBLIC_URL.
  expect(mail.link).toMatch(new RegExp(`^${serverUrl()}/reset/`));
  const fresh = "Newpass#2027";
  // The fallback only satisfies the type: a mail without a link has already failed the match
  // above.
  await page.goto(mail.link ?? "");
  await page.getByLabel("New password (Min 8 incl uppercase, number, special char)").fill(fresh);
  await page.getByLabel("Password confirmation").fill(fresh);
  await page.getByRole("button", { name: "Set new password" }).click();
  // Waits for some result text without fixing its wording. The login with the new password below
  // is what proves the change.
  await expect(page.getByRole("status")).not.toBeEmpty();
  await shot(page, "14-new-password");

  await page.goto(`${serverUrl()}/`);
  await tap(page, "Sign In");
  await fill(page, "Email", customer.email);
  await fill(page, "Password", fresh);
  await tap(page, "Login");
  await setPin(page);
  // No profile yet: the landing decision opens the profile page.
  await expect(page.getByRole("combobox", { name: "State" })).toBeVisible();
  // The new password working is only half of the rule; the one from registration must also stop
  // working. It is tried directly against the API, which leaves the signed-in page alone.
  const old = await request.post(`${serverUrl()}/customers/login`, {
    headers: { "Content-Type": "application/json" },
    data: JSON.stringify({ email: customer.email, password: customer.password }),
  });
  expect(old.status()).not.toBe(200);
});

test("account deletion asks first, ends on the login page, and the old password no longer works", async ({
  page,
  request,
}) => {
  const customer = await registerCustomer(request);
  await createProfile(request, customer);
  await openSignedIn(page, customer);
  await expect(page.getByText("Cards", { exact: true }).first()).toBeVisible();
  await page.getByRole("button", { name: "Help", exact: true }).click();

  // The button exists only once its section is opened, so it cannot be pressed by accident on
  // arriving at the help page.
  await expect(page.getByRole("button", { name: "Delete my account" })).toHaveCount(0);
  await page.getByText("Delete Account", { exact: true }).click();
  await expect(page.getByText(/irreversible action/)).toBeVisible();
  await page.getByText("Forgot PIN", { exact: true }).click();
  await expect(page.getByText("Logout of the app and login again to set a new PIN.")).toBeVisible();
  // Checked a second time because opening another section must not close the first: the delete
  // button is needed right after this.
  await expect(page.getByText(/irreversible action/)).toBeVisible();
  await shot(page, "15-help-open");

  await page.getByRole("button", { name: "Delete my account" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("Are you sure you want to delete your account?")).toBeVisible();
  await shot(page, "16-delete-confirm");
  // NO has to leave everything as it was: the help page still open, the section still unfolded for
  // the second attempt, and the token still stored.
  await dialog.getByRole("button", { name: "NO" }).click();
  await expect(page.getByText("For any help, support or complaints email")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("token"))).not.toBeNull();

  await page.getByRole("button", { name: "Delete my account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "YES" }).click();
  await expect(page.getByText("Welcome back,")).toBeVisible();
  // After YES the device must forget the session as well, so the token is gone along with the
  // account.
  expect(await page.evaluate(() => localStorage.getItem("token"))).toBeNull();
  await shot(page, "17-deleted");

  await fill(page, "Email", customer.email);
  await fill(page, "Password", customer.password);
  await tap(page, "Login");
  await expect(page.getByText("Welcome back,")).toBeVisible();
  // The login page was already showing before the tap, so the direct request gives the definite
  // answer: the deleted account's credentials get 401, the same status as a wrong password.
  const login = await request.post(`${serverUrl()}/customers/login`, {
    headers: { "Content-Type": "application/json" },
    data: JSON.stringify({ email: customer.email, password: customer.password }),
  });
  expect(login.status()).toBe(401);
});
