// The load generator of npm run bench, in a process of its own so that it does not take the server's CPU time.
// Gets its orders from the parent over IPC and answers with autocannon's result.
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
}

export interface LoadReport {
  sent: number;
  /** seconds from the first request to the last answer, as autocannon measured them */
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

process.once("message", async (order: LoadOrder) => {
  let next = 0;
  const cpu = process.cpuUsage();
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
  const report: LoadReport = {
    sent: next,
    seconds: result.duration,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non2xx: result.non2xx,
    errors: result.errors,
    cpuMs: ((used) => (used.user + used.system) / 1000)(process.cpuUsage(cpu)),
  };
  process.send?.(report, () => process.exit(0));
});
