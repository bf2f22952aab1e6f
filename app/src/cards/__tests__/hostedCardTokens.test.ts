import { maskCardNumber, queryParameters, takeTokens } from "../hostedCardTokens";

const PAGE = "http://127.0.0.1:3000/static/cardknox/sut.html";

describe("maskCardNumber", () => {
  it.each([
    ["4111111111111111", "4xxxxxxxxxxx1111"],
    ["41111", "41111"],
    ["411112", "4x1112"],
    ["378282246310005", "3xxxxxxxxxx0005"],
  ])("%s -> %s", (text, masked) => {
    expect(maskCardNumber(text)).toBe(masked);
  });
});

describe("queryParameters", () => {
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
  it("cuts the number at the first semicolon for the mask but keeps the whole value", () => {
    const taken = takeTokens({}, `${PAGE}?xCardNum=4xxxxxxxxxxx1111;abc;def&xCVV=tok9`);
    expect(taken).toEqual({
      masked: "4xxxxxxxxxxx1111",
      tokens: { xCardNum: "4xxxxxxxxxxx1111;abc;def", xCVV: "tok9" },
    });
  });

  it("masks whatever the page hands back before the semicolon", () => {
    expect(takeTokens({}, `${PAGE}?xCardNum=5555555555554444;x`)?.masked).toBe("5xxxxxxxxxxx4444");
  });

  it("shows exactly five characters unmasked", () => {
    expect(takeTokens({}, `${PAGE}?xCardNum=12345;rest`)?.masked).toBe("12345");
  });

  it("ignores the parameters it already holds", () => {
    const first = takeTokens({}, `${PAGE}?xCardNum=4xxxxxxxxxxx1111;a&xCVV=b`);
    expect(first).not.toBeNull();
    expect(takeTokens(first?.tokens ?? {}, `${PAGE}?xCVV=b&xCardNum=4xxxxxxxxxxx1111;a`)).toBeNull();
    expect(takeTokens(first?.tokens ?? {}, `${PAGE}?xCardNum=4xxxxxxxxxxx1111;a&xCVV=c`)).not.toBeNull();
  });

  it.each([
    ["no query", PAGE],
    ["no xCardNum", `${PAGE}?xCVV=b`],
    ["four characters before the semicolon", `${PAGE}?xCardNum=1234;long-opaque-part&xCVV=b`],
    ["an empty xCardNum", `${PAGE}?xCardNum=&xCVV=b`],
  ])("takes nothing on %s", (_, address) => {
    expect(takeTokens({}, address)).toBeNull();
  });
});
