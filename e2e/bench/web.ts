// npm run bench:web: builds the web app, serves it with the real server on loopback and loads it cold in Chromium,
// five times each: the first screen of a new visitor and the landing of a signed-in customer, at normal CPU speed and
// with the CPU slowed 4× (a slow phone). Prints the bytes on the wire, the time to the first interactive screen and a
// repeat visit, each beside its target. About a minute.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { chromiumPath } from "../chromium";
import globalSetup, { repoRoot } from "../globalSetup";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const slowdown = 4;
const kB = 1000;

const targets = {
  js: 350 * kB,
  total: 700 * kB,
  interactive: 400,
  interactiveSlow: 1000,
  repeat: 20 * kB,
};

type Kind = "js" | "fonts" | "images" | "other";

interface Visit {
  bytes: Record<Kind | "total", number>;
  requests: number;
  /** ms from the start of the navigation to the frame that first shows the screen's main control */
  interactive: number;
}

function kindOf(type: string | undefined): Kind {
  if (type === "Script") return "js";
  if (type === "Font") return "fonts";
  if (type === "Image") return "images";
  return "other";
}

/** Loads the app in a page of the context and counts what crossed the network (headers included). */
async function visit(context: BrowserContext, url: string, control: string, cpuRate = 1): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  if (cpuRate !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  const types = new Map<string, string>();
  const bytes: Visit["bytes"] = { js: 0, fonts: 0, images: 0, other: 0, total: 0 };
  let requests = 0;
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => {
    if (event.encodedDataLength === 0) return; // served from the browser's cache
    requests++;
    bytes[kindOf(types.get(event.requestId))] += event.encodedDataLength;
    bytes.total += event.encodedDataLength;
  });
  // The page reports the moment itself: polling it from here would run Playwright's own script in the page while
  // the app starts. (A string, not a function: tsx would wrap inner functions in a helper the page does not have.)
  const shown = new Promise<number>((resolve) => page.exposeFunction("reportInteractive", resolve));
  await page.addInitScript(`{
    const watcher = new MutationObserver(() => {
      if (document.querySelector('[aria-label=${JSON.stringify(control)}]') === null) return;
      watcher.disconnect();
      requestAnimationFrame(() => window.reportInteractive(performance.now()));
    });
    watcher.observe(document, { subtree: true, childList: true, attributes: true });
  }`);
  await page.goto(url);
  const interactive = await Promise.race([
    shown,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`"${control}" did not show in 60 s`)), 60_000)),
  ]);
  // What the screen asks for after it shows (fonts, pictures, its data) belongs to it too.
  await page.waitForLoadState("networkidle");
  await cdp.detach();
  await page.close();
  return { bytes, requests, interactive };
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
  const visits: Visit[] = [];
  let repeat: Visit | null = null;
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "en-US" });
    if (token) await context.addInitScript(`localStorage.setItem("token", ${JSON.stringify(token)})`);
    visits.push(await visit(context, url, control, cpuRate));
    if (i === runs - 1) repeat = await visit(context, url, control);
    await context.close();
  }
  const pick = (f: (v: Visit) => number) => median(visits.map(f));
  return {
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

const size = (n: number) => `${(n / kB).toFixed(1)} kB`;
const time = (n: number) => `${n.toFixed(0)} ms`;

function line(name: string, value: string, target = "", within?: boolean): string {
  const verdict = within === undefined ? "" : within ? "  ok" : "  OVER";
  return `  ${name.padEnd(34)} ${value.padStart(12)}   ${target.padEnd(12)}${verdict}`;
}

if (!process.env.WEB_DIR) {
  console.log("bench:web: exporting the web app …");
  execFileSync("npm", ["run", "export:web", "-w", "app"], { cwd: repoRoot, stdio: ["ignore", "ignore", "inherit"] });
  process.env.WEB_DIR = join(repoRoot, "app", "dist");
}
const stop = await globalSetup();
const base = process.env.E2E_BASE_URL as string;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const token = await customerWithCard(base);
  const first = await measure(browser, `${base}/`, "Register", null, 1);
  const firstSlow = await measure(browser, `${base}/`, "Register", null, slowdown);
  const landing = await measure(browser, `${base}/`, "Click to scan QR code", token, 1);
  const landingSlow = await measure(browser, `${base}/`, "Click to scan QR code", token, slowdown);

  const lines = [`web app, ${runs} cold loads each in Chromium over loopback (medians):`];
  for (const [name, m] of [
    ["first screen (registration)", first],
    ["signed-in landing (payments)", landing],
  ] as const) {
    lines.push(
      `${name}:`,
      line("JS", size(m.bytes.js), `≤ ${size(targets.js)}`, m.bytes.js <= targets.js),
      line("fonts", size(m.bytes.fonts)),
      line("images", size(m.bytes.images)),
      line("other (page, styles, API)", size(m.bytes.other)),
      line("total", size(m.bytes.total), `≤ ${size(targets.total)}`, m.bytes.total <= targets.total),
    );
  }
  lines.push(
    "first interactive screen:",
    line(
      "registration, normal CPU",
      time(first.interactive),
      `≤ ${time(targets.interactive)}`,
      first.interactive <= targets.interactive,
    ),
    line(
      `registration, CPU ${slowdown}× slower`,
      time(firstSlow.interactive),
      `≤ ${time(targets.interactiveSlow)}`,
      firstSlow.interactive <= targets.interactiveSlow,
    ),
    line("signed-in landing, normal CPU", time(landing.interactive)),
    line(`signed-in landing, CPU ${slowdown}× slower`, time(landingSlow.interactive)),
    "repeat visit (same browser):",
    line(
      `registration (${first.repeat.requests} requests)`,
      size(first.repeat.bytes.total),
      `< ${size(targets.repeat)}`,
      first.repeat.bytes.total < targets.repeat,
    ),
    line(
      `signed-in landing (${landing.repeat.requests} requests)`,
      size(landing.repeat.bytes.total),
      `< ${size(targets.repeat)}`,
      landing.repeat.bytes.total < targets.repeat,
    ),
  );
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await browser.close();
  await stop();
}
