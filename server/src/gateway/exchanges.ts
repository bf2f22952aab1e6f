import type { Exchange } from "./gateway.ts";

// What of an exchange with the gateway may be kept: the request and the answer as they went, less the key, the card
// data and all but the end of a card token. Report rows keep the fields the service reads of them.

const hidden = "[redacted]";
/** the transaction key, and card data however it is sent */
const secret = new Set(["xKey", "xCardNum", "xCVV", "xExp", "xMagstripe"]);
const tokens = new Set(["xToken"]);
const rowFields = [
  "xRefNum",
  "xCommand",
  "xInvoice",
  "xAmount",
  "xRequestAmount",
  "xEnteredDate",
  "xResponseResult",
  "xResponseError",
  "xErrorCode",
  "xToken",
  "xMaskedCardNumber",
  "xVoid",
];

/** The last four characters of a token, which tell two apart and cannot be charged. */
function tokenEnd(value: unknown): string {
  const text = String(value ?? "");
  return text.length > 8 ? `…${text.slice(-4)}` : hidden;
}

export function redacted(fields: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (secret.has(name)) kept[name] = value === "" || value === undefined ? value : hidden;
    else if (tokens.has(name)) kept[name] = value === "" ? value : tokenEnd(value);
    else if (name === "xReportData" && Array.isArray(value)) kept[name] = value.map(reportRow);
    else kept[name] = value;
  }
  return kept;
}

function reportRow(row: unknown): unknown {
  if (typeof row !== "object" || row === null) return row;
  const fields = row as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const name of rowFields) if (name in fields) picked[name] = fields[name];
  return redacted(picked);
}

/** Text that is no answer (an error page), with whatever secret of the request it might echo taken out. */
export function scrubbed(text: string, request: Record<string, unknown>): string {
  let kept = text;
  for (const name of [...secret, ...tokens]) {
    const value = request[name];
    if (typeof value === "string" && value.length >= 4) kept = kept.replaceAll(value, hidden);
  }
  return kept;
}

/** An exchange as kept, from what was sent and what came back. */
export function exchange(
  command: string,
  request: Record<string, unknown>,
  answer: Record<string, unknown> | null,
  error: string | null,
  sentAt: Date,
  ms: number,
): Exchange {
  return {
    command,
    request: redacted(request),
    answer: answer && redacted(answer),
    error,
    sentAt: sentAt.toISOString(),
    ms: Math.round(ms),
  };
}
