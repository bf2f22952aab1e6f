import { centsFromText, centsOf, jsonDouble, money } from "../ui/money";

/** The accepted QR payload: a JSON object with at least a numeric "amount". */
export type QrPayload = Record<string, unknown>;

export const TIP_PERCENTS = [10, 15, 20] as const;

/**
 * A percentage of an amount in cents, rounded half up to the cent in whole numbers: 10 % of 10.15 is 1.02, where
 * the double 1.015 would show as 1.01 while the total 11.165 shows as 11.17.
 */
export function percentCents(amountCents: number, percent: number): number {
  const magnitude = Math.floor((Math.abs(amountCents) * percent + 50) / 100);
  return amountCents < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

/** The three tip choices, each rounded to the cent once, so that what they show is what is charged. */
export function tipChoices(amount: number): number[] {
  const cents = centsOf(amount);
  return TIP_PERCENTS.map((percent) => percentCents(cents, percent) / 100);
}

export function tipLabel(tip: number, percent: number): string {
  return `${money(tip)} (${percent}%)`;
}

export const INVALID_CODE = "Invalid QR code";
export const NO_CODE_FOUND = "No QR code found in this picture. Pick a sharp picture that shows the whole code.";
export const UNKNOWN_CODE = "This QR code is not from a merchant of this service. Ask the merchant for a new code.";

/**
 * Thrown for a payload we refuse; its text reads "Exception: …" in the scan log, and `shown` is what the
 * customer is told.
 */
export class QrException extends Error {
  constructor(
    message: string,
    readonly shown = INVALID_CODE,
  ) {
    super(message);
    this.name = "Exception";
  }
}

export function parsePayload(text: string): QrPayload {
  // The scanner gives an empty text for a picture in which it found no code.
  if (text === "") throw new QrException("Invalid QR code: No code found.", NO_CODE_FOUND);
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new QrException("Invalid QR code: Not a JSON object.");
  }
  const payload = json as QrPayload;
  if (payload.amount === undefined || payload.amount === null) {
    throw new QrException("Invalid QR code: Missing amount.");
  }
  if (typeof payload.amount !== "number") {
    throw new QrException("Invalid QR code: Amount is not a number.");
  }
  return payload;
}

/** A merchant's charge as the service knows it: what the form shows, whatever the printed code says. */
export interface Charge {
  merchant: string;
  amount: number;
  tip: boolean;
  /** "pending" can be paid; "paid", "expired" or "cancelled" cannot, and `message` says why */
  status: string;
  message: string | null;
}

export function chargeFromJson(json: unknown): Charge {
  const { merchant, amount, tip, status, message } = (typeof json === "object" && json !== null ? json : {}) as Record<
    string,
    unknown
  >;
  if (typeof merchant !== "string" || typeof amount !== "number" || typeof tip !== "boolean") {
    throw new Error("Charge: not a charge record");
  }
  if (typeof status !== "string") throw new Error("Charge: no status");
  return { merchant, amount, tip, status, message: typeof message === "string" ? message : null };
}

/** The path that asks the service for the code's charge; null when the code names none. */
export function chargePath(qr: QrPayload): string | null {
  const { nonce, mid } = qr;
  if (typeof nonce !== "string" || nonce === "" || typeof mid !== "string" || mid === "") return null;
  return `/charges/${encodeURIComponent(nonce)}?mid=${encodeURIComponent(mid)}`;
}

/** A code is the service's only when merchant, amount and tip flag are the charge's own. */
export function matchesCharge(qr: QrPayload, charge: Charge): boolean {
  return qr.merchant === charge.merchant && qr.amount === charge.amount && qr.tip === charge.tip;
}

/** Only JSON true offers tips; anything else in "tip" counts as false. */
export function tipAllowed(qr: QrPayload): boolean {
  return qr.tip === true;
}

/**
 * The custom tip taken to the cent (half up), or null when the text is not a number (a body must stay valid JSON) or
 * is below zero: a tip adds to the total, never takes from it.
 */
export function parseTip(text: string): number | null {
  const cents = centsFromText(text);
  return cents === null || cents < 0 ? null : cents / 100;
}

/**
 * What the custom tip field keeps of a typed text: its digits and its first point, nothing else. A comma is the
 * point of keyboards set to another locale's numbers.
 */
export function tipText(typed: string): string {
  const kept = typed.replaceAll(",", ".").replace(/[^0-9.]/g, "");
  const point = kept.indexOf(".");
  return point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replaceAll(".", "");
}

/** Amount and tip to the cent, and the total as their sum in cents: the figures the form shows and sends. */
export function withTip(baseAmount: number, tip: number): { tipAmount: number; totalAmount: number } {
  const tipCents = centsOf(tip);
  return { tipAmount: tipCents / 100, totalAmount: (centsOf(baseAmount) + tipCents) / 100 };
}

export interface PaymentFigures {
  qr: QrPayload;
  customer: string;
  card: string | null;
  totalAmount: number;
  tipAmount: number;
  baseAmount: number;
  /** the device's IANA zone, which the service keeps for the receipt mail's time */
  timeZone?: string;
}

function jsonValue(value: unknown): string {
  return value === undefined ? "null" : JSON.stringify(value);
}

/** The payment request body, members in their fixed order, the zone last; amounts keep a decimal point (25.0). */
export function paymentBody(f: PaymentFigures): string {
  const members = [
    `"merchant":${jsonValue(f.qr.mid)}`,
    `"customer":${JSON.stringify(f.customer)}`,
    `"nonce":${jsonValue(f.qr.nonce)}`,
    `"amount":${jsonDouble(f.totalAmount)}`,
    `"card":${jsonValue(f.card)}`,
    `"tip":${jsonDouble(f.tipAmount)}`,
    `"initial":${jsonDouble(f.baseAmount)}`,
  ];
  if (Object.hasOwn(f.qr, "employee")) members.push(`"employee":${jsonValue(f.qr.employee)}`);
  if (f.timeZone !== undefined) members.push(`"tz":${JSON.stringify(f.timeZone)}`);
  return `{${members.join(",")}}`;
}

export const NO_ANSWER = "No answer from the server. Check Reports before paying again.";

function shown(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** The dialog for an answer; members the server left out are left out of the text. */
export function answerDialog(status: number, body: string): { title: string; text: string } {
  if (status !== 200) return { title: "Payment Error", text: "Payment failed" };
  let answer: Record<string, unknown> = {};
  try {
    const json: unknown = JSON.parse(body);
    if (typeof json === "object" && json !== null && !Array.isArray(json)) answer = json as Record<string, unknown>;
  } catch {
    // A 200 whose body is not JSON still came from the payment; it is reported with what we have.
  }
  const has = (key: string) => answer[key] !== undefined && answer[key] !== null;
  let details = "";
  if (typeof answer.amount === "number") details += `$${money(answer.amount)}`;
  if (has("merchantName")) details += ` to ${shown(answer.merchantName)}`;
  if (has("cardNum")) details += ` by card ${shown(answer.cardNum)}`;
  if (has("cardType")) details += ` (${shown(answer.cardType)})`;
  if (answer.result === "Error") {
    const reason = has("error") ? shown(answer.error) : "Payment failed";
    const amountPart = typeof answer.amount === "number" ? ` for payment of ${details}` : details;
    return { title: "Payment Error", text: `${reason}${amountPart}` };
  }
  const paid = typeof answer.amount === "number" ? `Paid ${details}` : `Paid${details}`;
  return { title: "Payment Successful", text: paid };
}
