import { once } from "node:events";
import type { Server } from "node:http";
import { Server as NetServer } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";

/**
 * How long a connection kept open between requests stays open once a stop begins: a client that sent its next
 * request just as the stop began is answered (and told the connection closes) instead of finding it reset.
 */
export const idleGraceMs = 1000;

export interface DrainSummary {
  /** connections with a request still unanswered at the deadline, closed then */
  cut: number;
}

function connections(server: Server): Promise<number> {
  return new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count)));
}

/**
 * How the service stops without dropping what it took: it takes no new connections, answers every request it
 * already has (a payment included) until a deadline, ends the status streams, and only then closes the database.
 */
export class Lifecycle {
  #drained: Promise<DrainSummary> | null = null;

  constructor(private readonly app: FastifyInstance) {
    // A connection answered while the service stops is closed after that answer, so that its client sends no
    // further request on it just as it goes.
    app.addHook("onSend", (_request, reply, payload, done) => {
      if (this.#drained) reply.header("connection", "close");
      done(null, payload);
    });
  }

  get draining(): boolean {
    return this.#drained !== null;
  }

  /** Stops the service; called again, it gives the same stop. */
  drain(deadlineMs: number): Promise<DrainSummary> {
    this.#drained ??= this.#drain(deadlineMs);
    return this.#drained;
  }

  async #drain(deadlineMs: number): Promise<DrainSummary> {
    const { server, log } = this.app;
    let cut = 0;
    const deadline = setTimeout(async () => {
      cut = await connections(server);
      if (cut > 0) {
        const which = cut === 1 ? "1 connection still had" : `${cut} connections still had`;
        log.warn(`${which} no answer after ${Math.round(deadlineMs / 1000)} s; closing`);
      }
      server.closeAllConnections();
    }, deadlineMs);
    try {
      // Before anything else, so that a load balancer or the cluster's primary sends the connections elsewhere
      // while the rest of the stop runs. HTTP's own close would also close the idle connections at once, and a
      // request already on its way on one would meet a reset: they stay for the grace, and any request that comes
      // on one meanwhile is answered like those under way. Then the connections with no byte of a request read
      // are closed, and each of the others after its answer.
      if (server.listening) {
        const drained = once(server, "close");
        NetServer.prototype.close.call(server);
        const grace = new AbortController();
        await Promise.race([drained, sleep(Math.min(idleGraceMs, deadlineMs), null, { signal: grace.signal })]).finally(
          () => grace.abort(),
        );
      }
      await this.app.close();
    } finally {
      clearTimeout(deadline);
    }
    return { cut };
  }
}
