// npm run bench:web: builds the web app, serves it with the real server on loopback and loads it cold in Chromium,
// five times each: the first screen of a new visitor and the landing of a signed-in customer, at normal CPU speed and
// with the CPU slowed 4× (a slow phone). Prints the bytes on the wire, the time to the first interactive screen and a
// repeat visit, each beside its target. Chromium runs over its bare DevTools pipe (bench/cdp.ts), without the agents
// Playwright attaches, which slow the page down. About a minute. BENCH_TRACE=FILE also writes a trace of one more cold
// registration at 4× (DevTools' Performance panel opens it), to see where the main thread's time goes; sampling slows
// the page, so the trace shows shares, not the figures above.
import { execFileSync } from "node:child_process";
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { type Busy, busyText, watch } from "../../server/bench/machine";
import { chromiumPath } from "../chromium";
import globalSetup, { repoRoot } from "../globalSetup";
import { Browser, type Fields } from "./cdp";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = 4;
const kB = 1000;

const targets = {
  js: 350 * kB,
  total: 700 * kB,
  interactive: 400,
  interactiveSlow: 1000,
  repeat: 20 * kB,
  blocking: 100,
};
/** A task longer than this blocks input; what it runs beyond it counts (as Lighthouse counts total blocking time). */
const longTaskMs = 50;

type Kind = "js" | "fonts" | "images" | "other";

interface Visit {
  bytes: Record<Kind | "total", number>;
  requests: number;
  /** the scripts the screen had loaded when it showed (the chunks of later pages come after) */
  scripts: string[];
  /** bytes on the wire of each script, by address */
  scriptBytes: Map<string, number>;
  /** ms from the start of the navigation to the end of the frame that first shows the screen's main control */
  interactive: number;
}

function kindOf(type: string | undefined): Kind {
  if (type === "Script") return "js";
  if (type === "Font") return "fonts";
  if (type === "Image") return "images";
  return "other";
}

/**
 * The page reports the moment itself, after the frame that first shows the control: the screen is then drawn and
 * takes input. (Polling the page from here would run script in it while the app starts.)
 */
function watcher(control: string): string {
  return `{
    const watcher = new MutationObserver(() => {
      if (document.querySelector('[aria-label=${JSON.stringify(control)}]') === null) return;
      watcher.disconnect();
      requestAnimationFrame(() => {
        const drawn = new MessageChannel();
        drawn.port1.onmessage = () => { window.__interactive = performance.now(); };
        drawn.port2.postMessage(null);
      });
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true });
  }`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads the app in a new page of the browser context and counts what crossed the network (headers included). */
async function visit(
  browser: Browser,
  browserContextId: string,
  url: string,
  control: string,
  init: string[],
  cpuRate = 1,
): Promise<Visit> {
  const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
    browserContextId,
  });
  const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  const send = <T = Fields>(method: string, params: Fields = {}) => browser.send<T>(method, params, sessionId);
  const types = new Map<string, string>();
  const scripts = new Set<string>();
  const urls = new Map<string, string>();
  const scriptBytes = new Map<string, number>();
  const bytes: Visit["bytes"] = { js: 0, fonts: 0, images: 0, other: 0, total: 0 };
  let requests = 0;
  const open = new Set<string>();
  let lastActivity = Date.now();
  const stopListening = browser.on(sessionId, (method, event) => {
    if (!method.startsWith("Network.")) return;
    lastActivity = Date.now();
    const id = event.requestId as string;
    if (method === "Network.requestWillBeSent") open.add(id);
    else if (method === "Network.responseReceived") {
      types.set(id, event.type as string);
      if (event.type === "Script") {
        const scriptUrl = (event.response as { url: string }).url;
        scripts.add(scriptUrl);
        urls.set(id, scriptUrl);
      }
    } else if (method === "Network.loadingFailed") open.delete(id);
    else if (method === "Network.loadingFinished") {
      open.delete(id);
      const length = event.encodedDataLength as number;
      if (length === 0) return; // served from the browser's cache
      requests++;
      const scriptUrl = urls.get(id);
      if (scriptUrl) scriptBytes.set(scriptUrl, (scriptBytes.get(scriptUrl) ?? 0) + length);
      bytes[kindOf(types.get(id))] += length;
      bytes.total += length;
    }
  });
  try {
    await send("Page.enable");
    await send("Network.enable");
    await send("Emulation.setDeviceMetricsOverride", { width: 390, height: 844, deviceScaleFactor: 1, mobile: false });
    await send("Emulation.setLocaleOverride", { locale: "en-US" });
    if (cpuRate !== 1) await send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    for (const source of [...init, watcher(control)]) await send("Page.addScriptToEvaluateOnNewDocument", { source });
    await send("Page.navigate", { url });
    let interactive: number | undefined;
    for (const deadline = Date.now() + 60_000; interactive === undefined; await sleep(100)) {
      if (Date.now() > deadline) throw new Error(`"${control}" did not show in 60 s`);
      const { result } = await send<{ result: { value?: number } }>("Runtime.evaluate", {
        expression: "window.__interactive",
        returnByValue: true,
      });
      interactive = result.value;
    }
    const shown = [...scripts];
    // What the screen asks for after it shows (fonts, pictures, its data) belongs to it too: wait for 500 ms of quiet.
    for (const deadline = Date.now() + 30_000; open.size > 0 || Date.now() - lastActivity < 500; await sleep(50)) {
      if (Date.now() > deadline) throw new Error(`${url}: the network did not go quiet in 30 s`);
    }
    return { bytes, requests, interactive, scripts: shown, scriptBytes };
  } finally {
    stopListening();
    await browser.send("Target.closeTarget", { targetId });
  }
}

async function json(url: string, body: unknown, token?: string): Promise<Record<string, string>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, string>;
}

/** A stored PIN (1234) as the app keeps it: a salted PBKDF2-SHA256 hash, at few rounds since only the record counts. */
function pinRecord(): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync("1234", salt, 1000, 32, "sha256");
  return ["pbkdf2-sha256", 1000, salt.toString("base64"), hash.toString("base64")].join("$");
}

/** A customer with a profile and a card, so that the landing decision opens the payments page. */
async function customerWithCard(base: string): Promise<string> {
  const password = "Bench#2026x";
  const email = `bench.${Date.now()}@brelmo.test`;
  const { access_token: token } = await json(`${base}/customers/register`, { email, password, confirm: password });
  const sub = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")).sub as string;
  const address = { address1: "1 Main St", address2: "", city: "Erie", state: "Pennsylvania", zip: "16501" };
  await json(
    `${base}/customers/profile`,
    { name: "Ann Lee", mobile: "814 555 0100", ...address, customer: sub },
    token,
  );
  const card = await json(`${base}/static/cardknox/tokenize`, { cardNumber: "4111111111111111", cvv: "123" });
  await json(
    `${base}/customers/cards`,
    { cardNumber: card.xCardNum, cvv: card.xCVV, expiry: "12/35", ...address, customer: sub },
    token,
  );
  return token;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** `runs` cold loads, each in a new context (empty cache and storage), then one repeat visit in the last one. */
async function measure(browser: Browser, url: string, control: string, token: string | null, cpuRate: number) {
  const init = token
    ? [
        `localStorage.setItem("token", ${JSON.stringify(token)}); localStorage.setItem("pin", ${JSON.stringify(pinRecord())})`,
      ]
    : [];
  const visits: Visit[] = [];
  let repeat: Visit | null = null;
  for (let i = 0; i < runs; i++) {
    const { browserContextId } = await browser.send<{ browserContextId: string }>("Target.createBrowserContext");
    try {
      visits.push(await visit(browser, browserContextId, url, control, init, cpuRate));
      if (i === runs - 1) repeat = await visit(browser, browserContextId, url, control, init);
    } finally {
      await browser.send("Target.disposeBrowserContext", { browserContextId });
    }
  }
  const pick = (f: (v: Visit) => number) => median(visits.map(f));
  return {
    scripts: visits[0]?.scripts ?? [],
    scriptBytes: visits[0]?.scriptBytes ?? new Map<string, number>(),
    bytes: {
      js: pick((v) => v.bytes.js),
      fonts: pick((v) => v.bytes.fonts),
      images: pick((v) => v.bytes.images),
      other: pick((v) => v.bytes.other),
      total: pick((v) => v.bytes.total),
    },
    interactive: pick((v) => v.interactive),
    repeat: repeat as Visit,
  };
}

/**
 * What any first screen costs in this browser at this CPU speed, measured in the same run: a small page of the same
 * server loaded cold (the card page, with a little script of its own), then the first screen's scripts fetched and
 * compiled in it without being run. The app's own work (running its modules, the first render) is the rest. The
 * compile goes through DevTools, so its time holds a round trip of the protocol per script.
 */
async function floor(browser: Browser, url: string, scripts: string[], cpuRate: number): Promise<number> {
  const texts: Array<[string, string]> = [];
  for (const script of scripts) texts.push([script, await (await fetch(script)).text()]);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { browserContextId } = await browser.send<{ browserContextId: string }>("Target.createBrowserContext");
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    try {
      const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const send = <T = Fields>(method: string, params: Fields = {}) => browser.send<T>(method, params, sessionId);
      await send("Page.enable");
      await send("Emulation.setDeviceMetricsOverride", {
        width: 390,
        height: 844,
        deviceScaleFactor: 1,
        mobile: false,
      });
      if (cpuRate !== 1) await send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
      const loaded = new Promise<void>((done) => {
        const off = browser.on(sessionId, (method) => {
          if (method !== "Page.loadEventFired") return;
          off();
          done();
        });
      });
      await send("Page.navigate", { url });
      await loaded;
      // Fetched by the page, as the app's own are; compiled by DevTools, since the page's policy forbids eval.
      const { result } = await send<{ result: { value?: number } }>("Runtime.evaluate", {
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const started = performance.now();
          for (const url of ${JSON.stringify(scripts)}) await (await fetch(url)).text();
          return performance.getEntriesByType("navigation")[0].loadEventEnd + (performance.now() - started);
        })()`,
      });
      if (typeof result.value !== "number") throw new Error("the floor's page gave no time");
      await send("Runtime.enable");
      const compileStarted = performance.now();
      for (const [url, text] of texts) {
        const compiled = await send<{ exceptionDetails?: unknown }>("Runtime.compileScript", {
          expression: text,
          sourceURL: url,
          persistScript: false,
        });
        if (compiled.exceptionDetails) throw new Error(`${url} did not compile`);
      }
      result.value += performance.now() - compileStarted;
      times.push(result.value);
    } finally {
      await browser.send("Target.closeTarget", { targetId });
      await browser.send("Target.disposeBrowserContext", { browserContextId });
    }
  }
  return median(times);
}

const size = (n: number) => `${(n / kB).toFixed(1)} kB`;
const time = (n: number) => `${n.toFixed(0)} ms`;

/** A figure beside its target; a time only where the machine was quiet while it was measured. */
function line(name: string, value: string, target = "", within?: boolean, busy?: Busy): string {
  let verdict = within === undefined ? "" : within ? "  ok" : "  OVER";
  if (verdict && busy && !busy.quiet) verdict = `  (${within ? "ok" : "over"}, but not judged: machine busy)`;
  return `  ${name.padEnd(44)} ${value.padStart(12)}   ${target.padEnd(12)}${verdict}`;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; frame?: string; data?: { isMainFrame?: boolean } };
}

/** One cold load of `url` at `cpuRate` traced with these categories: the trace's events. */
async function traced(
  browser: Browser,
  url: string,
  control: string,
  categories: string[],
  cpuRate: number,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stopListening = browser.on(undefined, (method, event) => {
    if (method === "Tracing.dataCollected") events.push(...(event.value as TraceEvent[]));
  });
  const complete = new Promise<void>((done) => {
    const off = browser.on(undefined, (method) => {
      if (method !== "Tracing.tracingComplete") return;
      off();
      done();
    });
  });
  await browser.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: categories },
  });
  const { browserContextId } = await browser.send<{ browserContextId: string }>("Target.createBrowserContext");
  try {
    await visit(browser, browserContextId, url, control, [], cpuRate);
  } finally {
    await browser.send("Target.disposeBrowserContext", { browserContextId });
    await browser.send("Tracing.end");
    await complete;
    stopListening();
  }
  return events;
}

/**
 * Total blocking time of a traced load: each of the renderer main thread's tasks that ends after the first
 * contentful paint counts what it ran after the paint beyond 50 ms. The trace ends once the screen has shown and
 * the network has been quiet for half a second, where Lighthouse ends at its time to interactive (a quiet 5 s).
 */
function blockingTime(events: TraceEvent[]): { blocking: number; before: number; paint: number; longTasks: number } {
  const paint = events.find(
    (e) => e.name === "firstContentfulPaint" && e.args?.data?.isMainFrame !== false && e.ph !== "M",
  );
  if (!paint) throw new Error("the trace holds no first contentful paint");
  const start = events.find(
    (e) => e.name === "navigationStart" && e.pid === paint.pid && e.args?.frame === paint.args?.frame,
  );
  const main = events.find(
    (e) => e.ph === "M" && e.name === "thread_name" && e.pid === paint.pid && e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("the trace names no renderer main thread for the paint");
  // The outermost tasks of that thread, in order: a task run inside another counts as part of it.
  const tasks = events
    .filter((e) => e.ph === "X" && e.pid === main.pid && e.tid === main.tid && e.name === "RunTask")
    .sort((a, b) => a.ts - b.ts);
  let blocking = 0;
  let before = 0;
  let longTasks = 0;
  let outerEnd = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    if (end <= outerEnd) continue;
    outerEnd = end;
    const after = (end - Math.max(task.ts, paint.ts)) / 1000;
    if (after > longTaskMs) {
      blocking += after - longTaskMs;
      longTasks++;
    }
    // Shown beside it: the long tasks that end before the paint, which keep the screen blank instead.
    const ahead = (Math.min(end, paint.ts) - task.ts) / 1000;
    if (task.ts < paint.ts && ahead > longTaskMs) before += ahead - longTaskMs;
  }
  return { blocking, before, paint: start ? (paint.ts - start.ts) / 1000 : Number.NaN, longTasks };
}

const blockingCategories = ["toplevel", "disabled-by-default-devtools.timeline", "loading", "blink.user_timing"];

/** Blocking time of `runs` cold loads of the first screen at `cpuRate`: the median, beside the paint's. */
async function blocking(browser: Browser, url: string, control: string, cpuRate: number) {
  const loads: ReturnType<typeof blockingTime>[] = [];
  for (let i = 0; i < runs; i++)
    loads.push(blockingTime(await traced(browser, url, control, blockingCategories, cpuRate)));
  return {
    blocking: median(loads.map((l) => l.blocking)),
    before: median(loads.map((l) => l.before)),
    paint: median(loads.map((l) => l.paint)),
    longTasks: median(loads.map((l) => l.longTasks)),
  };
}

/** One cold load of `url` traced with the main thread's JavaScript sampled, written to `file` as a trace. */
async function trace(browser: Browser, url: string, control: string, file: string): Promise<void> {
  const categories = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink.user_timing"];
  const events = await traced(
    browser,
    url,
    control,
    [...categories, "loading", "disabled-by-default-v8.cpu_profiler"],
    slowdown,
  );
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  console.log(`bench:web: trace of a cold registration at ${slowdown}× in ${file}`);
}

if (!process.env.WEB_DIR) {
  console.log("bench:web: exporting the web app …");
  execFileSync("npm", ["run", "export:web", "-w", "app"], { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"] });
  process.env.WEB_DIR = join(repoRoot, "app", "dist");
}
const stop = await globalSetup();
const base = process.env.E2E_BASE_URL as string;
const browser = Browser.launch(chromiumPath());
try {
  const token = await customerWithCard(base);
  const machine = watch();
  const first = await measure(browser, `${base}/`, "Register", null, 1);
  const firstSlow = await measure(browser, `${base}/`, "Register", null, slowdown);
  // A signed-in start opens on the PIN lock, over the payments page.
  const landing = await measure(browser, `${base}/`, "PIN", token, 1);
  const landingSlow = await measure(browser, `${base}/`, "PIN", token, slowdown);
  const floorPage = `${base}/static/cardknox/sut.html`;
  const floors = {
    first: await floor(browser, floorPage, first.scripts, 1),
    firstSlow: await floor(browser, floorPage, first.scripts, slowdown),
    landing: await floor(browser, floorPage, landing.scripts, 1),
    landingSlow: await floor(browser, floorPage, landing.scripts, slowdown),
  };
  const blocked = await blocking(browser, `${base}/`, "Register", slowdown);
  const busy = machine.end();
  const withFloor = (figure: number, limit: number) =>
    `${time(figure)} (limit ${time(limit)}, ${Math.round((limit / figure) * 100)} %)`;

  const lines = [`web app, ${runs} cold loads each in Chromium over loopback (medians) — ${busyText(busy)}:`];
  // The export's scripts as the server sends them to a browser that takes brotli: the entry chunk every screen
  // starts with, and the chunks that load when their pages open.
  const scriptsDir = join(process.env.WEB_DIR as string, "_expo", "static", "js", "web");
  const chunks = readdirSync(scriptsDir)
    .filter((name) => name.endsWith(".js"))
    .map((name) => ({
      name,
      bytes: statSync(join(scriptsDir, existsSync(join(scriptsDir, `${name}.br`)) ? `${name}.br` : name)).size,
    }));
  for (const [name, m] of [
    ["first screen (registration)", first],
    ["signed-in start (the PIN lock over the payments page)", landing],
  ] as const) {
    const loaded = new Set([...m.scriptBytes.keys()].map((url) => url.split("/").at(-1) ?? ""));
    const firstChunk = [...m.scriptBytes].find(([url]) => url.split("/").at(-1)?.startsWith("index-"))?.[1] ?? 0;
    const notLoaded = chunks.filter((c) => !loaded.has(c.name));
    lines.push(
      `${name}:`,
      line("JS", size(m.bytes.js), `≤ ${size(targets.js)}`, m.bytes.js <= targets.js),
      line("  of it the first chunk", size(firstChunk)),
      line(`  and ${loaded.size - 1} other chunks`, size(m.bytes.js - firstChunk)),
      line(`  not loaded: ${notLoaded.length} chunks`, size(notLoaded.reduce((sum, c) => sum + c.bytes, 0))),
      line("fonts", size(m.bytes.fonts)),
      line("images", size(m.bytes.images)),
      line("other (page, styles, API)", size(m.bytes.other)),
      line("total", size(m.bytes.total), `≤ ${size(targets.total)}`, m.bytes.total <= targets.total),
    );
  }
  lines.push(
    "first interactive screen, beside its limit in this run: a small page of the same server loaded cold, then the",
    "screen's own scripts fetched and compiled in it without running them; the rest is the app's own start:",
    line(
      "registration, normal CPU",
      withFloor(first.interactive, floors.first),
      `≤ ${time(targets.interactive)}`,
      first.interactive <= targets.interactive,
      busy,
    ),
    line(
      `registration, CPU ${slowdown}× slower`,
      withFloor(firstSlow.interactive, floors.firstSlow),
      `≤ ${time(targets.interactiveSlow)}`,
      firstSlow.interactive <= targets.interactiveSlow,
      busy,
    ),
    line("signed-in start, normal CPU", withFloor(landing.interactive, floors.landing)),
    line(`signed-in start, CPU ${slowdown}× slower`, withFloor(landingSlow.interactive, floors.landingSlow)),
    `blocking time of the registration at CPU ${slowdown}× slower, from Chromium's trace (tasks over ${longTaskMs} ms after the`,
    "first contentful paint, what each runs beyond it, until the network has been quiet for half a second):",
    line(
      `total (${blocked.longTasks} long tasks, first paint at ${time(blocked.paint)})`,
      time(blocked.blocking),
      `< ${time(targets.blocking)}`,
      blocked.blocking < targets.blocking,
      busy,
    ),
    line("  beyond 50 ms in the long tasks before the paint", time(blocked.before)),
    "repeat visit (same browser):",
    line(
      `registration (${first.repeat.requests} requests)`,
      size(first.repeat.bytes.total),
      `< ${size(targets.repeat)}`,
      first.repeat.bytes.total < targets.repeat,
    ),
    line(
      `signed-in start (${landing.repeat.requests} requests)`,
      size(landing.repeat.bytes.total),
      `< ${size(targets.repeat)}`,
      landing.repeat.bytes.total < targets.repeat,
    ),
  );
  process.stdout.write(`${lines.join("\n")}\n`);
  const traceFile = process.env.BENCH_TRACE;
  // npm runs the script in e2e/: a relative name is taken from where the command was typed.
  if (traceFile) await trace(browser, `${base}/`, "Register", resolve(process.env.INIT_CWD ?? ".", traceFile));
} finally {
  await browser.close();
  await stop();
}
