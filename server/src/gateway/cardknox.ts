import {
  formatAmount,
  type Gateway,
  parseAmount,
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

  async refund(refNum: string, amountCents: number, whole: boolean): Promise<RefundResult> {
    const answer = whole
      ? await this.post(this.options.url, "cc:voidrefund", { xRefNum: refNum })
      : await this.post(this.options.url, "cc:refund", { xRefNum: refNum, xAmount: formatAmount(amountCents) });
    if (text(answer, "xResult") !== "A") return { ok: false, error: failure(answer, "The reversal was refused") };
    return { ok: true, refNum: text(answer, "xRefNum") };
  }

  async findSale(invoice: string, since: Date): Promise<SaleLookup> {
    const answer = await this.post(this.options.reportUrl, "report:all", {
      xBeginDate: reportDate(since),
      xEndDate: reportDate(new Date(Date.now() + 60_000)),
      xInvoice: invoice,
      xMaxRecords: 1000,
    });
    if (text(answer, "xResult") === "E") throw new Error(`gateway report failed: ${failure(answer, "error")}`);
    const rows = Array.isArray(answer.xReportData) ? (answer.xReportData as Answer[]) : [];
    // The filter is not known to apply to xInvoice on every account, so the rows are checked here as well.
    const sales = rows.filter((r) => text(r, "xInvoice") === invoice && /sale/i.test(text(r, "xCommand") || "cc:sale"));
    const approved = sales.find((r) => {
      const status = text(r, "xResponseResult") || text(r, "xStatus") || text(r, "xResult");
      return status === "Approved" || status === "A";
    });
    if (approved) {
      const amountCents = parseAmount(approved.xAmount) ?? parseAmount(approved.xAuthAmount);
      const refNum = text(approved, "xRefNum");
      if (amountCents === null || !refNum) throw new Error("gateway report row without amount or reference");
      return { status: "approved", refNum, amountCents };
    }
    return sales.length > 0 ? { status: "declined" } : { status: "not-found" };
  }
}
