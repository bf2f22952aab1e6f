import cluster from "node:cluster";
import type { FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import client from "prom-client";
import { type Db, poolStatistics } from "../db/connect.ts";
import type { Gateway } from "../gateway/gateway.ts";

// What an operator scrapes at /metrics, in Prometheus's text format. Counters and histograms are kept in this
// process as things happen; the gauges of the database (open attempts, what the outboxes hold, the pool) are read
// when a scrape asks. With WORKERS, the instance that is asked gathers every instance's figures from the first
// process, each labelled with its process id.

const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });
if (cluster.isWorker) {
  registry.setDefaultLabels({ worker: String(process.pid) });
  // Answers the first process's requests for this instance's figures.
  new client.AggregatorRegistry();
  client.AggregatorRegistry.setRegistries([registry]);
}

const seconds = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

const requests = new client.Histogram({
  name: "brelmo_http_request_duration_seconds",
  help: "Requests answered, by method, route and status, and how long each took (its _count counts them)",
  labelNames: ["method", "route", "status"] as const,
  buckets: seconds,
  registers: [registry],
});

const payments = new client.Counter({
  name: "brelmo_payments_total",
  help: "Payment attempts settled, by outcome: approved or declined",
  labelNames: ["outcome"] as const,
  registers: [registry],
});

const reversals = new client.Counter({
  name: "brelmo_reversals_total",
  help: "Reversals settled, by outcome: approved or failed",
  labelNames: ["outcome"] as const,
  registers: [registry],
});

const gatewayCalls = new client.Histogram({
  name: "brelmo_gateway_request_duration_seconds",
  help: "Calls to the payment gateway, by command and outcome (error: no answer), and how long each took",
  labelNames: ["command", "outcome"] as const,
  buckets: seconds,
  registers: [registry],
});

/** The database the gauges read, once the service has one. */
let gaugeDb: Db | null = null;

new client.Gauge({
  name: "brelmo_open_attempts",
  help: "Payment and reversal attempts sent to the gateway and not settled yet, in the whole database",
  labelNames: ["kind"] as const,
  registers: [registry],
  async collect() {
    if (!gaugeDb) return;
    const { rows } = await sql<{ kind: string; n: number | string }>`
      select 'payment' as kind, count(*) as n from payments where state = 'attempt'
      union all select 'reversal', count(*) from reversals where state = 'attempt'`.execute(gaugeDb);
    for (const row of rows) this.set({ kind: row.kind }, Number(row.n));
  },
});

new client.Gauge({
  name: "brelmo_outbox_waiting",
  help: "What waits to be sent, in the whole database, by kind: the outbox's mail and receipts, and webhook deliveries",
  labelNames: ["kind"] as const,
  registers: [registry],
  async collect() {
    if (!gaugeDb) return;
    const { rows } = await sql<{ kind: string; n: number | string }>`
      select kind, count(*) as n from outbox where state = 'pending' group by kind
      union all select 'webhook', count(*) from webhook_deliveries where state = 'pending'`.execute(gaugeDb);
    this.reset();
    for (const kind of ["mail", "merchant", "payment", "reversal", "webhook"]) this.set({ kind }, 0);
    for (const row of rows) this.set({ kind: row.kind }, Number(row.n));
  },
});

new client.Gauge({
  name: "brelmo_db_connections",
  help: "This instance's database connections: in use and idle, and requests waiting for one",
  labelNames: ["state"] as const,
  registers: [registry],
  collect() {
    const counts = gaugeDb ? poolStatistics(gaugeDb) : undefined;
    if (!counts) return;
    this.set({ state: "in_use" }, counts.inUse);
    this.set({ state: "idle" }, counts.idle);
    this.set({ state: "waiting" }, counts.waiting);
  },
});

export function countPayment(outcome: "approved" | "declined"): void {
  payments.inc({ outcome });
}

export function countReversal(outcome: "approved" | "failed"): void {
  reversals.inc({ outcome });
}

/** Children by their labels: a request observes into one without building its label set again. */
const requestChildren = new Map<string, client.Histogram.Internal<"method" | "route" | "status">>();

/** An onResponse hook: the request counted and timed. */
export function observeRequest(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // Addresses no route holds are counted together, so that a scan of made-up paths makes no new series.
  const route = request.routeOptions.url ?? "unmatched";
  const key = `${request.method} ${route} ${reply.statusCode}`;
  let child = requestChildren.get(key);
  if (!child) {
    child = requests.labels(request.method, route, String(reply.statusCode));
    requestChildren.set(key, child);
  }
  child.observe(reply.elapsedTime / 1000);
  done();
}

/** The gateway, each call timed and counted by its command and how it ended. */
export function measuredGateway(gateway: Gateway): Gateway {
  const timed =
    <A extends unknown[], R>(command: string, call: (...args: A) => Promise<R>, outcome: (r: R) => string) =>
    async (...args: A): Promise<R> => {
      const end = gatewayCalls.startTimer({ command });
      try {
        const result = await call(...args);
        end({ outcome: outcome(result) });
        return result;
      } catch (error) {
        end({ outcome: "error" });
        throw error;
      }
    };
  const answered = () => "answered";
  return {
    name: gateway.name,
    saveCard: timed("saveCard", gateway.saveCard.bind(gateway), answered),
    sale: timed("sale", gateway.sale.bind(gateway), (r) => r.status),
    refund: timed("refund", gateway.refund.bind(gateway), (r) => (r.ok ? "approved" : "refused")),
    findSale: timed("findSale", gateway.findSale.bind(gateway), answered),
    findRefund: timed("findRefund", gateway.findRefund.bind(gateway), answered),
    salesSince: timed("salesSince", gateway.salesSince.bind(gateway), answered),
    ...(gateway.tokenize ? { tokenize: timed("tokenize", gateway.tokenize.bind(gateway), answered) } : {}),
    ...(gateway.close ? { close: gateway.close.bind(gateway) } : {}),
  };
}

const askPrimary = "brelmo:metrics";
const primaryAnswer = "brelmo:metrics-answer";

/** Run by the first process of a cluster: gathers the figures of every instance for the one that was asked. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on("message", (worker, message: { type?: unknown; id?: unknown }) => {
    if (message?.type !== askPrimary) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: primaryAnswer, id: message.id, text }),
      (error: Error) =>
        worker.isConnected() && worker.send({ type: primaryAnswer, id: message.id, error: error.message }),
    );
  });
}

let asked = 0;

function clusterText(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const answered = (message: { type?: unknown; id?: unknown; text?: unknown; error?: unknown }) => {
      if (message?.type !== primaryAnswer || message.id !== id) return;
      process.off("message", answered);
      clearTimeout(timer);
      if (typeof message.text === "string") resolve(message.text);
      else reject(new Error(String(message.error ?? "no figures")));
    };
    const timer = setTimeout(() => {
      process.off("message", answered);
      reject(new Error("the first process did not answer with the instances' figures"));
    }, 10_000);
    process.on("message", answered);
    process.send?.({ type: askPrimary, id });
  });
}

/** The figures in Prometheus's text format: this instance's, or every instance's in a cluster; `db` for the gauges. */
export async function metricsText(db: Db): Promise<{ type: string; text: string }> {
  gaugeDb = db;
  const text = cluster.isWorker && process.send ? await clusterText() : await registry.metrics();
  return { type: registry.contentType, text };
}

/** The gauges stop reading a database that closes. */
export function forgetDatabase(db: Db): void {
  if (gaugeDb === db) gaugeDb = null;
}
