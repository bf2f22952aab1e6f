// What the service needs from a card gateway. Card numbers and security codes stay on the gateway's side:
// the service only ever holds single-use tokens for a moment and keeps the reusable card token.

export interface BillingAddress {
  street: string;
  street2: string;
  city: string;
  state: string;
  zip: string;
}

export interface SaveCardInput {
  /** single-use token of the card number, as the hosted card page handed it over */
  cardToken: string;
  /** single-use token of the security code */
  cvvToken: string;
  /** "MMYY" */
  expiry: string;
  address: BillingAddress;
}

export type SaveCardResult =
  { ok: true; token: string; maskedNumber: string; cardType: string } | { ok: false; error: string };

export interface SaleInput {
  /** the reusable card token */
  token: string;
  amountCents: number;
  /** unique to the attempt (the charge's nonce, with the attempt's number from the second on): the sale's key later */
  invoice: string;
}

/** `token`: the card's token as the answer gives it, which may be a new one to use from now on; null for none. */
export type SaleResult =
  | { status: "approved"; refNum: string; authAmountCents: number; token: string | null }
  | { status: "declined"; error: string; refNum: string | null; token: string | null };

export type SaleLookup =
  { status: "approved"; refNum: string; amountCents: number } | { status: "declined" } | { status: "not-found" };

export interface RefundInput {
  /** the sale's reference */
  refNum: string;
  amountCents: number;
  /** void or refund the whole sale */
  whole: boolean;
  /** unique per reversal, and the key for looking it up later */
  invoice: string;
}

export type RefundResult = { ok: true; refNum: string } | { ok: false; error: string };

export type RefundLookup =
  | { status: "approved"; refNum: string; amountCents: number }
  | { status: "refused" }
  /** the gateway's records would show the reversal and do not: nothing went back */
  | { status: "not-found" }
  /** nothing shows, but the records cannot rule out that the money went back */
  | { status: "unknown"; reason: string };

/** The sale a reversal gives money back from, so that a refund the gateway recorded under another invoice is found. */
export interface ReversalOf {
  refNum: string;
  amountCents: number;
  whole: boolean;
  /** the gateway references of reversals already on the books of this sale or its card: never taken for another one */
  taken: readonly string[];
  /**
   * Set when a refund of the sale's card alone may be taken for this reversal: no other reversal of the card for the
   * amount is open. `after`: when the reversal was written, before which no refund of it can have been entered.
   */
  card?: { after: Date };
}

/** An approved sale as the gateway's records show it. */
export interface GatewaySale {
  refNum: string;
  /** empty when the sale was sent without one: then it is no charge of this service */
  invoice: string;
  amountCents: number;
  /** the reusable card token it was made with, when the records tell */
  token: string | null;
  /** ISO 8601 */
  createdAt: string;
}

export interface TokenizeResult {
  xCardNum: string;
  xCVV: string;
}

/** One request to the gateway and its answer, redacted: no key, no card data, no card token in full. */
export interface Exchange {
  command: string;
  request: Record<string, unknown>;
  /** null when none came */
  answer: Record<string, unknown> | null;
  /** why no answer came, or why it could not be read */
  error: string | null;
  /** ISO 8601 */
  sentAt: string;
  ms: number;
}

/** Told of every exchange a call has with the gateway, for the log of the payment or reversal it is made for. */
export type Trail = (exchange: Exchange) => void;

/** Each call takes a trail; a gateway that speaks to no other system tells it nothing. */
export interface Gateway {
  readonly name: string;
  saveCard(input: SaveCardInput, trail?: Trail): Promise<SaveCardResult>;
  /** Charges a stored card. Throws when the answer is unknown (network, time-out): the sale may or may not exist. */
  sale(input: SaleInput, trail?: Trail): Promise<SaleResult>;
  /** Gives back part of an approved sale, or all of it. Throws when the answer is unknown. */
  refund(input: RefundInput, trail?: Trail): Promise<RefundResult>;
  /** Finds the sale made with this invoice since `since`, to settle an attempt whose answer was lost. */
  findSale(invoice: string, since: Date, trail?: Trail): Promise<SaleLookup>;
  /** Finds the refund or void sent with this invoice since `since`, or else the one `of` the sale shows. */
  findRefund(invoice: string, since: Date, of?: ReversalOf, trail?: Trail): Promise<RefundLookup>;
  /** Every approved sale since `since` that still stands (a voided one does not), to find the ones the service lost. */
  salesSince(since: Date, trail?: Trail): Promise<GatewaySale[]>;
  /**
   * Only the sandbox turns a typed card into single-use tokens here; the real gateway does that in its own
   * hosted fields. Throws `CardRejected` with a message for the person typing.
   */
  tokenize?(cardNumber: string, cvv: string): Promise<TokenizeResult>;
  /** Lets go of what the gateway holds open, when the service closes. */
  close?(): Promise<void>;
}

/**
 * The gateway answered, but what it showed cannot tell what became of the transaction (a report cut short, a row
 * without an amount, a refund that matches more than one order): the attempt stays open and the reason is logged.
 */
export class LookupUnclear extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LookupUnclear";
  }
}

export class CardRejected extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CardRejected";
  }
}
