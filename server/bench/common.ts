// What both halves of npm run bench share: requests over HTTP, the load generator in a process of its own, the
// reports timings, CPU time read from /proc, and the figures' formatting.
import { execFileSync, fork } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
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

/** The busy month's rows, spread evenly from the month's first moment to a second ago, in `reportColumns` order. */
export function* busyMonthRows(customerId: string, merchantId: string, cardId: string): Generator<unknown[]> {
  const now = new Date();
  const first = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
  const span = Math.max(1, now.getTime() - 1000 - first);
  for (let i = 0; i < busyMonthPayments; i++) {
    const at = new Date(first + Math.floor((i / busyMonthPayments) * span)).toISOString();
    const initial = 500 + (i % 5000);
    yield [randomUUID(), customerId, merchantId, cardId, initial, 100, initial + 100, `m${i}`, at, at];
  }
}

export const clockTicks = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** A process's name, parent and CPU time (user + system, ms) from /proc; null once it is gone or out of sight. */
export function processTimes(
  pid: number | string,
): { name: string; parent: number; cpuMs: number; systemMs: number; childrenMs: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name is in parentheses and may hold spaces; the fields after it are plain.
    const close = stat.lastIndexOf(")");
    const name = stat.slice(stat.indexOf("(") + 1, close);
    const fields = stat.slice(close + 2).split(" ");
    const ticks = Number(fields[11]) + Number(fields[12]);
    // Children that have ended and been waited for.
    const children = Number(fields[13]) + Number(fields[14]);
    return {
      name,
      parent: Number(fields[1]),
      cpuMs: (ticks * 1000) / clockTicks,
      systemMs: (Number(fields[12]) * 1000) / clockTicks,
      childrenMs: (children * 1000) / clockTicks,
    };
  } catch {
    return null;
  }
}

/** CPU ms of a process's main thread and of its other threads (the database's checkpointer, the garbage collector's helpers). */
export function threadTimes(pid: number): { main: number; mainSystem: number; others: number } {
  let main = 0;
  let mainSystem = 0;
  let others = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    const t = processTimes(`${pid}/task/${tid}`);
    if (!t) continue;
    if (Number(tid) === pid) {
      main = t.cpuMs;
      mainSystem = t.systemMs;
    } else others += t.cpuMs;
  }
  return { main, mainSystem, others };
}

/** The process and every process below it. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const times = processTimes(Number(entry));
    if (times) parents.set(Number(entry), times.parent);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  }
  return tree;
}

/** CPU ms of every process ever in the tree below `root`, the ended ones included as far as they were waited for. */
export function treeCpu(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    const t = processTimes(pid);
    if (t) total += t.cpuMs + t.childrenMs;
  }
  return total;
}

/** CPU time of a set of processes, by pid: what a later reading is compared with. */
export function cpuOf(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) {
    const t = processTimes(pid);
    if (t) times.set(pid, t.cpuMs);
  }
  return times;
}

/** CPU ms spent between two readings; a process that appeared in between counts from its start. */
export function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  for (const [pid, ms] of after) total += ms - (before.get(pid) ?? 0);
  return total;
}

export const ms = (n: number, digits = 2) => `${n.toFixed(digits)} ms`;

/** A figure beside its target, marked as met or missed. */
export function against(figure: string, target: string, met: boolean): string {
  return `${figure}   (target ${target}: ${met ? "met" : "MISSED"})`;
}
