/*
 * Checks how Transaction.fromJson turns a record of parsed JSON into a Transaction, and which
 * input it refuses with an error. The tests take one complete, valid record and change the keys
 * they are about, so a failure points at those keys. record() makes a new object on each call, so
 * changes do not leak between tests.
 */
import { Transaction } from "../transaction";

const record = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 7,
  initial: 20,
  tip: 5,
  amount: 25,
  card_number: "4xxxxxxxxxxx1111",
  card_type: "Visa",
  customer_name: "Ann Lee",
  merchant_name: "Corner Cafe",
  reversed: 0,
  status: "Approved",
  account_number: "",
  bank_name: "",
  created: "2024-03-07T14:05:00Z",
  ...overrides,
});

/**
 * Takes the key out altogether; an override can only replace a value, so it could not produce a
 * record that lacks the key.
 */
const without = (key: string) => {
  const o = record();
  delete o[key];
  return o;
};

describe("Transaction.fromJson", () => {
  it("keeps every stored value as the JSON gave it", () => {
    // 1.851 would come back as 1.85 if reading rounded to the cent. The customer and bank fields
    // have no place in the constructor call below, though the refusals further down show that
    // customer_name and bank_name must be present.
    const t = Transaction.fromJson(record({ initial: 20.5, tip: 1.851 }));
    expect(t).toEqual(
      new Transaction(
        25,
        20.5,
        1.851,
        "4xxxxxxxxxxx1111",
        "Visa",
        "Corner Cafe",
        0,
        "Approved",
        "2024-03-07T14:05:00Z",
        7,
      ),
    );
    expect(Number.isInteger(t.amount)).toBe(true);
  });

  it("ignores extra keys and does not read the date", () => {
    expect(Transaction.fromJson(record({ extra: [1], created: "yesterday" }))).toEqual(
      Transaction.fromJson(record({ created: "yesterday" })),
    );
  });

  it.each([
    ["bank_name missing", without("bank_name"), /"bank_name" is missing/],
    ["customer_name null", record({ customer_name: null }), /"customer_name" is missing/],
    ["id with a fraction", record({ id: 7.5 }), /"id" is not an integer/],
    ["id as text", record({ id: "7" }), /"id" is not an integer/],
    ["amount as text", record({ amount: "25" }), /"amount" is not a number/],
    ["reversed as text", record({ reversed: "0" }), /"reversed" is not a number/],
    ["status as a number", record({ status: 1 }), /"status" is not a text/],
    ["created missing", without("created"), /"created" is missing/],
    ["an array", [record()], /not a JSON object/],
    ["null", null, /not a JSON object/],
  ])("rejects %s", (_, json, message) => {
    expect(() => Transaction.fromJson(json)).toThrow(message);
  });

  it("reports the first failing key in reading order", () => {
    // Here tip is read after id and before created: with id and tip both bad, id is named; with
    // created and tip both bad, tip is.
    expect(() => Transaction.fromJson(record({ id: null, created: null, tip: "x" }))).toThrow(/"id"/);
    expect(() => Transaction.fromJson(record({ created: null, tip: "x" }))).toThrow(/"tip"/);
  });

  it.each([
    ["initial", 12],
    ["tip", 0.5],
    ["reversed", 2.25],
  ])("accepts %s as integer or decimal", (key, value) => {
    expect(() => Transaction.fromJson(record({ [key]: value }))).not.toThrow();
  });
});
