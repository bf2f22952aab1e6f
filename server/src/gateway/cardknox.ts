import { amountCents, centsText } from "../common/money.ts";
import { exchange, scrubbed } from "./exchanges.ts";
import {
  type Gateway,
  type GatewaySale,
  LookupUnclear,
  type RefundInput,
  type RefundLookup,
  type RefundResult,
  type ReversalOf,
  type SaleInput,
  type SaleLookup,
  type SaleResult,
  type SaveCardInput,
  type SaveCardResult,
  type Trail,
} from "./gateway.ts";
import { parseReportDate, reportDate } from "./reportTime.ts";

export interface CardknoxOptions {
  key: string;
  url: string;
  reportUrl: string;
  /** the zone the account's reports take and give their dates in */
  reportTimeZone: string;
  softwareName?: string;
  softwareVersion?: string;
  timeoutMs?: number;
  /** rows asked for per report request; the gateway allows 1000 (5000 within a day) */
  pageSize?: number;
  /** report requests one look-up may make before it gives up rather than answer from part of the records */
  maxPages?: number;
}

type Answer = Record<string, unknown>;

function text(answer: Answer, name: string): string {
  const value = answer[name];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function failure(answer: Answer, fallback: string): string {
  return text(answer, "xError") || text(answer, "xStatus") || fallback;
}

/** The answer's own verdict; an answer without one is no answer the client can act on. */
function result(answer: Answer, command: string): string {
  const value = text(answer, "xResult");
  if (!value) throw new Error(`gateway answered ${command} without xResult`);
  return value;
}

/** The gateway names no duplicate code in its documentation; this one is what accounts answer, the text the rest. */
const duplicateCodes = new Set(["01332"]);

export function isDuplicate(answer: Answer): boolean {
  return duplicateCodes.has(text(answer, "xErrorCode")) || /duplicate/i.test(text(answer, "xError"));
}

export class DuplicateSale extends Error {
  constructor() {
    super("gateway reports a duplicate sale for this invoice");
    this.name = "DuplicateSale";
  }
}

// Report rows name their transaction as "CC:Sale", "CC:Refund"… and say how it went in xResponseResult.
const saleCommand = /^cc:sale$/i;
const reversalCommand = /^cc:(refund|voidrefund|void|credit)$/i;
// What each kind of reversal is sent as: a part with cc:refund; the whole with cc:voidrefund, which refunds a settled
// sale (whether its row then reads CC:Refund or CC:VoidRefund is not documented).
const partialReversalCommand = /^cc:refund$/i;
const wholeReversalCommand = /^cc:(voidrefund|refund)$/i;
/** How far the gateway's clock may be behind the service's. */
const clockMarginMs = 2 * 60_000;

function command(row: Answer): string {
  return text(row, "xCommand");
}

function approved(row: Answer): boolean {
  return text(row, "xResponseResult").toLowerCase() === "approved";
}

function voided(row: Answer): boolean {
  return text(row, "xVoid") === "1";
}

function rowAmount(row: Answer): number {
  const cents = amountCents(row.xAmount);
  if (cents === null) throw new LookupUnclear(`the gateway's report row ${text(row, "xRefNum")} has no amount`);
  return cents;
}

/**
 * How far each report look-up reaches past both ends of what it needs. The dates go out and come back in the
 * setting's zone, which no page of the gateway's documentation confirms, and two zones lie up to 26 hours apart: a
 * zone set wrong must never hide a transaction from a look-up. The rows are checked here again by what they hold.
 */
export const reportPadMs = 27 * 3600_000;

function count(answer: Answer, name: string): number | null {
  const raw = text(answer, name);
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/** The real gateway's JSON protocol. Secrets and card tokens go in request bodies only, never in logs. */
export class CardknoxGateway implements Gateway {
  readonly name = "cardknox";
  private readonly pageSize: number;
  private readonly maxPages: number;

  constructor(private readonly options: CardknoxOptions) {
    this.pageSize = options.pageSize ?? 1000;
    this.maxPages = options.maxPages ?? 50;
  }

  /** One request and its answer; the trail is told of both, redacted, whatever became of them. */
  private async post(url: string, command: string, fields: Record<string, unknown>, trail?: Trail): Promise<Answer> {
    const request = {
      xKey: this.options.key,
      xVersion: "5.0.0",
      xSoftwareName: this.options.softwareName ?? "Brelmo",
      xSoftwareVersion: this.options.softwareVersion ?? "1.0.0",
      xCommand: command,
      xSupports64BitRefnum: true,
      ...fields,
    };
    const sentAt = new Date();
    const started = performance.now();
    let answer: Answer | null = null;
    let error: string | null = null;
    try {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
      });
      const body = await response.text();
      // What came instead of an answer goes to the gateway log, cut short, for whoever looks into it later.
      const unread = (why: string) => {
        error = `${why}: ${scrubbed(body.slice(0, 1000), request)}`;
        return new Error(why);
      };
      if (!response.ok) throw unread(`gateway answered HTTP ${response.status} to ${command}`);
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        throw unread(`gateway answered ${command} with no JSON`);
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw unread(`gateway answered ${command} with no object`);
      }
      answer = parsed as Answer;
      return answer;
    } catch (failed) {
      error ??= (failed as Error).message;
      throw failed;
    } finally {
      trail?.(exchange(command, request, answer, error, sentAt, performance.now() - started));
    }
  }

  async saveCard(input: SaveCardInput, trail?: Trail): Promise<SaveCardResult> {
    const answer = await this.post(
      this.options.url,
      "cc:save",
      {
        xCardNum: input.cardToken,
        xCVV: input.cvvToken,
        xExp: input.expiry,
        xStreet: input.address.street,
        xZip: input.address.zip,
        xBillStreet: input.address.street,
        xBillStreet2: input.address.street2,
        xBillCity: input.address.city,
        xBillState: input.address.state,
        xBillZip: input.address.zip,
        xBillCountry: "USA",
      },
      trail,
    );
    if (result(answer, "cc:save") !== "A") return { ok: false, error: failure(answer, "The card was refused") };
    const token = text(answer, "xToken");
    const maskedNumber = text(answer, "xMaskedCardNumber");
    if (!token || !maskedNumber) throw new Error("gateway saved a card without token or masked number");
    return { ok: true, token, maskedNumber, cardType: text(answer, "xCardType") };
  }

  async sale(input: SaleInput, trail?: Trail): Promise<SaleResult> {
    const answer = await this.post(
      this.options.url,
      "cc:sale",
      { xToken: input.token, xAmount: centsText(input.amountCents), xInvoice: input.invoice },
      trail,
    );
    const refNum = text(answer, "xRefNum") || null;
    // "Each time a transaction is processed, a new token will be returned."
    const token = text(answer, "xToken") || null;
    if (result(answer, "cc:sale") === "A") {
      const authAmountCents = amountCents(answer.xAuthAmount);
      if (!refNum || authAmountCents === null) throw new Error("gateway approved a sale without reference or amount");
      return { status: "approved", refNum, authAmountCents, token };
    }
    // A duplicate means an earlier sale with this invoice exists: its outcome is what counts, so let the caller look it up.
    if (isDuplicate(answer)) throw new DuplicateSale();
    return { status: "declined", error: failure(answer, "The card was declined"), refNum, token };
  }

  async refund(input: RefundInput, trail?: Trail): Promise<RefundResult> {
    const answer = input.whole
      ? await this.post(this.options.url, "cc:voidrefund", { xRefNum: input.refNum, xInvoice: input.invoice }, trail)
      : await this.post(
          this.options.url,
          "cc:refund",
          { xRefNum: input.refNum, xAmount: centsText(input.amountCents), xInvoice: input.invoice },
          trail,
        );
    if (result(answer, input.whole ? "cc:voidrefund" : "cc:refund") !== "A") {
      return { ok: false, error: failure(answer, "The reversal was refused") };
    }
    const refNum = text(answer, "xRefNum");
    if (!refNum) throw new Error("gateway approved a reversal without reference");
    return { ok: true, refNum };
  }

  /** One report request: its rows, and whether it held as many as the gateway gives at once. */
  private async reportPage(command: string, begin: Date, end: Date, filter: Record<string, unknown>, trail?: Trail) {
    const zone = this.options.reportTimeZone;
    const answer = await this.post(
      this.options.reportUrl,
      command,
      {
        xBeginDate: reportDate(begin, zone),
        xEndDate: reportDate(end, zone),
        xMaxRecords: this.pageSize,
        xGetNewest: false,
        ...filter,
      },
      trail,
    );
    if (text(answer, "xResult") !== "S") {
      throw new Error(`gateway report ${command} failed: ${failure(answer, "no xResult")}`);
    }
    const data = answer.xReportData;
    const rows = Array.isArray(data) ? data.filter((r): r is Answer => typeof r === "object" && r !== null) : [];
    const returned = count(answer, "xRecordsReturned") ?? rows.length;
    if ((data !== undefined && !Array.isArray(data)) || returned !== rows.length) {
      throw new LookupUnclear(`the gateway's ${command} report says ${returned} rows but holds ${rows.length}`);
    }
    const most = Math.min(this.pageSize, count(answer, "xReportingMaxTransactions") ?? this.pageSize);
    return { rows, full: returned >= most };
  }

  /**
   * Every row of the report from `since` to now, each end padded by `reportPadMs`. A full answer may have left rows
   * out: the next request starts at the last row's date, the rows of that second come twice and are kept once (by
   * xRefNum).
   */
  private async report(command: string, since: Date, filter: Record<string, unknown>, trail?: Trail) {
    const rows = new Map<string, Answer>();
    const until = new Date(Date.now() + reportPadMs);
    const from = new Date(Math.floor((since.getTime() - reportPadMs) / 1000) * 1000);
    let begin = from;
    for (let page = 0; page < this.maxPages; page++) {
      const answer = await this.reportPage(command, begin, until, filter, trail);
      for (const row of answer.rows) {
        const refNum = text(row, "xRefNum");
        if (!refNum) throw new LookupUnclear(`the gateway's ${command} report has a row without xRefNum`);
        if (!rows.has(refNum)) rows.set(refNum, row);
      }
      if (!answer.full) return [...rows.values()];
      const last = parseReportDate(text(answer.rows.at(-1) ?? {}, "xEnteredDate"), this.options.reportTimeZone);
      if (!last) throw new LookupUnclear(`the gateway's ${command} report is cut short and its last row has no date`);
      if (last.getTime() <= begin.getTime()) {
        throw new LookupUnclear(
          `the gateway's ${command} report holds more than ${this.pageSize} rows at ${reportDate(begin, this.options.reportTimeZone)}`,
        );
      }
      begin = last;
    }
    throw new LookupUnclear(
      `the gateway's ${command} report holds more than ${this.maxPages * this.pageSize} rows since ${from.toISOString()}`,
    );
  }

  /** The rows the gateway keeps under this exact value of a field (its "ai" filter), checked again here. */
  private async rowsWith(
    field: "xInvoice" | "xRefNum" | "xToken",
    value: string,
    since: Date,
    trail?: Trail,
  ): Promise<Answer[]> {
    const rows = await this.report("report:all", since, { [field]: `ai${value}` }, trail);
    return rows.filter((row) => text(row, field) === value);
  }

  async findSale(invoice: string, since: Date, trail?: Trail): Promise<SaleLookup> {
    const sales = (await this.rowsWith("xInvoice", invoice, since, trail)).filter((r) => saleCommand.test(command(r)));
    const standing = sales.filter((r) => approved(r) && !voided(r));
    const [sale, other] = standing;
    if (other) throw new LookupUnclear(`the gateway holds two approved sales of invoice ${invoice}`);
    if (sale) return { status: "approved", refNum: text(sale, "xRefNum"), amountCents: rowAmount(sale) };
    // A declined sale, or one voided since: the money was not taken.
    return { status: sales.length > 0 ? "declined" : "not-found" };
  }

  async findRefund(invoice: string, since: Date, of?: ReversalOf, trail?: Trail): Promise<RefundLookup> {
    const own = (await this.rowsWith("xInvoice", invoice, since, trail)).filter((r) =>
      reversalCommand.test(command(r)),
    );
    const done = own.find(approved);
    if (done) return { status: "approved", refNum: text(done, "xRefNum"), amountCents: rowAmount(done) };
    if (own.length > 0) return { status: "refused" };
    // Whether the gateway keeps our invoice on a reversal is not documented: no row of it proves nothing, and the
    // sale's own row tells the rest.
    const unknown = (reason: string) => ({ status: "unknown" as const, reason });
    if (!of) return unknown(`no reversal of invoice ${invoice} shows`);
    const sale = (await this.rowsWith("xRefNum", of.refNum, since, trail)).find((r) => saleCommand.test(command(r)));
    if (!sale) return unknown(`the gateway shows no sale ${of.refNum}`);
    if (voided(sale)) {
      // A void leaves no row of its own: the sale's row, marked, stands for it.
      return of.whole && !of.taken.includes(of.refNum)
        ? { status: "approved", refNum: of.refNum, amountCents: of.amountCents }
        : unknown(`sale ${of.refNum} is voided, by another reversal than this one`);
    }
    const saleInvoice = text(sale, "xInvoice");
    const matches = saleInvoice
      ? (await this.rowsWith("xInvoice", saleInvoice, since, trail)).filter(
          (r) =>
            reversalCommand.test(command(r)) &&
            approved(r) &&
            text(r, "xRefNum") !== of.refNum &&
            !of.taken.includes(text(r, "xRefNum")) &&
            rowAmount(r) === of.amountCents,
        )
      : [];
    const [match, another] = matches;
    if (another) {
      throw new LookupUnclear(`${matches.length} refunds of sale ${of.refNum} match a reversal of this amount`);
    }
    if (match) return { status: "approved", refNum: text(match, "xRefNum"), amountCents: of.amountCents };
    const byCard = await this.refundOfCard(sale, of, since, trail);
    if (byCard) return { status: "approved", refNum: byCard, amountCents: of.amountCents };
    return unknown(`no refund of sale ${of.refNum} shows under either invoice, or of its card alone`);
  }

  /**
   * On an account that keeps no invoice on refunds: the refund row of the sale's card token, of the reversal's
   * amount and command, entered after the reversal was written, that the books hold for no other reversal — when
   * it is the only one. Null when there is none or the books cannot tell it from another reversal's.
   */
  private async refundOfCard(sale: Answer, of: ReversalOf, since: Date, trail?: Trail): Promise<string | null> {
    const token = text(sale, "xToken");
    if (!of.card || !token) return null;
    const sent = of.whole ? wholeReversalCommand : partialReversalCommand;
    const after = of.card.after.getTime() - clockMarginMs;
    const matches = (await this.rowsWith("xToken", token, since, trail)).filter((r) => {
      const entered = parseReportDate(text(r, "xEnteredDate"), this.options.reportTimeZone);
      return (
        sent.test(command(r)) &&
        approved(r) &&
        text(r, "xInvoice") === "" &&
        !of.taken.includes(text(r, "xRefNum")) &&
        entered !== null &&
        entered.getTime() >= after &&
        rowAmount(r) === of.amountCents
      );
    });
    if (matches.length > 1) {
      throw new LookupUnclear(
        `${matches.length} refunds of the card of sale ${of.refNum} match a reversal of this amount`,
      );
    }
    return matches[0] ? text(matches[0], "xRefNum") : null;
  }

  /** How many transactions the account shows since `since`: a read-only check of the key. */
  async recent(since: Date): Promise<{ count: number }> {
    const { rows } = await this.reportPage("report:all", since, new Date(Date.now() + 60_000), {});
    return { count: rows.length };
  }

  /**
   * The account's newest transaction since `since`: its date as the report writes it, and that date read in the
   * report zone; null for none.
   */
  async newest(since: Date): Promise<{ entered: string; at: Date | null } | null> {
    const answer = await this.post(this.options.reportUrl, "report:all", {
      xBeginDate: reportDate(since, this.options.reportTimeZone),
      xEndDate: reportDate(new Date(Date.now() + reportPadMs), this.options.reportTimeZone),
      xMaxRecords: 1,
      xGetNewest: true,
    });
    if (text(answer, "xResult") !== "S") {
      throw new Error(`gateway report report:all failed: ${failure(answer, "no xResult")}`);
    }
    const [row] = Array.isArray(answer.xReportData) ? (answer.xReportData as Answer[]) : [];
    if (!row) return null;
    const entered = text(row, "xEnteredDate");
    return { entered, at: parseReportDate(entered, this.options.reportTimeZone) };
  }

  async salesSince(since: Date, trail?: Trail): Promise<GatewaySale[]> {
    // report:approved also lists saves, captures, credits and refunds; a voided sale keeps its row, marked.
    const rows = await this.report("report:approved", since, {}, trail);
    return rows
      .filter((row) => saleCommand.test(command(row)) && approved(row) && !voided(row))
      .map((row) => {
        const entered = parseReportDate(text(row, "xEnteredDate"), this.options.reportTimeZone);
        return {
          refNum: text(row, "xRefNum"),
          invoice: text(row, "xInvoice"),
          amountCents: rowAmount(row),
          token: text(row, "xToken") || null,
          createdAt: (entered ?? new Date()).toISOString(),
        };
      });
  }
}
