// The figures both halves of npm run bench print: measurements with how busy the machine was meanwhile, the bare
// request ceiling, latency at fixed loads, the reports beside their direct queries.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type BenchCustomer, connections, load, ms } from "./common.ts";
import type { LoadReport } from "./load.ts";
import { type Busy, judged, processTimes, watch } from "./machine.ts";
import type { ReportFigure } from "./reports.ts";

export interface Measured<T> {
  value: T;
  busy: Busy;
}

/** A measurement with how busy the machine was meanwhile. */
export async function measured<T>(work: () => Promise<T> | T, ours?: () => number[]): Promise<Measured<T>> {
  const machine = watch(ours);
  const value = await work();
  return { value, busy: machine.end() };
}

export interface Ceiling {
  /** requests per second a bare Fastify route of one Node thread answers */
  rate: number;
  /** CPU ms of its process per request */
  cpu: number;
  load: LoadReport;
}

/** The bare Fastify route of bench/bare.ts, under the same load as the service. */
export async function bareCeiling(payer: BenchCustomer, merchant: string, seconds: number): Promise<Ceiling> {
  const nonces = ["unused"];
  const child = fork(fileURLToPath(new URL("./bare.ts", import.meta.url)));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once("message", (m) => resolve(m as number));
      child.once("exit", (code) => reject(new Error(`the bare server ended with ${code}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    await load(base, payer, merchant, 1, nonces);
    const before = processTimes(child.pid ?? 0)?.cpuMs ?? 0;
    const result = await load(base, payer, merchant, seconds, nonces);
    const after = processTimes(child.pid ?? 0)?.cpuMs ?? 0;
    const answered = result.requestsPerSecond * result.seconds;
    if (result.non2xx > 0 || result.errors > 0) throw new Error("the bare server refused requests");
    return { rate: result.requestsPerSecond, cpu: (after - before) / answered, load: result };
  } finally {
    child.disconnect();
  }
}

/** p50 and p99 at fixed shares of a measured maximum, each load sent on a schedule. */
export interface FixedLoad {
  share: number;
  rate: number;
  load: LoadReport;
  approved: number;
}

export const percent = (ratio: number, digits = 0) => `${(ratio * 100).toFixed(digits)} %`;
export const perSecond = (n: number) => `${Math.round(n).toLocaleString("en-US")}/s`;

export function fixedLines(loads: FixedLoad[], fixedSeconds: number, saturated: LoadReport): string[] {
  return [
    `  latency at fixed loads (sent on a schedule for ${fixedSeconds} s each, timed from when each payment was due):`,
    ...loads.map(
      (f) =>
        `    ${percent(f.share).padStart(4)} of the maximum, ${perSecond(f.rate).padStart(7)}:   p50 ${ms(f.load.p50)}   p99 ${ms(f.load.p99)}   max ${ms(f.load.max)}   approved ${f.approved}/${f.load.sent}   non-2xx ${f.load.non2xx}`,
    ),
    `    saturated, ${connections} connections:   p50 ${ms(saturated.p50)}   p99 ${ms(saturated.p99)}   max ${ms(saturated.max)} (a queue, not a latency)`,
  ];
}

export function reportLines(reports: ReportFigure[], busy: Busy): string[] {
  return reports.map((r) => {
    const figure = `  ${r.name.padEnd(34)} ${ms(r.ms).padStart(10)}   ${String(r.rows).padStart(6)} rows   directly ${ms(r.directMs).padStart(9)} (${percent(r.directMs / r.ms)})`;
    return r.target === undefined ? figure : judged(figure, `< ${r.target} ms`, r.ms < r.target, busy);
  });
}

export function generatorShare(report: LoadReport): string {
  return `${((report.cpuMs / (report.seconds * 1000)) * 100).toFixed(0)} % of a core`;
}
