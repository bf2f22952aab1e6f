/*
 * Checks how the card page's address becomes form data: `queryParameters` decodes it, `takeTokens`
 * decides whether it brings something new, and `cardShown` picks a harmless text to display. The
 * token itself never supplies that text.
 */
import { cardShown, queryParameters, takeTokens } from "../hostedCardTokens";

const PAGE = "http://127.0.0.1:3000/static/cardknox/sut.html";

describe("cardShown", () => {
  // The cases run in order of preference: mask, brand with last four, brand alone, last four
  // alone, general text. An unmasked number or a brand containing markup is passed over, not
  // shown.
  it.each([
    [
      "the sandbox page's masked number",
      { xMaskedCardNumber: "4xxxxxxxxxxx1111", xCardType: "Visa" },
      "4xxxxxxxxxxx1111",
    ],
    ["an Amex masked number", { xMaskedCardNumber: "3xxxxxxxxxx0005" }, "3xxxxxxxxxx0005"],
    ["the brand and last four", { xCardType: "MasterCard", xCardLastFour: "4444" }, "MasterCard ending 4444"],
    ["the brand alone, as the gateway's fields give it", { xCardType: "Visa" }, "Visa card entered"],
    ["the last four alone", { xCardLastFour: "0005" }, "Card ending 0005"],
    ["nothing but tokens", {}, "Card entered"],
    ["a whole number in place of a mask", { xMaskedCardNumber: "4111111111111111" }, "Card entered"],
    ["a brand that is no name", { xCardType: "<b>Visa</b>" }, "Card entered"],
  ])("%s", (_name, params, shown) => {
    // The token here starts with something that looks like a mask, so using its text would break
    // the cases expecting "Card entered".
    expect(cardShown({ xCardNum: "4xxxxxxxxxxx1111;opaque", xCVV: "c", ...params })).toBe(shown);
  });
});

describe("queryParameters", () => {
  // A plus sign decodes to a space and `%3B` to a semicolon, the fragment is cut off, and a name
  // without a value maps to an empty string.
  it.each([
    [PAGE, {}],
    [`${PAGE}?`, {}],
    [`${PAGE}?xCardNum=a%3Bb&xCVV=c+d`, { xCardNum: "a;b", xCVV: "c d" }],
    [`${PAGE}?a=1#frag`, { a: "1" }],
    [`${PAGE}?flag`, { flag: "" }],
  ])("%s", (address, params) => {
    expect(queryParameters(address)).toEqual(params);
  });
});

describe("takeTokens", () => {
  it("keeps the whole token and shows what the page says of the card, never the token's text", () => {
    const taken = takeTokens({}, `${PAGE}?xCardNum=4xxxxxxxxxxx1111;abc;def&xCVV=tok9`);
    expect(taken).toEqual({ masked: "Card entered", tokens: { xCardNum: "4xxxxxxxxxxx1111;abc;def", xCVV: "tok9" } });
    const sandbox = takeTokens(
      {},
      `${PAGE}?xCardNum=x%3By&xCVV=z&xMaskedCardNumber=5xxxxxxxxxxx4444&xCardType=MasterCard`,
    );
    expect(sandbox?.masked).toBe("5xxxxxxxxxxx4444");
  });

  it("takes a token of any shape", () => {
    expect(takeTokens({}, `${PAGE}?xCardNum=abc&xCVV=b&xCardType=Visa`)?.masked).toBe("Visa card entered");
  });

  // The comparison is by name and value, so swapping the two parameters still gives null, while a
  // changed `xCVV` alone counts as new.
  it("ignores the parameters it already holds", () => {
    const first = takeTokens({}, `${PAGE}?xCardNum=4xxxxxxxxxxx1111;a&xCVV=b`);
    expect(first).not.toBeNull();
    expect(takeTokens(first?.tokens ?? {}, `${PAGE}?xCVV=b&xCardNum=4xxxxxxxxxxx1111;a`)).toBeNull();
    expect(takeTokens(first?.tokens ?? {}, `${PAGE}?xCardNum=4xxxxxxxxxxx1111;a&xCVV=c`)).not.toBeNull();
  });

  // The plus sign decodes to a space, so a token of blanks is refused like an empty one.
  it.each([
    ["no query", PAGE],
    ["no xCardNum", `${PAGE}?xCVV=b`],
    ["an empty xCardNum", `${PAGE}?xCardNum=&xCVV=b`],
    ["a blank xCardNum", `${PAGE}?xCardNum=+&xCVV=b`],
  ])("takes nothing on %s", (_, address) => {
    expect(takeTokens({}, address)).toBeNull();
  });
});
