/*
 * Pins down the account forms' text rules with tables of inputs and results. The functions under
 * test are called directly, with no server or device state. The address check answers with null or
 * a message, the password rule with a boolean, and the quote removal with the text to show.
 */
import { emailCheck, passwordRule, withoutQuotes } from "../emailCheck";

describe("the e-mail check", () => {
  test.each([
    ["a@b.co", true],
    ["first.last@mail.example.com", true],
    ["a+b&c@x.io", true],
    ['"quoted local"@x.io', true],
    ["a@[10.0.0.1]", true],
    ["a@x-y.z0.io", true],
    ["", false],
    [" a@b.co", false],
    ["a@b.co ", false],
    ["a@b.c", false],
    ["a@b", false],
    ["a.@b.co", false],
    ["a..b@b.co", false],
    ["a b@b.co", false],
    ["a@b@c.co", false],
    ["a@[10.0.0]", false],
    ["a@b.c1", false],
    ["a@mail.é.co", false],
  ])("%j passes: %s", (address, passes) => {
    expect(emailCheck(address)).toBe(passes ? null : "A valid email is required");
  });
});

describe("the password rule", () => {
  // The accepted length runs from 8 to 20: "Abc1!" is 5 characters, so 15 more pass and 16 fail.
  // The hyphen and blank rows meet every other demand, so that character alone fails them.
  test.each([
    ["Abcdefg1!", true, "nine with capital, digit and !"],
    ["Abcdef1!", true, "eight of all three kinds"],
    [`Abc1!${"x".repeat(15)}`, true, "twenty"],
    [`Abc1!${"x".repeat(16)}`, false, "twenty-one"],
    ["abcdefg1!", false, "no capital"],
    ["Abcdefgh!", false, "no digit"],
    ["Abcdefgh1", false, "no special character"],
    ["Abcdef-1!", false, "a hyphen"],
    ["Abc1!", false, "too short"],
    ["Abcdefg1 !", false, "a blank"],
    ["Abcdefg1^*", true, "^ and * are special"],
  ])("%j: %s (%s)", (password, passes) => {
    expect(passwordRule(password)).toBe(passes);
  });
});

// The body is not decoded as JSON: the quote marks go, but the backslashes that escaped them stay.
test.each([
  ['"Invalid \\"credentials\\""', "Invalid \\credentials\\"],
  ['"No account"', "No account"],
  ["", ""],
])("failure body %j is shown as %j", (body, shown) => {
  expect(withoutQuotes(body)).toBe(shown);
});
