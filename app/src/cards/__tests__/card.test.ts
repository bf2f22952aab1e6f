/*
 * Pins down how strictly `Card` reads the server's JSON. A complete record is built once and each
 * case changes one thing in it, so a failure points at that one field. The single-record cases
 * cover what is kept, what is tolerated and what must throw; the list cases show that order
 * survives and that one bad element fails the whole list.
 */
import { Card } from "../card";

/**
 * Overrides are spread last, so they replace the defaults or add keys. The object is new at each
 * call, which lets a test delete from it freely.
 */
function cardJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "c1",
    cardNumber: "4xxxxxxxxxxx1111",
    expiry: "2027-05-31",
    cardType: "Visa",
    default: true,
    address1: "1 Main St",
    address2: "",
    city: "Erie",
    state: "Pennsylvania",
    zip: "16501",
    ...overrides,
  };
}

describe("Card.fromJson", () => {
  it("keeps the five fields of a complete record", () => {
    const card = Card.fromJson(cardJson());
    expect(card).toMatchObject({ id: "c1", cardNumber: "4xxxxxxxxxxx1111", cardType: "Visa", isDefault: true });
    // `getMonth()` counts from 0, so May reads as 4 and needs the 1 added. Comparing local date
    // parts also catches an expiry that slips to the neighbouring day through a time zone.
    expect([card.expiry.getFullYear(), card.expiry.getMonth() + 1, card.expiry.getDate()]).toEqual([2027, 5, 31]);
    expect(Object.keys(card)).not.toContain("address1");
  });

  it.each([
    ["an extra key", { extra: 1 }],
    ["an empty address2", { address2: "" }],
    ["a date-time expiry", { expiry: "2030-01-15T10:00:00Z" }],
    ["a non-default card", { default: false }],
  ])("accepts %s", (_, overrides) => {
    expect(() => Card.fromJson(cardJson(overrides))).not.toThrow();
  });

  // The address keys belong here although the card doesn't keep them: a record lacking one is
  // still refused. Ten keys in two variants give twenty cases.
  const keys = ["id", "cardNumber", "expiry", "cardType", "default", "address1", "address2", "city", "state", "zip"];
  it.each(
    keys.flatMap((key) => [
      [key, "missing"],
      [key, "null"],
    ]),
  )('fails when "%s" is %s', (key, how) => {
    const json = cardJson();
    // Deleting the key and setting it to null are separate cases, because a check for `undefined`
    // alone would let null through.
    if (how === "missing") delete json[key];
    else json[key] = null;
    expect(() => Card.fromJson(json)).toThrow();
  });

  it.each([
    ["a numeric id", { id: 7 }],
    ["a numeric zip", { zip: 16501 }],
    ["a text default", { default: "true" }],
    ["a numeric default", { default: 1 }],
    ["an unparsable expiry", { expiry: "May 2027" }],
    ["an impossible expiry", { expiry: "2027-13-01" }],
    ["a numeric expiry", { expiry: 1811808000000 }],
  ])("fails on %s", (_, overrides) => {
    expect(() => Card.fromJson(cardJson(overrides))).toThrow();
  });

  // Since the table isn't made up purely of arrays, jest passes each element as a single argument;
  // the last case therefore receives the array itself, not the card inside it.
  it.each([null, "card", 3, [cardJson()]])("fails on the non-object %p", (json) => {
    expect(() => Card.fromJson(json)).toThrow();
  });
});

describe("Card.listFromJson", () => {
  it("keeps the server's order", () => {
    const cards = Card.listFromJson([cardJson({ id: "b" }), cardJson({ id: "a" })]);
    expect(cards.map((c) => c.id)).toEqual(["b", "a"]);
  });

  it.each([
    ["one element with a null address2", [cardJson(), cardJson({ address2: null })]],
    ["an object instead of an array", cardJson()],
    ["a string", "[]"],
  ])("rejects %s as a whole", (_, json) => {
    // The first case holds a valid card before the broken one, so merely skipping bad elements
    // would not pass.
    expect(() => Card.listFromJson(json)).toThrow();
  });
});
