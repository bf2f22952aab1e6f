import { centsText } from "../common/money.ts";
import { localTime } from "../common/time.ts";
import type { Merchant } from "../merchants/keys.ts";
import type { Payment } from "./payments.ts";
import type { PeriodSpan } from "./periods.ts";
import type { Reversal } from "./reversals.ts";
import { type EmployeeSums, type Sums, tipShare } from "./sums.ts";

/**
 * One CSV field. Text that a spreadsheet would run as a formula (an employee id typed as "=…") gets a leading
 * apostrophe, so opening the export never runs anything.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return "";
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvText(rows: Array<Array<string | number | null>>): string {
  return `${rows.map((row) => row.map(csvField).join(",")).join("\r\n")}\r\n`;
}

/** "Corner-Cafe-tips-week-2026-03-02.csv": the merchant's name in letters and digits only, what, and when. */
export function csvFileName(merchant: Merchant, what: string, span: PeriodSpan): string {
  const name = merchant.name.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "") || "merchant";
  return `${name}-${what}-${span.first}.csv`;
}

/** What a payment's line shows of a reversal: confirmed by the gateway, or closed by hand either way; who gave it
 * back at a till, and who approved it. */
export type CsvReversal = Pick<
  Reversal,
  "amount_cents" | "reason" | "state" | "closed_by" | "closed_note" | "by" | "approvedBy"
>;

function reversalText(r: CsvReversal): string {
  const given = r.reason ? `${centsText(r.amount_cents)} ${r.reason}` : centsText(r.amount_cents);
  if (r.closed_by === null) return given;
  const how = r.state === "approved" ? "closed by hand as done" : "not given back, closed by hand";
  return `${given} (${how} by ${r.closed_by}: ${r.closed_note ?? ""})`;
}

/** "5.00 by Ana, approved by Ben": who gave money back at a till, and who approved it. */
export function approvalText(r: Pick<Reversal, "amount_cents" | "by" | "approvedBy">): string | null {
  if (r.by === null && r.approvedBy.length === 0) return null;
  const approved = r.approvedBy.length > 0 ? `approved by ${r.approvedBy.join(" and ")}` : "";
  return [`${centsText(r.amount_cents)}${r.by ? ` by ${r.by}` : ""}`, approved].filter(Boolean).join(", ");
}

/** What a line of the payments' CSV shows of a payment. */
export type CsvPayment = Pick<
  Payment,
  | "id"
  | "created_at"
  | "initial_cents"
  | "tip_cents"
  | "amount_cents"
  | "reversed_cents"
  | "status"
  | "employee"
  | "card_type"
  | "card_number"
  | "staff_id"
>;

export const paymentsCsvHeader = csvText([
  [
    "id",
    "created",
    "local_time",
    "initial",
    "tip",
    "amount",
    "reversed",
    "net",
    "status",
    "employee",
    "card_type",
    "card_number",
    "reversal_reasons",
    "tip_net",
    "staff_id",
    "reversal_approvals",
  ],
]);

/** A payment's line, with the reversals the books show in the order they were made. */
export function paymentCsvLine(p: CsvPayment, reversals: ReadonlyArray<CsvReversal>, timeZone: string): string {
  return csvText([
    [
      p.id,
      p.created_at,
      localTime(p.created_at, timeZone),
      centsText(p.initial_cents),
      centsText(p.tip_cents),
      centsText(p.amount_cents),
      centsText(p.reversed_cents),
      centsText(p.amount_cents - p.reversed_cents),
      p.status,
      p.employee,
      p.card_type,
      p.card_number,
      reversals.map(reversalText).join("; ") || null,
      centsText(p.tip_cents - tipShare(p.tip_cents, p.amount_cents, p.reversed_cents)),
      p.staff_id,
      reversals.flatMap((r) => approvalText(r) ?? []).join("; ") || null,
    ],
  ]);
}

/** The last line: the sums of the lines above it. */
export function paymentsTotalCsvLine(sums: Sums): string {
  return csvText([
    [
      "Total",
      null,
      `${sums.count} ${sums.count === 1 ? "payment" : "payments"}`,
      centsText(sums.initial),
      centsText(sums.tip),
      centsText(sums.amount),
      centsText(sums.reversed),
      centsText(sums.net),
      null,
      null,
      null,
      null,
      null,
      centsText(sums.tip - sums.tipReversed),
      null,
      null,
    ],
  ]);
}

const noEmployee = "(no employee)";

export function tipsCsv(employees: EmployeeSums[], sums: Sums): string {
  const line = (name: string | null, s: Sums, staff: number | null) => [
    name,
    s.count,
    centsText(s.initial),
    centsText(s.tip),
    centsText(s.amount),
    centsText(s.reversed),
    centsText(s.net),
    centsText(s.tipReversed),
    centsText(s.tip - s.tipReversed),
    staff,
  ];
  return csvText([
    ["employee", "payments", "initial", "tip", "amount", "reversed", "net", "tip_reversed", "tip_net", "staff_id"],
    ...employees.map((group) => line(group.employee ?? noEmployee, group.sums, group.staff)),
    line("Total", sums, null),
  ]);
}
