import type { FastifyRequest } from "fastify";
import { decodeJwt } from "jose";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import { Forbidden, Unauthorized } from "../errors.ts";
import { verifyToken } from "./tokens.ts";

const bearerPattern = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/**
 * The customer id from "authorization: Bearer <jwt>". A token of a deleted account is refused as well,
 * so nothing can be written for a customer who no longer exists, and so is one issued before the last password reset.
 */
export async function authenticate(ctx: Ctx, request: FastifyRequest): Promise<string> {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? bearerPattern.exec(header) : null;
  if (!match?.[1]) throw new Unauthorized();
  const customerId = await verifyToken(ctx.config, match[1]);
  if (!customerId) throw new Unauthorized();
  // Written out rather than built: every signed-in request runs it.
  const customer = await sql<{
    token_version: number;
  }>`select token_version from customers where id = ${customerId}`.execute(ctx.db);
  const current = customer.rows[0];
  if (!current) throw new Unauthorized();
  // The signature was checked above; this only reads the claim.
  const { ver } = decodeJwt(match[1]);
  if ((typeof ver === "number" ? ver : 0) !== Number(current.token_version)) throw new Unauthorized();
  return customerId;
}

/** Throws 403 unless the id named in the request is the signed-in customer's own. */
export function requireSame(customerId: string, claimed: unknown): void {
  if (claimed !== customerId) throw new Forbidden();
}
