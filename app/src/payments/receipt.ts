import { Transaction } from "./transaction";

/** A reversal of the payment that the gateway confirmed. */
export interface Reversal {
  amount: number;
  created: string;
}

/** One payment as its receipt shows it: the report's record, its id and its reversals. */
export class PaymentReceipt {
  constructor(
    readonly id: number,
    readonly transaction: Transaction,
    readonly reversals: readonly Reversal[],
  ) {}

  static fromJson(json: unknown): PaymentReceipt {
    const transaction = Transaction.fromJson(json);
    const o = json as Record<string, unknown>;
    const id = o.id;
    if (typeof id !== "number" || !Number.isInteger(id)) throw new Error('Receipt: "id" is not an integer');
    if (!Array.isArray(o.reversals)) throw new Error('Receipt: "reversals" is not a list');
    const reversals = o.reversals.map((r: unknown): Reversal => {
      const item = (typeof r === "object" && r !== null ? r : {}) as Record<string, unknown>;
      if (typeof item.amount !== "number") throw new Error('Receipt: a reversal\'s "amount" is not a number');
      if (typeof item.created !== "string") throw new Error('Receipt: a reversal\'s "created" is not a text');
      return { amount: item.amount, created: item.created };
    });
    return new PaymentReceipt(id, transaction, reversals);
  }
}
