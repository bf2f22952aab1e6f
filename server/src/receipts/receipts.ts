import { createHmac, timingSafeEqual } from "node:crypto";
import { dollars } from "../common/money.ts";
import { receiptTime } from "../common/time.ts";
import type { Config } from "../config.ts";
import type { OutgoingMail } from "./mail.ts";

/** A payment as its receipts show it. */
export interface ReceiptPayment {
  id: number;
  merchantName: string;
  /** the shop's address, as its manager gave it; "" while there is none */
  merchantAddress: string;
  initialCents: number;
  tipCents: number;
  amountCents: number;
  /** the masked number, as the card list shows it */
  cardNumber: string;
  cardType: string;
  createdAt: string;
  status: string;
  employee: string | null;
}

/** A reversal the gateway confirmed. */
export interface ReceiptReversal {
  id: number;
  amountCents: number;
  /** when it was confirmed */
  at: string;
  /** the managers who approved it at a till */
  approvedBy: string[];
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** A header holds one line: whatever a merchant's name carries, it cannot add headers of its own. */
function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]+/gu, " ").trim();
}

/** The status a payment has once the reversals so far are counted. */
function statusAfter(payment: ReceiptPayment, reversedCents: number): string {
  if (reversedCents <= 0) return "Approved";
  return reversedCents >= payment.amountCents ? "Reversed" : "Partially reversed";
}

type Line = [label: string, value: string];

function paymentLines(payment: ReceiptPayment, status: string, timeZone: string): Line[] {
  return [
    ["Merchant", payment.merchantName],
    ["Date", receiptTime(payment.createdAt, timeZone)],
    ["Amount", dollars(payment.initialCents)],
    ["Tip", dollars(payment.tipCents)],
    ["Total", dollars(payment.amountCents)],
    ["Card", `${payment.cardNumber} (${payment.cardType})`],
    ["Payment id", String(payment.id)],
    ["Status", status],
  ];
}

function reversalLines(reversals: readonly ReceiptReversal[], timeZone: string): Line[] {
  return reversals.map((r) => ["Reversed", `${dollars(r.amountCents)} on ${receiptTime(r.at, timeZone)}`]);
}

interface Layout {
  heading: string;
  lines: Line[];
  /** paragraphs after the figures; a link is given as [text before it, address] */
  notes: Array<string | [string, string]>;
}

function textOf(layout: Layout): string {
  const width = Math.max(...layout.lines.map(([label]) => label.length)) + 2;
  const figures = layout.lines.map(([label, value]) => `${`${label}:`.padEnd(width)}${value}`);
  const notes = layout.notes.map((note) => (typeof note === "string" ? note : `${note[0]}\n${note[1]}`));
  return `${layout.heading}\n\n${figures.join("\n")}\n\n${notes.join("\n\n")}\n`;
}

function htmlOf(layout: Layout): string {
  const rows = layout.lines
    .map(
      ([label, value]) =>
        `<tr><th align="left" style="padding:4px 16px 4px 0;font-weight:normal;color:#555">${escapeHtml(label)}</th>` +
        `<td style="padding:4px 0">${escapeHtml(value)}</td></tr>`,
    )
    .join("");
  const notes = layout.notes
    .map((note) =>
      typeof note === "string"
        ? `<p>${escapeHtml(note)}</p>`
        : `<p>${escapeHtml(note[0])} <a href="${escapeHtml(note[1])}">${escapeHtml(note[1])}</a></p>`,
    )
    .join("");
  return (
    `<!doctype html><html><body style="font-family:sans-serif;color:#222">` +
    `<h2 style="color:#EB7F12">${escapeHtml(layout.heading)}</h2>` +
    `<table style="border-collapse:collapse">${rows}</table>${notes}</body></html>`
  );
}

/** The link on the web app, and the link that turns the customer's receipts off or on again. */
export interface CustomerLinks {
  receipt: string;
  optOut: string;
}

/**
 * The customer's receipt of a payment, or of one of its reversals (`reversals`: the confirmed ones up to and with
 * it, in order). A payment's receipt shows it as approved, whatever came after: each reversal has its own.
 */
export function customerReceipt(
  to: string,
  payment: ReceiptPayment,
  reversals: readonly ReceiptReversal[] | null,
  links: CustomerLinks,
  timeZone: string,
  messageId: string,
): OutgoingMail {
  const reversed = (reversals ?? []).reduce((sum, r) => sum + r.amountCents, 0);
  const latest = reversals?.at(-1);
  const merchant = oneLine(payment.merchantName);
  const layout: Layout = {
    heading: latest ? `Reversal of ${dollars(latest.amountCents)} from ${merchant}` : `Your payment to ${merchant}`,
    lines: [
      ...paymentLines(payment, statusAfter(payment, reversed), timeZone),
      ...reversalLines(reversals ?? [], timeZone),
    ],
    notes: [
      ["See this receipt in the Brelmo app:", links.receipt],
      ["You get a receipt by e-mail for every payment and reversal. To turn them off:", links.optOut],
    ],
  };
  return {
    to,
    subject: latest
      ? `Brelmo receipt: ${dollars(latest.amountCents)} reversed by ${merchant}`
      : `Brelmo receipt: ${dollars(payment.amountCents)} to ${merchant}`,
    text: textOf(layout),
    html: htmlOf(layout),
    headers: {
      "List-Unsubscribe": `<${links.optOut}>`,
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    },
    messageId,
  };
}

/**
 * The merchant's receipt, sent to an address the customer gave at the till: the payment as it stands now, where
 * the shop is, who served and who approved each reversal.
 */
export function merchantReceipt(
  to: string,
  payment: ReceiptPayment,
  reversals: readonly ReceiptReversal[],
  timeZone: string,
): Omit<OutgoingMail, "messageId"> {
  const merchant = oneLine(payment.merchantName);
  const lines = paymentLines(payment, payment.status, timeZone);
  if (payment.employee) lines.splice(7, 0, ["Served by", payment.employee]);
  const address = oneLine(payment.merchantAddress);
  if (address) lines.splice(1, 0, ["Address", address]);
  const reversed = reversalLines(reversals, timeZone).map(([label, value], i): Line => {
    const approvers = reversals[i]?.approvedBy ?? [];
    return approvers.length > 0 ? [label, `${value}, approved by ${approvers.join(" and ")}`] : [label, value];
  });
  const layout: Layout = {
    heading: merchant,
    lines: [...lines, ...reversed],
    notes: [`${merchant} sent this receipt at your request. Nothing else is sent to this address.`],
  };
  return { to, subject: `Your receipt from ${merchant}`, text: textOf(layout), html: htmlOf(layout) };
}

/** The same id for every attempt at one outbox row. */
export function messageIdOf(config: Pick<Config, "publicUrl">, outboxId: number, createdAt: string): string {
  let host = "brelmo.invalid";
  try {
    host = new URL(config.publicUrl).hostname || host;
  } catch {
    // the fallback host names no real one, which a message id may do
  }
  return `<receipt.${outboxId}.${Date.parse(createdAt)}@${host}>`;
}

function optOutKey(secret: string): Buffer {
  return createHmac("sha256", secret).update("brelmo receipt links").digest();
}

function mac(secret: string, customerId: string): Buffer {
  return createHmac("sha256", optOutKey(secret)).update(customerId).digest();
}

/** The opt-out link's token: the customer id and a signature over it, so nobody can make another customer's. */
export function optOutToken(secret: string, customerId: string): string {
  return `${customerId}.${mac(secret, customerId).toString("base64url")}`;
}

/** The customer whose token it is, or null for one this service did not make. */
export function customerOfOptOut(secret: string, token: string): string | null {
  const dot = token.lastIndexOf(".");
  if (dot <= 0) return null;
  const customerId = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), "base64url");
  const expected = mac(secret, customerId);
  return given.length === expected.length && timingSafeEqual(given, expected) ? customerId : null;
}

export function customerLinks(config: Pick<Config, "publicUrl" | "jwtSecret">, payment: number, customer: string) {
  return {
    receipt: `${config.publicUrl}/Receipt/${payment}`,
    optOut: `${config.publicUrl}/customers/receipts/${optOutToken(config.jwtSecret, customer)}`,
  };
}
