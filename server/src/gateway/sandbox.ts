/*
 * Plays a card gateway inside the service, with the database as its only lasting store. A typed
 * card becomes a pair of single-use ids, saveCard trades that pair for a reusable token, sale
 * charges the token, and refund draws on the recorded sale. Outcomes are written as rows under the
 * caller's invoice, which is how findSale and findRefund can answer later for a call whose reply
 * was lost. How a card will behave is settled when it is typed and copied from row to row, since
 * the full number is not stored.
 */
import { randomBytes, randomInt } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/connect.ts";
import { statement } from "../db/statements.ts";
import {
  CardRejected,
  type Gateway,
  type GatewaySale,
  type RefundInput,
  type RefundLookup,
  type RefundResult,
  type SaleInput,
  type SaleLookup,
  type SaleResult,
  type SaveCardInput,
  type SaveCardResult,
  type TokenizeResult,
} from "./gateway.ts";

/**
 * "refuse" fails in saveCard, so no reusable token comes of it; "decline" saves normally and fails
 * at each sale.
 */
type Behaviour = "approve" | "decline" | "refuse";

type SandboxTables = {
  sandbox_tokens: {
    id: string;
    cvv_id: string;
    brand: string;
    first_digit: string;
    last_four: string;
    /**
     * How many digits the number had, not the digits themselves; masked needs it to rebuild the
     * right length.
     */
    digits: number;
    behaviour: Behaviour;
    expires_at: string;
    /**
     * Null until saveCard spends the token; the ISO time of spending afterwards.
     */
    used_at: string | null;
  };
  sandbox_cards: {
    token: string;
    brand: string;
    first_digit: string;
    last_four: string;
    digits: number;
    expiry: string;
    behaviour: Behaviour;
    created_at: string;
  };
  sandbox_sales: {
    ref_num: string;
    invoice: string;
    token: string;
    amount_cents: number;
    result: "approved" | "declined";
    /**
     * Running total of approved refunds. It starts at 0, and the condition in refund's update
     * keeps it from passing amount_cents.
     */
    refunded_cents: number;
    created_at: string;
  };
  sandbox_refunds: {
    ref_num: string;
    /**
     * The reference as the caller gave it, written even when no approved sale matches it.
     */
    sale_ref: string;
    invoice: string;
    amount_cents: number;
    result: "approved" | "refused";
    created_at: string;
  };
};

/** A saved card as a sale needs it: the first moment after its expiry month, worked out once. */
type SandboxCard = SandboxTables["sandbox_cards"] & { endsAt: number | null };

/** Documented test cards; any other number that passes the checks is approved. */
export const sandboxTestCards: ReadonlyArray<{ number: string; brand: string; behaviour: Behaviour }> = [
  { number: "4111111111111111", brand: "Visa", behaviour: "approve" },
  { number: "5555555555554444", brand: "MasterCard", behaviour: "approve" },
  { number: "378282246310005", brand: "Amex", behaviour: "approve" },
  { number: "6011111111111117", brand: "Discover", behaviour: "approve" },
  { number: "3530111333300000", brand: "JCB", behaviour: "approve" },
  { number: "4000000000000002", brand: "Visa", behaviour: "decline" },
  { number: "4000000000000069", brand: "Visa", behaviour: "refuse" },
];

/**
 * Counted from tokenize, which stores the end as expires_at; saveCard compares against that.
 */
const tokenLifetimeMs = 15 * 60 * 1000;
/** Saved cards kept in memory; a saved card never changes, so the copy cannot go stale. */
const cardCacheSize = 10_000;
/** Like the real test account, the sandbox refuses single sales above a limit. */
const saleLimitCents = 5_000_000;

/**
 * Luhn check: from the right, every second digit is doubled and the sum must divide by 10.
 * 4111111111111111 gives 8 from the plain ones, 14 from seven doubled ones and 8 from the doubled
 * 4: 30, valid. Expects digits only, which tokenize tests first.
 */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      // Same as adding the two digits of the product: 8 doubled is 16, and 16 - 9 = 7 = 1 + 6.
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return sum % 10 === 0;
}

const brands: ReadonlyArray<{ name: string; pattern: RegExp; lengths: number[]; cvv: number }> = [
  { name: "Amex", pattern: /^3[47]/, lengths: [15], cvv: 4 },
  { name: "Visa", pattern: /^4/, lengths: [13, 16, 19], cvv: 3 },
  { name: "MasterCard", pattern: /^(5[1-5]|2(2[2-9][1-9]|2[3-9]\d|[3-6]\d\d|7[01]\d|720))/, lengths: [16], cvv: 3 },
  { name: "Discover", pattern: /^(6011|65|64[4-9])/, lengths: [16, 17, 18, 19], cvv: 3 },
  { name: "JCB", pattern: /^35(2[89]|[3-8]\d)/, lengths: [16, 17, 18, 19], cvv: 3 },
  { name: "Diners", pattern: /^3(0[0-5]|[68])/, lengths: [14, 15, 16, 17, 18, 19], cvv: 3 },
];

/**
 * Looks at the leading digits alone, and the first match in the list wins. A 14-digit number
 * starting with 4 still comes back as Visa, so the caller has to check the length itself.
 */
export function cardBrand(digits: string): { name: string; lengths: number[]; cvv: number } | null {
  return brands.find((b) => b.pattern.test(digits)) ?? null;
}

/**
 * 18 bytes make 24 base64url characters without padding. That alphabet has no semicolon, which
 * saveCard relies on when it splits the card token.
 */
function opaqueId(): string {
  return randomBytes(18).toString("base64url");
}

/** `4xxxxxxxxxxx1111`: first digit and last four of a card of `digits` digits. */
function masked(first: string, lastFour: string, digits: number): string {
  // The five visible characters are taken off the count: 15 digits give one digit, ten x and the
  // last four. The floor of 0 is there because repeat throws on a negative count.
  return `${first}${"x".repeat(Math.max(0, digits - 5))}${lastFour}`;
}

/** MMYY, e.g. "0527" -> the first moment after that month has ended. */
function expiryEnd(mmyy: string): Date | null {
  const m = /^(0[1-9]|1[0-2])(\d\d)$/.exec(mmyy);
  if (!m) return null;
  // Date.UTC counts months from 0, so the card's month from 1 already names the following one:
  // "0527" gives 1 June 2027, and "1227" rolls over to 1 January 2028. Month ends are taken in
  // UTC.
  return new Date(Date.UTC(2000 + Number(m[2]), Number(m[1]), 1));
}

// A second approval of one invoice is refused as a duplicate; the check is part of the insert, so it is one
// statement and one commit.
export const recordSale = statement<
  { result: "approved" | "declined" },
  { refNum: string; invoice: string; token: string; amount: number; declined: number; now: string }
>(
  (v) => sql`
    insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
    values (${v.refNum}, ${v.invoice}, ${v.token}, ${v.amount},
      case when ${v.declined} = 1 or exists (
        select 1 from sandbox_sales where invoice = ${v.invoice} and result = 'approved'
      ) then 'declined' else 'approved' end, 0, ${v.now})
    returning result`,
);

/**
 * The embedded default gateway. It behaves like the real one as far as the service can tell: single-use tokens
 * from its hosted page, reusable tokens from cc:save, sales by token with invoice lookup, refunds and voids.
 */
export class SandboxGateway implements Gateway {
  readonly name = "sandbox";
  private readonly db;
  private readonly sales;
  /**
   * Filled by card() and keyed by the reusable token; each gateway instance has its own.
   */
  private readonly cards = new Map<string, SandboxCard>();

  /**
   * `sales`: a connection to the same database for recording sales, whose commits need not wait for the disk: the
   * service's commit of the sale's outcome comes right after and syncs the log up to and past it, and should both be
   * lost, the attempt is settled as not charged, as the sale then was not.
   */
  constructor(
    db: Db,
    private readonly options: { sales?: Db } = {},
  ) {
    this.db = db.withTables<SandboxTables>();
    this.sales = (options.sales ?? db).withTables<SandboxTables>();
  }

  async close(): Promise<void> {
    // Ends only the connection handed over for sales. The main one belongs to the caller and stays
    // open.
    await this.options.sales?.destroy();
  }

  async tokenize(cardNumber: string, cvv: string): Promise<TokenizeResult> {
    const digits = cardNumber.replace(/[\s-]/g, "");
    if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) throw new CardRejected("Enter a valid card number");
    const brand = cardBrand(digits);
    if (!brand?.lengths.includes(digits.length)) throw new CardRejected("This card brand is not accepted");
    if (!new RegExp(`^\\d{${brand.cvv}}$`).test(cvv.trim())) throw new CardRejected("Enter a valid security code");
    // The full number is known only here, so the test card's behaviour must be looked up now and
    // stored with the token.
    const behaviour = sandboxTestCards.find((c) => c.number === digits)?.behaviour ?? "approve";
    const row = {
      id: opaqueId(),
      cvv_id: opaqueId(),
      brand: brand.name,
      first_digit: digits.slice(0, 1),
      last_four: digits.slice(-4),
      digits: digits.length,
      behaviour,
      expires_at: new Date(Date.now() + tokenLifetimeMs).toISOString(),
      used_at: null,
    };
    await this.db.insertInto("sandbox_tokens").values(row).execute();
    // The mask goes before the semicolon and the id after it; saveCard reads only the id.
    return { xCardNum: `${masked(row.first_digit, row.last_four, row.digits)};${row.id}`, xCVV: `${row.cvv_id}` };
  }

  async saveCard(input: SaveCardInput): Promise<SaveCardResult> {
    const id = input.cardToken.split(";")[1] ?? "";
    const end = expiryEnd(input.expiry);
    if (!end) return { ok: false, error: "Invalid expiration date" };
    // The expiry is checked before the token is spent, so a mistyped date leaves the token usable
    // for another try.
    if (end.getTime() <= Date.now()) return { ok: false, error: "Card expired" };
    const now = new Date().toISOString();
    // Spending the token first makes it single-use even when two saves race.
    const spent = await this.db
      .updateTable("sandbox_tokens")
      .set({ used_at: now })
      .where("id", "=", id)
      .where("cvv_id", "=", input.cvvToken)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .returningAll()
      .executeTakeFirst();
    // No row comes back for an unknown id, a security code token of another card, a spent token or
    // one past its time; the caller sees one message for all four.
    if (!spent) return { ok: false, error: "Invalid or expired card token" };
    // The token is already spent at this point, so another try needs a new one from tokenize.
    if (spent.behaviour === "refuse") return { ok: false, error: "The card was refused by its issuer" };
    const token = `sbx_${opaqueId()}`;
    await this.db
      .insertInto("sandbox_cards")
      .values({
        token,
        brand: spent.brand,
        first_digit: spent.first_digit,
        last_four: spent.last_four,
        digits: spent.digits,
        expiry: input.expiry,
        behaviour: spent.behaviour,
        created_at: now,
      })
      .execute();
    return {
      ok: true,
      token,
      maskedNumber: masked(spent.first_digit, spent.last_four, spent.digits),
      cardType: spent.brand,
    };
  }

  /**
   * A token that is not found is not remembered, so one saved later is still picked up.
   */
  private async card(token: string): Promise<SandboxCard | undefined> {
    const known = this.cards.get(token);
    if (known) return known;
    const row = await this.db.selectFrom("sandbox_cards").selectAll().where("token", "=", token).executeTakeFirst();
    if (!row) return undefined;
    const card = { ...row, endsAt: expiryEnd(row.expiry)?.getTime() ?? null };
    // A Map iterates in insertion order, so the first key is the one loaded longest ago. Hits do
    // not move a card back, and an evicted card is simply read again.
    if (this.cards.size >= cardCacheSize) {
      const oldest = this.cards.keys().next();
      if (!oldest.done) this.cards.delete(oldest.value);
    }
    this.cards.set(token, card);
    return card;
  }

  async sale(input: SaleInput): Promise<SaleResult> {
    const card = await this.card(input.token);
    // Returns before anything is recorded, so findSale answers "not-found" for this invoice rather
    // than "declined".
    if (!card) return { status: "declined", error: "Invalid token", refNum: null, token: null };
    let error: string | null = null;
    // The first reason that applies is kept, and the sale is still recorded as declined. A sale of
    // exactly the limit, 5,000,000 cents, passes; one cent more does not.
    if (card.endsAt === null || card.endsAt <= Date.now()) error = "Card expired";
    else if (card.behaviour === "decline") error = "Declined by the card issuer";
    else if (input.amountCents > saleLimitCents) error = "Amount exceeds the test account's limit";
    else if (input.amountCents <= 0) error = "Invalid amount";
    const refNum = String(randomInt(1_000_000_000, 281_474_976_710_655));
    const recorded = (
      await recordSale(this.sales, {
        refNum,
        invoice: input.invoice,
        token: input.token,
        amount: input.amountCents,
        declined: error ? 1 : 0,
        now: new Date().toISOString(),
      })
    ).rows[0];
    // With no error of its own, the sale was sent as approvable, so a declined row can only come
    // from the invoice check inside the insert.
    if (!error && recorded?.result !== "approved") error = "Duplicate Transaction";
    // The sandbox's tokens never change.
    if (error) return { status: "declined", error, refNum, token: null };
    return { status: "approved", refNum, authAmountCents: input.amountCents, token: null };
  }

  async refund(input: RefundInput): Promise<RefundResult> {
    // The refund and its record are one commit, so a refund can always be looked up by its invoice.
    return this.db.transaction().execute(async (trx) => {
      const sale = await trx
        .selectFrom("sandbox_sales")
        .selectAll()
        .where("ref_num", "=", input.refNum)
        .where("result", "=", "approved")
        .executeTakeFirst();
      // For a sale of 1000 with 300 already returned, a whole refund gives 700. Asked again it
      // gives 0, which skips the update and ends as refused.
      const give = sale ? (input.whole ? sale.amount_cents - sale.refunded_cents : input.amountCents) : 0;
      // The limit is tested again in the update itself, against the row as it then stands, so two
      // refunds at once cannot together exceed the sale. With 700 of 1000 returned, 300 more
      // passes and 301 changes no row.
      const updated =
        sale && give > 0
          ? await trx
              .updateTable("sandbox_sales")
              .set((eb) => ({ refunded_cents: eb("refunded_cents", "+", give) }))
              .where("ref_num", "=", input.refNum)
              .where((eb) => eb(eb("refunded_cents", "+", give), "<=", eb.ref("amount_cents")))
              .executeTakeFirst()
          : undefined;
      // Kysely reports the count as a bigint, which would never strictly equal the number 1
      // without the conversion.
      const ok = Number(updated?.numUpdatedRows ?? 0) === 1;
      const refNum = String(randomInt(1_000_000_000, 281_474_976_710_655));
      // Refused attempts are recorded as well, with the amount asked for, so that findRefund can
      // tell "refused" from "not-found".
      await trx
        .insertInto("sandbox_refunds")
        .values({
          ref_num: refNum,
          sale_ref: input.refNum,
          invoice: input.invoice,
          amount_cents: ok ? give : input.amountCents,
          result: ok ? "approved" : "refused",
          created_at: new Date().toISOString(),
        })
        .execute();
      // Has to come before the next check, because ok is false for a missing sale too.
      if (!sale) return { ok: false, error: "Transaction not found" };
      if (!ok) return { ok: false, error: "Amount exceeds the original" };
      return { ok: true, refNum };
    });
  }

  /**
   * Goes by the invoice alone. An approved row wins over refused ones under the same invoice,
   * whatever their order.
   */
  async findRefund(invoice: string, since: Date): Promise<RefundLookup> {
    const refunds = await this.db
      .selectFrom("sandbox_refunds")
      .selectAll()
      .where("invoice", "=", invoice)
      .where("created_at", ">=", since.toISOString())
      .execute();
    const approved = refunds.find((r) => r.result === "approved");
    if (approved) return { status: "approved", refNum: approved.ref_num, amountCents: approved.amount_cents };
    return refunds.length > 0 ? { status: "refused" } : { status: "not-found" };
  }

  /**
   * Oldest first; created_at is ISO text in UTC, so comparing and sorting it as text follows time.
   */
  async salesSince(since: Date): Promise<GatewaySale[]> {
    const sales = await this.db
      .selectFrom("sandbox_sales")
      .select(["ref_num", "invoice", "amount_cents", "token", "created_at"])
      .where("result", "=", "approved")
      .where("created_at", ">=", since.toISOString())
      .orderBy("created_at")
      .execute();
    return sales.map((s) => ({
      refNum: s.ref_num,
      invoice: s.invoice,
      amountCents: s.amount_cents,
      token: s.token,
      createdAt: s.created_at,
    }));
  }

  async findSale(invoice: string, since: Date): Promise<SaleLookup> {
    const sales = await this.db
      .selectFrom("sandbox_sales")
      .selectAll()
      .where("invoice", "=", invoice)
      .where("created_at", ">=", since.toISOString())
      .execute();
    // One invoice can have several rows, as a repeat of an approved sale adds a declined one.
    // Looking for the approved row first keeps that repeat from hiding the charge.
    const approved = sales.find((s) => s.result === "approved");
    if (approved) return { status: "approved", refNum: approved.ref_num, amountCents: approved.amount_cents };
    return sales.length > 0 ? { status: "declined" } : { status: "not-found" };
  }
}
