import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";
import { HttpError } from "./errors.ts";
import { forgetDatabase, metricsText } from "./metrics.ts";

function sameToken(given: string, wanted: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

const loopbackPeer = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * With METRICS_TOKEN the figures go to whoever sends it as a bearer token; without, only to this machine: a
 * request from loopback that no proxy forwarded (a proxy on the same machine would bring the world's requests).
 */
function allowed(request: FastifyRequest, config: Pick<Config, "metricsToken">): void {
  if (config.metricsToken !== null) {
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? "")?.[1] ?? "";
    if (!sameToken(given, config.metricsToken)) {
      throw new HttpError(401, "The metrics need the bearer token of METRICS_TOKEN", {
        "www-authenticate": 'Bearer realm="metrics"',
      });
    }
    return;
  }
  const forwarded = request.headers["x-forwarded-for"] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded || !loopbackPeer.test(request.socket.remoteAddress ?? "")) {
    throw new HttpError(
      403,
      "The metrics are served on this machine only: set METRICS_TOKEN to scrape them from elsewhere",
    );
  }
}

/** /metrics, for an operator's scraper. */
export default async function routes(app: FastifyInstance, opts: { config: Config; db: Db }): Promise<void> {
  app.addHook("onClose", async () => forgetDatabase(opts.db));
  const schema = {
    tags: ["Operations"],
    summary: "The figures in Prometheus's text format: METRICS_TOKEN's bearer, or on loopback without one",
    security: [{ metricsToken: [] }],
    response: {
      200: { description: "The figures", content: { "text/plain": { schema: { type: "string" } } } },
      401: { description: "No METRICS_TOKEN bearer", type: "string" },
      403: { description: "Not from this machine", type: "string" },
    },
  };
  app.get("/metrics", { logLevel: "warn", schema }, async (request, reply) => {
    allowed(request, opts.config);
    const { type, text } = await metricsText(opts.db);
    return reply.type(type).header("cache-control", "no-store").send(text);
  });
}
