// How busy the machine was while a figure was measured: a shared or virtual machine's speed changes minute by
// minute, so a figure is judged against its target only when the machine was quiet over the whole comparison.
import { readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { clockTicks, treeCpu } from "./common.ts";

/** Above this share of stolen time a run is not quiet: the hypervisor gave the cores to someone else. */
export const stealBound = 0.05;
/** Above this many cores' worth of other people's work a run is not quiet either. */
export const othersBound = 2;

export const cores = availableParallelism();

interface CpuLine {
  busy: number;
  steal: number;
  total: number;
}

/** The machine's CPU time so far, in clock ticks: busy (less steal), stolen, and everything. */
function cpuLine(): CpuLine {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  // user nice system idle iowait irq softirq steal guest guest_nice; guest time is already in user.
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = line
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const busy = user + nice + system + irq + softirq;
  return { busy, steal, total: busy + idle + iowait + steal };
}

export interface Busy {
  seconds: number;
  /** share of the machine's time stolen by the hypervisor */
  steal: number;
  /** the 1-minute load average at the end */
  load: number;
  /** cores kept busy by processes other than the bench's own, on average */
  others: number;
  quiet: boolean;
}

/**
 * Starts watching the machine; `end` tells how busy it was since. `ours` are the roots of the process trees whose
 * work is the bench's own: this process (with the services and generators it starts) and a local database server.
 */
export function watch(ours: () => number[] = () => [process.pid]): { end(): Busy } {
  const started = performance.now();
  const before = cpuLine();
  const roots = ours();
  const ourBefore = roots.reduce((sum, pid) => sum + treeCpu(pid), 0);
  return {
    end() {
      const after = cpuLine();
      const ourAfter = roots.reduce((sum, pid) => sum + treeCpu(pid), 0);
      const seconds = (performance.now() - started) / 1000;
      const total = after.total - before.total || 1;
      const steal = (after.steal - before.steal) / total;
      const busyMs = ((after.busy - before.busy) * 1000) / clockTicks;
      const others = Math.max(0, busyMs - (ourAfter - ourBefore)) / 1000 / Math.max(seconds, 0.001);
      return { seconds, steal, load: loadavg()[0] ?? 0, others, quiet: steal <= stealBound && others <= othersBound };
    },
  };
}

/** Several watched stretches as one: quiet only when each was. */
export function together(...parts: Busy[]): Busy {
  const seconds = parts.reduce((s, p) => s + p.seconds, 0) || 1;
  const weighted = (f: (p: Busy) => number) => parts.reduce((s, p) => s + f(p) * p.seconds, 0) / seconds;
  return {
    seconds,
    steal: weighted((p) => p.steal),
    load: Math.max(...parts.map((p) => p.load)),
    others: weighted((p) => p.others),
    quiet: parts.every((p) => p.quiet),
  };
}

export function describe(busy: Busy): string {
  return `steal ${(busy.steal * 100).toFixed(1)} %, others' work ${busy.others.toFixed(1)} cores, load ${busy.load.toFixed(1)} (${cores} cores)`;
}

/**
 * A figure beside its target: met or missed only where the machine was quiet for every measurement compared;
 * otherwise the run says so instead of judging.
 */
export function judged(figure: string, target: string, met: boolean, busy: Busy): string {
  if (!busy.quiet) return `${figure}   (target ${target}: ${met ? "met" : "missed"}, but not judged: machine busy)`;
  return `${figure}   (target ${target}: ${met ? "met" : "MISSED"})`;
}
