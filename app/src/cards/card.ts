/*
 * Turns decoded JSON into Card records, refusing a record that lacks a field or has one of the
 * wrong type. A list goes element by element through the single-card parser and the first bad
 * value throws, so callers get complete records or an exception, never part of a list. A card's
 * fields are read-only except for the default flag, which the screen's state sets in place.
 */
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";

function requireString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new Error(`Card: "${key}" must be a string`);
  return value;
}

function requireBoolean(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new Error(`Card: "${key}" must be a boolean`);
  return value;
}

// The billing address travels with every card; it is checked so that a malformed record fails, but not kept.
const ADDRESS_KEYS = ["address1", "address2", "city", "state", "zip"] as const;

export class Card {
  constructor(
    readonly id: string,
    readonly cardNumber: string,
    readonly expiry: Date,
    readonly cardType: string,
    public isDefault: boolean,
  ) {}

  static fromJson(json: unknown): Card {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new Error("Card: not a JSON object");
    }
    const record = json as Record<string, unknown>;
    const id = requireString(record, "id");
    const cardNumber = requireString(record, "cardNumber");
    const expiryText = requireString(record, "expiry");
    const expiry = parseISO(expiryText);
    // parseISO returns an Invalid Date for text it cannot read instead of throwing, so the failure
    // has to be raised here; otherwise it would surface only when a row formats the date.
    if (!isValid(expiry)) throw new Error('Card: "expiry" is not an ISO 8601 date');
    const cardType = requireString(record, "cardType");
    const isDefault = requireBoolean(record, "default");
    for (const key of ADDRESS_KEYS) requireString(record, key);
    return new Card(id, cardNumber, expiry, cardType, isDefault);
  }

  /** Every element must parse, or the whole answer is rejected. */
  static listFromJson(json: unknown): Card[] {
    if (!Array.isArray(json)) throw new Error("Cards: not a JSON array");
    return json.map((element) => Card.fromJson(element));
  }
}
