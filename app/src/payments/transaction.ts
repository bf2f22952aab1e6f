/** One past payment as the server reports it. */
export class Transaction {
  /**
   * The arguments are positional and the first three are all numbers, so a swapped pair would
   * still compile. The order here is amount, initial, tip, while fromJson reads initial, tip,
   * amount.
   */
  constructor(
    readonly amount: number,
    readonly initial: number,
    readonly tip: number,
    readonly cardNumber: string,
    readonly cardType: string,
    readonly merchantName: string,
    readonly reversed: number,
    readonly status: string,
    readonly created: string,
    /** the payment's id: a report row opens its receipt */
    readonly id?: number,
  ) {}

  /** Reads the thirteen keys in their fixed order; the first one that is missing or of the wrong type fails. */
  static fromJson(json: unknown): Transaction {
    // typeof gives "object" for null and for arrays too, so both are ruled out by name.
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new Error("Transaction: not a JSON object");
    }
    const o = json as Record<string, unknown>;
    const id = integer(o, "id");
    const initial = numberOf(o, "initial");
    const tip = numberOf(o, "tip");
    const amount = numberOf(o, "amount");
    const cardNumber = text(o, "card_number");
    const cardType = text(o, "card_type");
    // Checked but not kept: a record without this text is refused even though no field holds it.
    text(o, "customer_name");
    const merchantName = text(o, "merchant_name");
    const reversed = numberOf(o, "reversed");
    const status = text(o, "status");
    text(o, "account_number");
    text(o, "bank_name");
    const created = text(o, "created");
    return new Transaction(amount, initial, tip, cardNumber, cardType, merchantName, reversed, status, created, id);
  }
}

/**
 * Only the object's own keys count, so an inherited name such as "toString" is missing. Null is
 * missing too, while 0, false and an empty text pass on to the type check.
 */
function present(o: Record<string, unknown>, key: string): unknown {
  const value = o[key];
  if (!Object.hasOwn(o, key) || value === null || value === undefined) {
    throw new Error(`Transaction: "${key}" is missing`);
  }
  return value;
}

/**
 * 5 and 5.0 pass, since both parse to the same number; 5.5 and "5" fail.
 */
function integer(o: Record<string, unknown>, key: string): number {
  const value = present(o, key);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new Error(`Transaction: "${key}" is not an integer`);
  }
  return value;
}

function numberOf(o: Record<string, unknown>, key: string): number {
  const value = present(o, key);
  if (typeof value !== "number") throw new Error(`Transaction: "${key}" is not a number`);
  return value;
}

function text(o: Record<string, unknown>, key: string): string {
  const value = present(o, key);
  if (typeof value !== "string") throw new Error(`Transaction: "${key}" is not a text`);
  return value;
}
