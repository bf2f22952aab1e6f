import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { missingMigrations } from "../db/connect.ts";
import type { Lifecycle } from "./drain.ts";
import { isUnavailable, Unavailable } from "./errors.ts";
import type { WriteCheck } from "./readiness.ts";

/** A database that takes longer than this to say which migrations it has run is as good as down. */
const readyTimeoutMs = 2000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Unavailable()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** PostgreSQL's answer to a probe that waited its time for a lock, or ran out of its time. */
function probeGaveUp(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "55P03" || code === "57014";
}

/**
 * For load balancers and orchestrators, unauthenticated and cheap: /health says the process runs, /ready that it
 * can serve (its database answers with every migration this version needs, and takes writes) and is not stopping.
 * Polled every few seconds, so only failures reach the log.
 */
export default async function routes(
  app: FastifyInstance,
  opts: { ctx: Ctx; lifecycle: Lifecycle; writes: WriteCheck },
): Promise<void> {
  const { ctx, lifecycle, writes } = opts;

  const answer = (status: string) => ({
    200: { type: "object", required: ["status"], properties: { status: { type: "string", enum: [status] } } },
  });
  app.get(
    "/health",
    { logLevel: "warn", schema: { tags: ["Operations"], summary: "The process runs", response: answer("up") } },
    async () => ({ status: "up" }),
  );

  const ready = {
    tags: ["Operations"],
    summary: "The instance can serve: its database answers with every migration, and it is not stopping",
    response: { ...answer("ready"), 503: { description: "Not ready: why, as a JSON string", type: "string" } },
  };
  app.get("/ready", { logLevel: "warn", schema: ready }, async (request) => {
    if (lifecycle.draining) throw new Unavailable("The service is stopping");
    let missing: number;
    try {
      missing = await within(readyTimeoutMs, missingMigrations(ctx.db));
    } catch (error) {
      // Whatever keeps the database from answering, the instance is not ready: a balancer only needs to know that.
      if (!(error instanceof Unavailable || isUnavailable(error))) request.log.error({ err: error }, "not ready");
      throw new Unavailable("The database does not answer");
    }
    if (missing > 0) {
      throw new Unavailable(`The database lacks ${missing} migration${missing === 1 ? "" : "s"} of this version`);
    }
    let outcome: Awaited<ReturnType<WriteCheck["outcome"]>>;
    try {
      outcome = await within(readyTimeoutMs, writes.outcome());
    } catch {
      throw new Unavailable("The database does not take writes");
    }
    if (!outcome.ok) {
      if (!isUnavailable(outcome.error) && !probeGaveUp(outcome.error)) {
        request.log.error({ err: outcome.error }, "not ready");
      }
      throw new Unavailable("The database does not take writes");
    }
    return { status: "ready" };
  });
}
