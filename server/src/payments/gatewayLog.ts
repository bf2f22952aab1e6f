import type { FastifyBaseLogger } from "fastify";
import type { Selectable } from "kysely";
import type { Db } from "../db/connect.ts";
import type { GatewayLogTable } from "../db/schema.ts";
import type { Exchange, Trail } from "../gateway/gateway.ts";

// The gateway's documentation asks that every request and answer be kept, for the questions a dispute brings. They
// are gathered while a payment or reversal talks to the gateway and written at its end in one statement, so the log
// costs a payment one round trip to the database at most, and none on the sandbox, which has no exchanges.

/** What an exchange was for. */
export interface Tie {
  payment?: number | null;
  reversal?: number | null;
}

/** The exchanges of one payment, reversal or look-up, gathered as they happen. */
export class Exchanges {
  readonly list: Exchange[] = [];
  readonly trail: Trail = (exchange) => {
    this.list.push(exchange);
  };

  /**
   * Writes what was gathered, tied to its payment or reversal, and starts over. A log that cannot be written is
   * told in the service's log and never stops the money.
   */
  async keep(db: Db, log: FastifyBaseLogger, tie: Tie): Promise<void> {
    const exchanges = this.list.splice(0);
    if (exchanges.length === 0) return;
    try {
      await db
        .insertInto("gateway_log")
        .values(
          exchanges.map((e) => ({
            payment_id: tie.payment ?? null,
            reversal_id: tie.reversal ?? null,
            command: e.command,
            request: JSON.stringify(e.request),
            answer: e.answer === null ? null : JSON.stringify(e.answer),
            error: e.error,
            sent_at: e.sentAt,
            ms: e.ms,
          })),
        )
        .execute();
    } catch (err) {
      log.warn({ err, ...tie, exchanges: exchanges.length }, "could not keep the gateway's exchanges in its log");
    }
  }
}

/** Rows older than the kept days, a batch at a time so that a long neglected log never holds the database long. */
const pruneBatch = 1000;

/** Removes what is older than `days`; the number of rows removed. */
export async function pruneGatewayLog(db: Db, days: number, now = Date.now()): Promise<number> {
  const before = new Date(now - days * 24 * 3600_000).toISOString();
  const done = await db
    .deleteFrom("gateway_log")
    .where(
      "id",
      "in",
      db.selectFrom("gateway_log").select("id").where("sent_at", "<", before).orderBy("id").limit(pruneBatch),
    )
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}

export type LoggedExchange = Selectable<GatewayLogTable>;

/** A payment's exchanges and its reversals', or one reversal's, in the order they were sent. */
export async function gatewayLogOf(db: Db, of: { payment: number } | { reversal: number }): Promise<LoggedExchange[]> {
  let query = db.selectFrom("gateway_log").selectAll();
  if ("payment" in of) {
    const reversals = db.selectFrom("reversals").select("id").where("payment_id", "=", of.payment);
    query = query.where((eb) => eb.or([eb("payment_id", "=", of.payment), eb("reversal_id", "in", reversals)]));
  } else query = query.where("reversal_id", "=", of.reversal);
  return query.orderBy("sent_at").orderBy("id").execute();
}
