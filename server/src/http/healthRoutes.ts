import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import { migrations } from "../db/migrations/index.ts";
import type { Lifecycle } from "./drain.ts";
import { isUnavailable, Unavailable } from "./errors.ts";

/** A database that takes longer than this to say which migrations it has run is as good as down. */
const readyTimeoutMs = 2000;

const known = Object.keys(migrations);

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Unavailable()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and orchestrators, unauthenticated and cheap: /health says the process runs, /ready that it
 * can serve (its database answers with every migration this version needs) and is not stopping. Polled every few
 * seconds, so only failures reach the log.
 */
export default async function routes(app: FastifyInstance, opts: { ctx: Ctx; lifecycle: Lifecycle }): Promise<void> {
  const { ctx, lifecycle } = opts;

  app.get("/health", { logLevel: "warn" }, async () => ({ status: "up" }));

  app.get("/ready", { logLevel: "warn" }, async (request) => {
    if (lifecycle.draining) throw new Unavailable("The service is stopping");
    let ran: Set<string>;
    try {
      const { rows } = await within(
        readyTimeoutMs,
        sql<{ name: string }>`select name from kysely_migration`.execute(ctx.db),
      );
      ran = new Set(rows.map((row) => row.name));
    } catch (error) {
      // Whatever keeps the database from answering, the instance is not ready: a balancer only needs to know that.
      if (!(error instanceof Unavailable || isUnavailable(error))) request.log.error({ err: error }, "not ready");
      throw new Unavailable("The database does not answer");
    }
    const missing = known.filter((name) => !ran.has(name)).length;
    if (missing > 0) {
      throw new Unavailable(`The database lacks ${missing} migration${missing === 1 ? "" : "s"} of this version`);
    }
    return { status: "ready" };
  });
}
