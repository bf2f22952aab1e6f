// How busy the machine was while a figure was measured, and the CPU time of processes and threads, from /proc: a
// shared or virtual machine's speed changes minute by minute, so a figure is judged against its target only when
// the machine was quiet over the whole comparison. Used by the web bench too, so it stands on Node alone.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";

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

export function busyText(busy: Busy): string {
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
