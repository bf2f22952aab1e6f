import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TZDate } from "@date-fns/tz";
import { format } from "date-fns";

// A stand-in for the card gateway's JSON API, answering as its public documentation describes (see docs/gateway.md):
//
// - Every request is a POST of JSON with xKey, xVersion, xSoftwareName, xSoftwareVersion and xCommand. Transactions
//   go to /gatewayjson and answer xResult "A" (approved), "D" (declined) or "E" (error) with xStatus, xError,
//   xErrorCode ("00000" for none) and an xRefNum that every answer carries. cc:save answers xToken,
//   xMaskedCardNumber and xCardType; cc:sale answers xAuthAmount.
// - Reports go to /reportjson: report:all lists every transaction, report:approved the approved ones of CC:Sale,
//   CC:Capture, CC:PostAuth, CC:Save, CC:Credit and CC:Refund. xBeginDate and xEndDate are wall-clock times of the
//   gateway's zone; xMaxRecords is 1 to 1000 (up to 5000 when the range is within a day). The answer is xResult "S",
//   xStatus "Success", xRecordsReturned and xReportingMaxTransactions (as text) and xReportData, oldest first.
//   When xRecordsReturned equals xReportingMaxTransactions the caller asks again from the last row's date.
// - A report field is filtered by a value with an operator in front: "ai" exact match (a list, comma-separated),
//   "an" not in, "a=" contains, "a!" does not contain, "as" starts with, "ae" ends with, "a<" and "a>" below and
//   above. What the gateway does with a bare value is not documented: this one ignores it, as the one that
//   answered its first thousand rows did.
// - Rows carry xEnteredDate as "5/6/2024 6:10:05 AM" in the gateway's zone, xResponseResult "Approved" /
//   "Declined" / "Error", xVoid "1" on a voided sale, which keeps its own row.
//
// - "Each time a transaction is processed, a new token will be returned"; the original one stays usable.
//
// What the documentation leaves open is a setting here: whether a refund's row keeps the xInvoice sent with it,
// the sale's, or none; the duplicate's code and text, and whether a declined sale makes a repeat of its invoice a
// duplicate too; whether a sale has settled (a void then turns into a refund).

type Fields = Record<string, unknown>;

export interface Transaction {
  refNum: string;
  command: string;
  invoice: string;
  amountCents: number;
  requestCents: number;
  result: "Approved" | "Declined" | "Error";
  error: string;
  errorCode: string;
  token: string;
  masked: string;
  cardType: string;
  at: Date;
  void: boolean;
  /** the sale a refund gives back from */
  saleRef?: string;
  refundedCents: number;
}

export interface StandInOptions {
  key?: string;
  /** the publishable key the card fields take */
  fieldsKey?: string;
  /** the gateway's own zone, in which its reports read and write dates */
  timeZone?: string;
}

type Broken = "no-json" | "missing-fields";

const approvedCommands = new Set(["CC:Sale", "CC:Capture", "CC:PostAuth", "CC:Save", "CC:Credit", "CC:Refund"]);
const reportParameters = new Set([
  "xKey",
  "xVersion",
  "xSoftwareName",
  "xSoftwareVersion",
  "xCommand",
  "xBeginDate",
  "xEndDate",
  "xMaxRecords",
  "xGetNewest",
  "xReturnDownloadURL",
  "xFields",
  "xSupports64BitRefnum",
]);

function cents(value: unknown): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(String(value ?? ""));
  return m ? Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0")) : null;
}

function decimal(amountCents: number): string {
  return `${Math.floor(amountCents / 100)}.${String(amountCents % 100).padStart(2, "0")}`;
}

function matches(filter: string, value: string): boolean | null {
  const operator = filter.slice(0, 2);
  const operand = filter.slice(2);
  const list = operand.split(",");
  const number = Number(value);
  switch (operator) {
    case "ai":
      return list.includes(value);
    case "an":
      return !list.includes(value);
    case "a=":
      return value.includes(operand);
    case "a!":
      return !value.includes(operand);
    case "as":
      return value.startsWith(operand);
    case "ae":
      return value.endsWith(operand);
    case "a<":
      return number < Number(operand);
    case "a>":
      return number > Number(operand);
    default:
      return null;
  }
}

export class GatewayStandIn {
  readonly key: string;
  readonly fieldsKey: string;
  readonly timeZone: string;
  readonly transactions: Transaction[] = [];
  /** every request, as sent (the path beside it) */
  readonly requests: Fields[] = [];

  /** how the next sales go */
  saleMode: "approve" | "decline" | "partial" = "approve";
  /** what invoice a refund's or void's row keeps */
  refundInvoice: "own" | "sale" | "none" = "own";
  /** whether sales have been settled: cc:voidrefund voids an unsettled one and refunds a settled one */
  settled = false;
  /** the answer to a second sale of one invoice within the window; `declined`: a declined first one counts too */
  duplicate = { code: "01332", text: "Duplicate Transaction", windowMs: 10 * 60_000, declined: false };
  /** reports answer with an error, as when the gateway's reporting is down */
  reportsDown = false;
  /** reports say they hold one row more than they do, as a report cut short on its way would */
  reportsCutShort = false;
  /** every answer sent, in order (the request beside it is `requests` at the same place) */
  readonly answers: Array<Fields | null> = [];
  /** the card-field script versions its CDN holds, served from our stand-in of the fields */
  cdnVersions = new Set(["2.15.2309.2601"]);
  /** reports leave every field filter unapplied, as an account might: the client must still find its rows */
  filtersIgnored = false;

  private readonly dropping = new Map<string, number>();
  private readonly failing = new Map<string, number>();
  private readonly holding = new Map<string, number>();
  private readonly held: Array<() => void> = [];
  private breaking: Broken | null = null;
  private readonly suts = new Map<string, { kind: "card" | "cvv"; value: string }>();
  private readonly cards = new Map<string, { masked: string; cardType: string }>();
  private readonly server: Server;
  private nextRef = 18_446_744_073_709n; // beyond 32 bits: it only survives as text

  constructor(options: StandInOptions = {}) {
    this.key = options.key ?? "standin_transaction_key";
    this.fieldsKey = options.fieldsKey ?? "ifields_standin_key";
    this.timeZone = options.timeZone ?? "America/New_York";
    this.server = createServer((req, res) => this.handle(req, res));
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.held.splice(0);
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The next answer to `command` is lost after the gateway has done what it asks. */
  dropNext(command: string, times = 1): void {
    this.dropping.set(command.toLowerCase(), times);
  }

  /** The next request of `command` is cut off before the gateway does anything with it. */
  failNext(command: string, times = 1): void {
    this.failing.set(command.toLowerCase(), times);
  }

  /** The next answer to `command` waits, after the gateway has done what it asks, until `letGo`. */
  holdNext(command: string, times = 1): void {
    this.holding.set(command.toLowerCase(), times);
  }

  /** answers held at this moment */
  get heldAnswers(): number {
    return this.held.length;
  }

  /** Sends the held answers. */
  letGo(): void {
    for (const send of this.held.splice(0)) send();
  }

  /** The next answer, to whatever, is broken. */
  breakNext(how: Broken): void {
    this.breaking = how;
  }

  /** What the card fields would hand the page for a typed card: single-use tokens of the number and the code. */
  issueSut(number = "4111111111111111", cvv = "123"): { xCardNum: string; xCVV: string } {
    return { xCardNum: this.sut("card", number), xCVV: this.sut("cvv", cvv) };
  }

  /** `count` sales of another till from `from` on, `spacingMs` apart, with invoices of their own. */
  addOtherSales(count: number, from: Date, spacingMs = 1000): void {
    const first = this.transactions.filter((t) => t.invoice.startsWith("other-till-")).length;
    for (let n = 0; n < count; n++) {
      const i = first + n;
      this.record({
        command: "CC:Sale",
        invoice: `other-till-${i}`,
        amountCents: 105 + (i % 50),
        requestCents: 105 + (i % 50),
        result: i % 10 === 9 ? "Declined" : "Approved",
        token: `othertoken${i}`,
        masked: "4xxxxxxxxxxx0002",
        cardType: "Visa",
        at: new Date(from.getTime() + n * spacingMs),
      });
    }
  }

  /** The gateway's clock as its reports write it. */
  entered(at: Date): string {
    return format(new TZDate(at.getTime(), this.timeZone), "M/d/yyyy h:mm:ss a");
  }

  sut(kind: "card" | "cvv", value: string): string {
    const token = randomBytes(24).toString("base64url");
    this.suts.set(token, { kind, value });
    return token;
  }

  private ref(): string {
    this.nextRef += 1n;
    return String(this.nextRef);
  }

  private record(
    t: Omit<Transaction, "refNum" | "error" | "errorCode" | "void" | "refundedCents"> & Partial<Transaction>,
  ) {
    const transaction: Transaction = {
      refNum: this.ref(),
      error: "",
      errorCode: "00000",
      void: false,
      refundedCents: 0,
      ...t,
    };
    this.transactions.push(transaction);
    return transaction;
  }

  /** The CDN's part: the card-field script and frame of the versions it holds. */
  private serveFields(path: string, res: ServerResponse): void {
    const m = /^\/ifields\/([^/]+)\/(ifields\.min\.js|ifield\.htm)$/.exec(path);
    if (!m?.[1] || !m[2] || !this.cdnVersions.has(m[1])) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    const type = m[2].endsWith(".js") ? "text/javascript" : "text/html";
    res.writeHead(200, { "content-type": `${type}; charset=utf-8` });
    res.end(readFileSync(new URL(`./fieldsStandIn/${m[2]}`, import.meta.url)));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === "GET") {
      this.serveFields(new URL(req.url ?? "/", "http://stand-in").pathname, res);
      return;
    }
    let raw = "";
    req.on("data", (chunk) => {
      raw += chunk;
    });
    req.on("end", () => {
      const path = req.url ?? "";
      let body: Fields;
      try {
        body = JSON.parse(raw) as Fields;
      } catch {
        res.writeHead(400, { "content-type": "text/plain" }).end("send JSON");
        return;
      }
      this.requests.push({ ...body, path });
      if (path === "/__standin/sut") {
        this.answers.push(null);
        this.answerSut(body, res);
        return;
      }
      const cut = this.failing.get(String(body.xCommand ?? "").toLowerCase()) ?? 0;
      if (cut > 0) {
        this.failing.set(String(body.xCommand ?? "").toLowerCase(), cut - 1);
        this.answers.push(null);
        res.destroy();
        return;
      }
      const broken = this.breaking;
      this.breaking = null;
      const answer = path === "/reportjson" ? this.report(body) : path === "/gatewayjson" ? this.transact(body) : null;
      if (answer === null) {
        this.answers.push(null);
        res.writeHead(404).end();
        return;
      }
      const command = String(body.xCommand ?? "").toLowerCase();
      const drops = this.dropping.get(command) ?? 0;
      if (drops > 0) {
        this.dropping.set(command, drops - 1);
        this.answers.push(null);
        res.destroy();
        return;
      }
      if (broken === "no-json") {
        this.answers.push(null);
        res.writeHead(200, { "content-type": "text/html" }).end("<html><body>Service Unavailable</body></html>");
        return;
      }
      const sent = broken === "missing-fields" ? { xRefNum: this.ref() } : answer;
      this.answers.push(sent);
      const send = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify(sent));
      };
      const holds = this.holding.get(command) ?? 0;
      if (holds > 0) {
        this.holding.set(command, holds - 1);
        this.held.push(send);
        return;
      }
      send();
    });
  }

  /** The card fields' own exchange with the gateway, which is not ours to know: here, a token for a typed value. */
  private answerSut(body: Fields, res: ServerResponse): void {
    const kind = body.kind === "cvv" ? "cvv" : "card";
    if (body.key !== this.fieldsKey) {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ error: "Invalid iFields key" }));
      return;
    }
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ xToken: this.sut(kind, String(body.value ?? "")) }));
  }

  private error(error: string, errorCode: string): Fields {
    return { xResult: "E", xStatus: "Error", xError: error, xErrorCode: errorCode, xRefNum: this.ref() };
  }

  private checked(b: Fields): Fields | null {
    if (b.xKey !== this.key) return this.error("Invalid key", "00101");
    if (b.xVersion !== "5.0.0" || !b.xSoftwareName || !b.xSoftwareVersion) {
      return this.error("Required field missing", "00001");
    }
    return null;
  }

  private transact(b: Fields): Fields {
    const refused = this.checked(b);
    if (refused) return refused;
    switch (String(b.xCommand).toLowerCase()) {
      case "cc:save":
        return this.save(b);
      case "cc:sale":
        return this.sale(b);
      case "cc:refund":
        return this.refund(b, false);
      case "cc:voidrefund":
        return this.refund(b, true);
      default:
        return this.error("Invalid command", "00002");
    }
  }

  private save(b: Fields): Fields {
    const card = this.suts.get(String(b.xCardNum));
    const cvv = this.suts.get(String(b.xCVV));
    if (card?.kind !== "card" || cvv?.kind !== "cvv" || !/^\d{4}$/.test(String(b.xExp))) {
      return this.error("Invalid SUT", "01204");
    }
    this.suts.delete(String(b.xCardNum));
    this.suts.delete(String(b.xCVV));
    const digits = card.value;
    const cardType = digits.startsWith("4") ? "Visa" : digits.startsWith("5") ? "MasterCard" : "Amex";
    const masked = `${digits[0]}${"x".repeat(digits.length - 5)}${digits.slice(-4)}`;
    const token = randomBytes(16).toString("hex");
    this.cards.set(token, { masked, cardType });
    const saved = this.record({
      command: "CC:Save",
      invoice: String(b.xInvoice ?? ""),
      amountCents: 0,
      requestCents: 0,
      result: "Approved",
      token,
      masked,
      cardType,
      at: new Date(),
    });
    return {
      xResult: "A",
      xStatus: "Approved",
      xError: "",
      xErrorCode: "00000",
      xRefNum: saved.refNum,
      xToken: token,
      xMaskedCardNumber: masked,
      xCardType: cardType,
      xExp: b.xExp,
    };
  }

  private sale(b: Fields): Fields {
    const card = this.cards.get(String(b.xToken));
    const asked = cents(b.xAmount);
    if (!card) return this.error("Invalid token", "01204");
    if (asked === null) return this.error("Invalid amount", "00010");
    const invoice = String(b.xInvoice ?? "");
    const earlier = this.transactions.find(
      (t) =>
        t.command === "CC:Sale" &&
        invoice !== "" &&
        t.invoice === invoice &&
        (t.result === "Approved" || (this.duplicate.declined && t.result === "Declined")) &&
        Date.now() - t.at.getTime() < this.duplicate.windowMs,
    );
    if (earlier) return this.error(this.duplicate.text, this.duplicate.code);
    const declined = this.saleMode === "decline";
    const authorised = this.saleMode === "partial" ? Math.min(asked, 100) : asked;
    const sale = this.record({
      command: "CC:Sale",
      invoice,
      amountCents: declined ? asked : authorised,
      requestCents: asked,
      result: declined ? "Declined" : "Approved",
      error: declined ? "Insufficient Funds" : "",
      token: String(b.xToken),
      masked: card.masked,
      cardType: card.cardType,
      at: new Date(),
    });
    // A new token for the same card with every answer; the one sent stays usable.
    const token = randomBytes(16).toString("hex");
    this.cards.set(token, card);
    if (declined) {
      return {
        xResult: "D",
        xStatus: "Declined",
        xError: "Insufficient Funds",
        xErrorCode: "00000",
        xRefNum: sale.refNum,
        xToken: token,
      };
    }
    return {
      xResult: "A",
      xStatus: "Approved",
      xError: "",
      xErrorCode: "00000",
      xRefNum: sale.refNum,
      xAuthCode: "123456",
      xAuthAmount: decimal(authorised),
      xMaskedCardNumber: card.masked,
      xCardType: card.cardType,
      xToken: token,
    };
  }

  private refund(b: Fields, whole: boolean): Fields {
    const sale = this.transactions.find((t) => t.refNum === String(b.xRefNum) && t.command === "CC:Sale");
    if (sale?.result !== "Approved") return this.error("Original transaction not found", "01100");
    if (sale.void) return this.error("Transaction already voided", "01103");
    const left = sale.amountCents - sale.refundedCents;
    const amount = whole ? left : cents(b.xAmount);
    if (amount === null || amount <= 0 || amount > left) return this.error("Amount exceeds the original", "01114");
    const sent = String(b.xInvoice ?? "");
    const invoice = this.refundInvoice === "own" ? sent : this.refundInvoice === "sale" ? sale.invoice : "";
    if (whole && !this.settled && sale.refundedCents === 0) {
      // A void cancels the sale: no row of its own, the sale's row is marked.
      sale.void = true;
      return { xResult: "A", xStatus: "Approved", xError: "", xErrorCode: "00000", xRefNum: this.ref() };
    }
    sale.refundedCents += amount;
    const refund = this.record({
      command: whole ? "CC:VoidRefund" : "CC:Refund",
      invoice,
      amountCents: amount,
      requestCents: amount,
      result: "Approved",
      token: sale.token,
      masked: sale.masked,
      cardType: sale.cardType,
      at: new Date(),
      saleRef: sale.refNum,
    });
    return { xResult: "A", xStatus: "Approved", xError: "", xErrorCode: "00000", xRefNum: refund.refNum };
  }

  /** A wall-clock time of the gateway's zone, as a report request names it; null when it is none. */
  private requestDate(value: unknown): Date | null {
    const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(String(value ?? ""));
    if (!m) return null;
    const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
    return new Date(new TZDate(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0, this.timeZone).getTime());
  }

  private row(t: Transaction): Fields {
    return {
      xRefNum: t.refNum,
      xCommand: t.command,
      xInvoice: t.invoice,
      xAmount: decimal(t.amountCents),
      xRequestAmount: decimal(t.requestCents),
      xEnteredDate: this.entered(t.at),
      xResponseResult: t.result,
      xResponseError: t.error,
      xErrorCode: t.errorCode,
      xToken: t.token,
      xMaskedCardNumber: t.masked,
      xCardLastFour: t.masked.slice(-4),
      xCardType: t.cardType,
      xVoid: t.void ? "1" : "0",
      xVoidable: t.command === "CC:Sale" && !t.void && !this.settled ? "1" : "0",
    };
  }

  private report(b: Fields): Fields {
    const refused = this.checked(b);
    if (refused) return refused;
    if (this.reportsDown) return this.error("Reporting is unavailable", "00500");
    const command = String(b.xCommand).toLowerCase();
    if (command !== "report:all" && command !== "report:approved") return this.error("Invalid command", "00002");
    const begin = this.requestDate(b.xBeginDate);
    const end = b.xEndDate === undefined ? new Date() : this.requestDate(b.xEndDate);
    if (!begin || !end) return this.error("Invalid date", "00005");
    const max = b.xMaxRecords === undefined ? 1000 : Number(b.xMaxRecords);
    const limit = end.getTime() - begin.getTime() <= 24 * 3600_000 ? 5000 : 1000;
    if (!Number.isInteger(max) || max < 1 || max > limit) return this.error("Invalid xMaxRecords", "00006");
    const filters = Object.entries(b).filter(([name]) => !reportParameters.has(name));
    let rows = [...this.transactions]
      .sort((a, b) => a.at.getTime() - b.at.getTime())
      .filter((t) => t.at.getTime() >= begin.getTime() && t.at.getTime() < end.getTime() + 1000)
      .filter((t) => command === "report:all" || (t.result === "Approved" && approvedCommands.has(t.command)))
      .map((t) => this.row(t))
      .filter(
        (row) =>
          this.filtersIgnored ||
          filters.every(([name, value]) => matches(String(value), String(row[name] ?? "")) ?? true),
      );
    if (b.xGetNewest === true || String(b.xGetNewest).toLowerCase() === "true") rows = rows.reverse();
    const page = rows.slice(0, max);
    return {
      xResult: "S",
      xStatus: "Success",
      xError: "",
      xRefNum: this.ref(),
      xReportingMaxTransactions: String(max),
      xRecordsReturned: String(page.length + (this.reportsCutShort ? 1 : 0)),
      xReportData: page,
    };
  }
}
