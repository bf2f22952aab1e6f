import {
  formatAmount,
  type Gateway,
  type GatewaySale,
  parseAmount,
  type RefundInput,
  type RefundLookup,
  type RefundResult,
  type SaleInput,
  type SaleLookup,
  type SaleResult,
  type SaveCardInput,
  type SaveCardResult,
} from "./gateway.ts";

export interface CardknoxOptions {
  key: string;
  url: string;
  reportUrl: string;
  softwareName?: string;
  softwareVersion?: string;
  timeoutMs?: number;
}

type Answer = Record<string, unknown>;

function text(answer: Answer, name: string): string {
  const value = answer[name];
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

function failure(answer: Answer, fallback: string): string {
  return text(answer, "xError") || text(answer, "xStatus") || fallback;
}

/** The most rows one report answer holds. */
const maxReportRows = 1000;

function isApproved(row: Answer): boolean {
  const status = text(row, "xResponseResult") || text(row, "xStatus") || text(row, "xResult");
  return status === "Approved" || status === "A";
}

/** "2026-12-19 20:31:05": the report's date range, in UTC. */
function reportDate(date: Date): string {
  return date.toISOString().slice(0, 19).replace("T", " ");
}

/** The real gateway's JSON protocol. Secrets and card tokens go in request bodies only, never in logs. */
export class CardknoxGateway implements Gateway {
  readonly name = "cardknox";

  constructor(private readonly options: CardknoxOptions) {}

  private async post(url: string, command: string, fields: Record<string, unknown>): Promise<Answer> {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({
        xKey: this.options.key,
        xVersion: "5.0.0",
        xSoftwareName: this.options.softwareName ?? "Brelmo",
        xSoftwareVersion: this.options.softwareVersion ?? "1.0.0",
        xCommand: command,
        xSupports64BitRefnum: true,
        ...fields,
      }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 30_000),
    });
    if (!response.ok) throw new Error(`gateway answered HTTP ${response.status} to ${command}`);
    const answer: unknown = await response.json();
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      throw new Error(`gateway answered ${command} with no object`);
    }
    return answer as Answer;
  }

  async saveCard(input: SaveCardInput): Promise<SaveCardResult> {
    const answer = await this.post(this.options.url, "cc:save", {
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
    });
    const token = text(answer, "xToken");
    if (text(answer, "xResult") !== "A" || !token) return { ok: false, error: failure(answer, "The card was refused") };
    return {
      ok: true,
      token,
      maskedNumber: text(answer, "xMaskedCardNumber"),
      cardType: text(answer, "xCardType"),
    };
  }

  async sale(input: SaleInput): Promise<SaleResult> {
    const answer = await this.post(this.options.url, "cc:sale", {
      xToken: input.token,
      xAmount: formatAmount(input.amountCents),
      xInvoice: input.invoice,
    });
    const result = text(answer, "xResult");
    const refNum = text(answer, "xRefNum") || null;
    if (result === "A") {
      const authAmountCents = parseAmount(answer.xAuthAmount);
      if (!refNum || authAmountCents === null) throw new Error("gateway approved a sale without reference or amount");
      return { status: "approved", refNum, authAmountCents };
    }
    // A duplicate means an earlier sale with this invoice exists: its outcome is what counts, so let the caller look it up.
    if (text(answer, "xErrorCode") === "01332") throw new Error("gateway reports a duplicate sale for this invoice");
    return { status: "declined", error: failure(answer, "The card was declined"), refNum };
  }

  async refund(input: RefundInput): Promise<RefundResult> {
    const answer = input.whole
      ? await this.post(this.options.url, "cc:voidrefund", { xRefNum: input.refNum, xInvoice: input.invoice })
      : await this.post(this.options.url, "cc:refund", {
          xRefNum: input.refNum,
          xAmount: formatAmount(input.amountCents),
          xInvoice: input.invoice,
        });
    if (text(answer, "xResult") !== "A") return { ok: false, error: failure(answer, "The reversal was refused") };
    return { ok: true, refNum: text(answer, "xRefNum") };
  }

  private async report(command: string, since: Date, until: Date, filter: Record<string, unknown>) {
    const answer = await this.post(this.options.reportUrl, command, {
      xBeginDate: reportDate(since),
      xEndDate: reportDate(until),
      xMaxRecords: maxReportRows,
      ...filter,
    });
    if (text(answer, "xResult") === "E") throw new Error(`gateway report failed: ${failure(answer, "error")}`);
    return Array.isArray(answer.xReportData) ? (answer.xReportData as Answer[]) : [];
  }

  /** The approved transaction of `command` sent with this invoice, or whether there were only others. */
  private async byInvoice(invoice: string, since: Date, command: RegExp) {
    const rows = await this.report("report:all", since, new Date(Date.now() + 60_000), { xInvoice: invoice });
    // The filter is not known to apply to xInvoice on every account, so the rows are checked here as well; a row
    // that names no command is taken for what the invoice was sent with.
    const found = rows.filter(
      (r) => text(r, "xInvoice") === invoice && (!text(r, "xCommand") || command.test(text(r, "xCommand"))),
    );
    const approved = found.find(isApproved);
    if (approved) {
      const amountCents = parseAmount(approved.xAmount) ?? parseAmount(approved.xAuthAmount);
      const refNum = text(approved, "xRefNum");
      if (amountCents === null || !refNum) throw new Error("gateway report row without amount or reference");
      return { status: "approved" as const, refNum, amountCents };
    }
    return { status: found.length > 0 ? ("other" as const) : ("not-found" as const) };
  }

  async findSale(invoice: string, since: Date): Promise<SaleLookup> {
    const found = await this.byInvoice(invoice, since, /sale/i);
    if (found.status === "approved") return found;
    return { status: found.status === "other" ? "declined" : "not-found" };
  }

  async findRefund(invoice: string, since: Date): Promise<RefundLookup> {
    const found = await this.byInvoice(invoice, since, /refund|void/i);
    if (found.status === "approved") return found;
    return { status: found.status === "other" ? "refused" : "not-found" };
  }

  async salesSince(since: Date): Promise<GatewaySale[]> {
    return this.salesBetween(since, new Date(Date.now() + 60_000), 0);
  }

  /** A full page may have left rows out: the window is then asked for in halves. */
  private async salesBetween(since: Date, until: Date, depth: number): Promise<GatewaySale[]> {
    const rows = await this.report("report:approved", since, until, {});
    if (rows.length >= maxReportRows && depth < 12 && until.getTime() - since.getTime() > 2000) {
      const middle = new Date(Math.floor((since.getTime() + until.getTime()) / 2000) * 1000);
      const halves = [
        ...(await this.salesBetween(since, middle, depth + 1)),
        ...(await this.salesBetween(middle, until, depth + 1)),
      ];
      // The halves meet in one second, which both may list.
      return [...new Map(halves.map((sale) => [sale.refNum, sale])).values()];
    }
    const sales: GatewaySale[] = [];
    for (const row of rows) {
      if (!isApproved(row) || (text(row, "xCommand") && !/sale/i.test(text(row, "xCommand")))) continue;
      const amountCents = parseAmount(row.xAmount) ?? parseAmount(row.xAuthAmount);
      const refNum = text(row, "xRefNum");
      const invoice = text(row, "xInvoice");
      if (amountCents === null || !refNum || !invoice) continue;
      const entered = Date.parse(text(row, "xEnteredDate"));
      sales.push({
        refNum,
        invoice,
        amountCents,
        token: text(row, "xToken") || null,
        createdAt: new Date(Number.isNaN(entered) ? Date.now() : entered).toISOString(),
      });
    }
    return sales;
  }
}
