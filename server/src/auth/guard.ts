import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import { Forbidden, Unauthorized } from "../errors.ts";
import { verifyToken } from "./tokens.ts";

const bearerPattern = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/**
 * The customer id from "authorization: Bearer <jwt>". A token of a deleted account is refused as well,
 * so nothing can be written for a customer who no longer exists.
 */
export async function authenticate(ctx: Ctx, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? bearerPattern.exec(header) : null;
  if (!match?.[1]) throw new Unauthorized();
  const customerId = await verifyToken(ctx.config, match[1]);
  if (!customerId) throw new Unauthorized();
  // Written out rather than built: every signed-in request runs it.
  const customer = await sql<{ id: string }>`select id from customers where id = ${customerId}`.execute(ctx.db);
  if (customer.rows.length === 0) throw new Unauthorized();
  return customerId;
}

/** Throws 403 unless the id named in the request is the signed-in customer's own. */
export function requireSame(customerId: string, claimed: unknown): void {
  if (claimed !== customerId) throw new Forbidden();
}
