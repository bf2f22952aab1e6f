// BENCH_PROFILE=FILE npm run bench: a CPU profile of the SQLite payment run (the service's thread only, the load
// generator being a process of its own), written to FILE for DevTools and summed up here by where the time went.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Starts sampling this thread; the function it gives stops, writes the profile and gives its summary lines. */
export async function profiling(file: string): Promise<() => Promise<string[]>> {
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 250 });
  await session.post("Profiler.start");
  return async () => {
    const { profile } = (await session.post("Profiler.stop")) as { profile: Profile };
    session.disconnect();
    writeFileSync(file, JSON.stringify(profile));
    return summary(profile, file);
  };
}

/** The part of the program a function belongs to: a package, Node's own code, ours, or what V8 names in brackets. */
function areaOf(frame: ProfileNode["callFrame"]): string {
  const { url, functionName } = frame;
  if (!url) return functionName.startsWith("(") ? functionName : `native ${functionName || "(anonymous)"}`;
  if (url.startsWith("node:")) return url.replace(/^node:internal\//, "node:").replace(/\/.*/, "");
  const module = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (module) return module[1] as string;
  const own = /\/server\/(.*)$/.exec(url);
  return own ? (own[1] as string) : url;
}

function summary(profile: Profile, file: string): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const total = [...selfUs.values()].reduce((a, b) => a + b, 0) || 1;
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const frame = (byId.get(id) as ProfileNode).callFrame;
    const area = areaOf(frame);
    areas.set(area, (areas.get(area) ?? 0) + us);
    const name = `${frame.functionName || "(anonymous)"} ${frame.url ? `${areaOf(frame)}:${frame.lineNumber + 1}` : ""}`;
    functions.set(name, (functions.get(name) ?? 0) + us);
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, us]) => `    ${((us / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
  return [
    `  CPU profile of the payment run in ${file} (${(total / 1e6).toFixed(1)} s sampled), self time:`,
    "   by area:",
    ...top(areas, 16),
    "   by function:",
    ...top(functions, 24),
  ];
}
