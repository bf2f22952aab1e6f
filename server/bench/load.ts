// The load generator of npm run bench, in a process of its own so that it does not take the server's CPU time.
// Gets its orders from the parent over IPC and answers with what it measured: as many requests as `connections`
// allow (autocannon), or, given a `rate`, requests sent on a fixed schedule whatever the answers do, so that the
// latency is the one a customer sees at that load.
import { Agent, request } from "node:http";
import { gunzipSync } from "node:zlib";
import autocannon from "autocannon";

export interface LoadOrder {
  url: string;
  connections: number;
  duration: number;
  path: string;
  headers: Record<string, string>;
  /** the JSON body, with one nonce of the list after the other as "nonce" */
  body: Record<string, unknown>;
  nonces: string[];
  /** requests per second on a fixed schedule; without it, as fast as the connections go */
  rate?: number;
}

export interface LoadReport {
  sent: number;
  /** seconds from the first request to the last answer */
  seconds: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  non2xx: number;
  errors: number;
  /** the generator's own CPU time over the run, to tell when it, not the server, is what holds the rate */
  cpuMs: number;
}

/** Sends `rate` requests a second for `duration` seconds; each one's latency counts from when it was due. */
async function scheduled(order: LoadOrder, rate: number): Promise<Omit<LoadReport, "cpuMs">> {
  const url = new URL(order.url);
  const agent = new Agent({ keepAlive: true, maxSockets: order.connections });
  const total = Math.round(rate * order.duration);
  const latencies: number[] = [];
  let non2xx = 0;
  let errors = 0;
  let sent = 0;
  const started = performance.now();
  let last = started;
  const one = (due: number, nonce: string) =>
    new Promise<void>((done) => {
      const body = JSON.stringify({ ...order.body, nonce });
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: order.path,
          method: "POST",
          agent,
          headers: { ...order.headers, "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            const now = performance.now();
            if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) non2xx++;
            latencies.push(now - due);
            last = Math.max(last, now);
            done();
          });
        },
      );
      req.on("error", () => {
        errors++;
        done();
      });
      req.end(body);
    });
  const inFlight: Promise<void>[] = [];
  while (sent < total) {
    const now = performance.now();
    // Everything due by now goes out, so that a late timer does not lower the rate.
    while (sent < total && started + (sent * 1000) / rate <= now) {
      inFlight.push(one(started + (sent * 1000) / rate, order.nonces[sent % order.nonces.length] as string));
      sent++;
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const seconds = (last - started) / 1000;
  return {
    sent,
    seconds,
    requestsPerSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? 0,
    non2xx,
    errors,
  };
}

async function saturating(order: LoadOrder): Promise<Omit<LoadReport, "cpuMs">> {
  let next = 0;
  const result = await autocannon({
    url: order.url,
    connections: order.connections,
    duration: order.duration,
    requests: [
      {
        method: "POST",
        path: order.path,
        headers: order.headers,
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ ...order.body, nonce: order.nonces[next++ % order.nonces.length] }),
        }),
      },
    ],
  });
  return {
    sent: next,
    seconds: result.duration,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

/** Timed GETs, one after the other, in this process so that the client's reading is no part of the server's time. */
export interface GetOrder {
  url: string;
  path: string;
  headers: Record<string, string>;
  runs: number;
  /** where the answer's list is: the answer itself, or one of its fields */
  list: string | null;
}

export interface GetReport {
  /** ms of each GET, to the answer's last byte */
  times: number[];
  rows: number;
}

/**
 * One GET as a browser or a phone makes it: taking gzip, and inflating what comes compressed (with zlib: undici's
 * fetch inflates a few megabytes several times slower than the answer takes to come).
 */
function get(url: URL, headers: Record<string, string>, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        agent,
        headers: { ...headers, "accept-encoding": "gzip" },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => {
          const raw = Buffer.concat(parts);
          const body = res.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, body: body.toString("utf8") });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function gets(order: GetOrder): Promise<GetReport> {
  const times: number[] = [];
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(order.url + order.path);
  let body = "";
  for (let i = 0; i < order.runs; i++) {
    const started = performance.now();
    const res = await get(url, order.headers, agent);
    body = res.body;
    times.push(performance.now() - started);
    if (res.status !== 200) throw new Error(`GET ${order.path}: ${res.status} ${body.slice(0, 200)}`);
  }
  agent.destroy();
  const answer = JSON.parse(body);
  const list = order.list === null ? answer : answer[order.list];
  return { times, rows: (list as unknown[]).length };
}

process.once("message", async (message: LoadOrder | GetOrder) => {
  if ("runs" in message) {
    const report = await gets(message);
    process.send?.(report, () => process.exit(0));
    return;
  }
  const order = message;
  const cpu = process.cpuUsage();
  const result = order.rate ? await scheduled(order, order.rate) : await saturating(order);
  const used = process.cpuUsage(cpu);
  const report: LoadReport = { ...result, cpuMs: (used.user + used.system) / 1000 };
  process.send?.(report, () => process.exit(0));
});
