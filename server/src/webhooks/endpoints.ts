import { randomBytes } from "node:crypto";
import type { Selectable } from "kysely";
import { sql } from "kysely";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";
import type { WebhookDeliveryTable, WebhookEndpointTable } from "../db/schema.ts";
import { BadRequest, Conflict, NotFound } from "../http/errors.ts";
import type { Merchant } from "../merchants/keys.ts";
import { checkTarget, endpointUrl, type Resolve, TargetRefused } from "./addresses.ts";
import { newSecret, seal } from "./secrets.ts";
import { targetRules } from "./sender.ts";

/** Each event is queued once per endpoint in the transaction that makes it: a few endpoints, not hundreds. */
export const maxEndpoints = 10;
export const deliveryPage = 50;
export const largestDeliveryPage = 200;

function endpointView(row: Pick<Selectable<WebhookEndpointTable>, "id" | "url" | "created_at">) {
  return { id: row.id, url: row.url, created: row.created_at };
}

export type DeliveryView = ReturnType<typeof deliveryView>;

export function deliveryView(row: Selectable<WebhookDeliveryTable>) {
  return {
    id: Number(row.id),
    event: row.event_id,
    type: row.kind,
    state: row.state,
    attempts: Number(row.attempts),
    status: row.last_status === null ? null : Number(row.last_status),
    error: row.last_error,
    next: row.state === "pending" ? row.due_at : null,
    delivered: row.delivered_at,
    replay: Number(row.replay) === 1,
    created: row.created_at,
  };
}

/** The merchant's new endpoint, with its signing secret: the only time the secret is told. */
export async function registerEndpoint(
  ctx: { db: Db; config: Config },
  merchant: Merchant,
  asked: { url: string },
  resolve?: Resolve,
) {
  const rules = targetRules(ctx.config);
  let url: URL;
  try {
    url = endpointUrl(asked.url.trim(), rules);
    await checkTarget(url, rules, resolve);
  } catch (error) {
    if (error instanceof TargetRefused) throw new BadRequest(error.message, error.code);
    throw error;
  }
  const held = await ctx.db
    .selectFrom("webhook_endpoints")
    .select(sql<number>`count(*)`.as("count"))
    .where("merchant_id", "=", merchant.id)
    .executeTakeFirst();
  if (Number(held?.count ?? 0) >= maxEndpoints) {
    throw new Conflict(
      `A merchant can have at most ${maxEndpoints} webhook endpoints: remove one first`,
      "webhook_limit",
    );
  }
  const secret = newSecret();
  const row = {
    id: `we_${randomBytes(12).toString("base64url")}`,
    merchant_id: merchant.id,
    url: url.href,
    secret_sealed: seal(secret, ctx.config.webhookKey),
    created_at: new Date().toISOString(),
  };
  await ctx.db.insertInto("webhook_endpoints").values(row).execute();
  return { ...endpointView(row), secret };
}

export async function listEndpoints(db: Db, merchant: Merchant) {
  const rows = await db
    .selectFrom("webhook_endpoints as e")
    .select([
      "e.id",
      "e.url",
      "e.created_at",
      (eb) =>
        eb
          .selectFrom("webhook_deliveries as d")
          .select(sql<number>`count(*)`.as("n"))
          .whereRef("d.endpoint_id", "=", "e.id")
          .where("d.state", "=", "pending")
          .as("waiting"),
      (eb) =>
        eb
          .selectFrom("webhook_deliveries as d")
          .select(sql<number>`count(*)`.as("n"))
          .whereRef("d.endpoint_id", "=", "e.id")
          .where("d.state", "=", "failed")
          .as("failed"),
    ])
    .where("e.merchant_id", "=", merchant.id)
    .orderBy("e.created_at")
    .orderBy("e.id")
    .execute();
  return {
    endpoints: rows.map((row) => ({
      ...endpointView(row),
      waiting: Number(row.waiting ?? 0),
      failed: Number(row.failed ?? 0),
    })),
  };
}

async function ownEndpoint(db: Db, merchant: Merchant, id: string) {
  const row = await db
    .selectFrom("webhook_endpoints")
    .select(["id", "url", "created_at"])
    .where("id", "=", id)
    .where("merchant_id", "=", merchant.id)
    .executeTakeFirst();
  if (!row) throw new NotFound("Webhook endpoint not found", "webhook_not_found");
  return row;
}

/** Removes the endpoint, with the deliveries it has not taken yet and its log. */
export async function removeEndpoint(db: Db, merchant: Merchant, id: string) {
  const row = await ownEndpoint(db, merchant, id);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("webhook_deliveries").where("endpoint_id", "=", id).execute();
    await trx.deleteFrom("webhook_endpoints").where("id", "=", id).execute();
  });
  return endpointView(row);
}

/** What became of each event sent to the endpoint, newest first; `before`: the page.next of the page before. */
export async function deliveryLog(db: Db, merchant: Merchant, id: string, asked: { before?: string; limit?: string }) {
  const endpoint = await ownEndpoint(db, merchant, id);
  const limit = asked.limit === undefined ? deliveryPage : /^[1-9]\d{0,2}$/.test(asked.limit) ? Number(asked.limit) : 0;
  if (limit < 1 || limit > largestDeliveryPage) {
    throw new BadRequest(`The limit must be a number of deliveries from 1 to ${largestDeliveryPage}`, "limit_invalid");
  }
  const before = asked.before === undefined ? null : /^[1-9]\d{0,9}$/.test(asked.before) ? Number(asked.before) : 0;
  if (before === 0) throw new BadRequest("The cursor must be the page.next of an earlier answer", "cursor_invalid");
  let query = db
    .selectFrom("webhook_deliveries")
    .selectAll()
    .where("endpoint_id", "=", id)
    .orderBy("id", "desc")
    .limit(limit + 1);
  if (before !== null) query = query.where("id", "<", before);
  const rows = await query.execute();
  const shown = rows.slice(0, limit);
  return {
    endpoint: endpointView(endpoint),
    deliveries: shown.map(deliveryView),
    page: { limit, next: rows.length > limit ? String(shown.at(-1)?.id) : null },
  };
}

/**
 * Sends one event to the endpoint again, with its id and body as before. One that is still waiting for its next
 * try is tried now instead of being queued twice.
 */
export async function replayEvent(db: Db, merchant: Merchant, id: string, eventId: string): Promise<DeliveryView> {
  await ownEndpoint(db, merchant, id);
  const now = new Date().toISOString();
  const waiting = await db
    .updateTable("webhook_deliveries")
    .set({ due_at: now })
    .where("endpoint_id", "=", id)
    .where("event_id", "=", eventId)
    .where("state", "=", "pending")
    .returningAll()
    .execute();
  if (waiting[0]) return deliveryView(waiting[0]);
  const sent = await db
    .selectFrom("webhook_deliveries")
    .selectAll()
    .where("endpoint_id", "=", id)
    .where("event_id", "=", eventId)
    .orderBy("id", "desc")
    .executeTakeFirst();
  if (!sent) throw new NotFound("This endpoint was sent no event with that id", "webhook_event_not_found");
  const replay = await db
    .insertInto("webhook_deliveries")
    .values({
      endpoint_id: id,
      event_id: sent.event_id,
      kind: sent.kind,
      nonce: sent.nonce,
      payment_id: sent.payment_id,
      reversal_id: sent.reversal_id,
      close_id: sent.close_id,
      body: sent.body,
      state: "pending",
      due_at: now,
      replay: 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return deliveryView(replay);
}
