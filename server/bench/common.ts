// What both halves of npm run bench share: requests over HTTP, the load generator in a process of its own, the
// reports timings and the figures' formatting; CPU time read from /proc is in machine.ts.
import { fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { type Call, customerWithCard } from "../test/payment-fixtures.ts";
import type { GetOrder, GetReport, LoadOrder, LoadReport } from "./load.ts";

export const connections = 64;
export const reportPayments = 100_000;
const reportRuns = 30;

export function caller(base: string): Call {
  return async (method, path, body, headers = {}) => {
    const res = await fetch(base + path, {
      method,
      headers: { ...(body ? { "content-type": "application/json" } : {}), ...headers },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
}

export type BenchCustomer = Awaited<ReturnType<typeof customerWithCard>>;

/** A customer registered through the API, with a Visa card saved through the sandbox's card page. */
export const customer = customerWithCard;

/** The body every benchmark payment sends: a 15 % tip on a $25.00 charge. */
export function paymentOf(payer: BenchCustomer, merchant: string, nonce?: string) {
  return {
    merchant,
    customer: payer.sub,
    ...(nonce ? { nonce } : {}),
    amount: 28.75,
    card: payer.card,
    tip: 3.75,
    initial: 25.0,
  };
}

/**
 * The load generator runs in a process of its own: in the server's it would take a good part of the CPU time
 * measured. Without a rate, as many payments as 64 connections get answered; with one, that many a second.
 */
export async function load(
  base: string,
  payer: BenchCustomer,
  merchant: string,
  duration: number,
  nonces: string[],
  rate?: number,
) {
  const child = fork(fileURLToPath(new URL("./load.ts", import.meta.url)));
  const order: LoadOrder = {
    url: base,
    connections,
    duration,
    path: "/transactions",
    headers: { "content-type": "application/json", ...payer.auth },
    body: paymentOf(payer, merchant),
    nonces,
    ...(rate ? { rate } : {}),
  };
  return new Promise<LoadReport>((resolve, reject) => {
    child.once("message", (report) => resolve(report as LoadReport));
    child.once("exit", (code) => reject(new Error(`load generator ended with ${code}`)));
    child.send(order);
  });
}

/** The rows of one customer's 100,000 settled payments over the last three years (about 90 a day). */
export function* reportRows(customerId: string, merchantId: string, cardId: string): Generator<unknown[]> {
  const span = 3 * 365 * 24 * 3600_000;
  const now = Date.now();
  for (let i = 0; i < reportPayments; i++) {
    const at = new Date(now - Math.floor((i / reportPayments) * span) - 1000).toISOString();
    const initial = 500 + (i % 5000);
    yield [randomUUID(), customerId, merchantId, cardId, initial, 100, initial + 100, String(i), at, at];
  }
}

export const reportColumns =
  "nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents, reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at";

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export interface ReportTiming {
  name: string;
  ms: number;
  rows: number;
}

/**
 * The median time of `runs` GETs of `path`, to the answer's last byte, from the generator's process: the client's
 * reading and parsing of a few megabytes are no part of the service's time, which in the SQLite bench runs here.
 */
export async function timedGet(
  base: string,
  path: string,
  headers: Record<string, string>,
  list: string | null,
  runs = reportRuns,
): Promise<{ ms: number; rows: number }> {
  const child = fork(fileURLToPath(new URL("./load.ts", import.meta.url)));
  const order: GetOrder = { url: base, path, headers, runs, list };
  const report = await new Promise<GetReport>((resolve, reject) => {
    child.once("message", (answer) => resolve(answer as GetReport));
    child.once("exit", (code) => reject(new Error(`the timed GETs ended with ${code}`)));
    child.send(order);
  });
  return { ms: median(report.times), rows: report.rows };
}

/** The app's reports request for each period, and a month searched by amount: the median of 30 over HTTP. */
export async function reportTimings(base: string, reader: BenchCustomer): Promise<ReportTiming[]> {
  const timings: ReportTiming[] = [];
  for (const [period, amount] of [
    ["day", ""],
    ["week", ""],
    ["month", ""],
    ["month", "12.34"],
  ] as const) {
    const { ms, rows } = await timedGet(
      base,
      `/customers/reports?customer_id=${reader.sub}&period=${period}&amount=${amount}&tz=UTC`,
      reader.auth,
      null,
    );
    timings.push({ name: `${period}${amount ? ` amount=${amount}` : ""}`, ms, rows });
  }
  return timings;
}

/** A busy month: this many payments of one customer at one shop in the current month (UTC) so far. */
export const busyMonthPayments = 20_000;
/** The shop's month in all: the busy customer's payments and those of a crowd of others. */
export const bookedMonthPayments = 100_000;

/**
 * A month's rows of one customer at one shop, spread evenly from the month's first moment to a second ago, in
 * `reportColumns` order.
 */
export function* busyMonthRows(
  customerId: string,
  merchantId: string,
  cardId: string,
  count = busyMonthPayments,
  refPrefix = "m",
): Generator<unknown[]> {
  const now = new Date();
  const first = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  const span = Math.max(1, now.getTime() - 1000 - first);
  for (let i = 0; i < count; i++) {
    const at = new Date(first + Math.floor((i / count) * span)).toISOString();
    const initial = 500 + (i % 5000);
    yield [randomUUID(), customerId, merchantId, cardId, initial, 100, initial + 100, `${refPrefix}${i}`, at, at];
  }
}

/** The rest of the shop's month: payments of customers the bench does not sign in as. */
export const crowdRows = (merchantId: string) =>
  busyMonthRows("bench-crowd", merchantId, "bench-crowd-card", bookedMonthPayments - busyMonthPayments, "c");

export const ms = (n: number, digits = 2) => `${n.toFixed(digits)} ms`;

/** A figure beside its target, marked as met or missed. */
export function against(figure: string, target: string, met: boolean): string {
  return `${figure}   (target ${target}: ${met ? "met" : "MISSED"})`;
}
