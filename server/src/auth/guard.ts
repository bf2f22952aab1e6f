import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";
import { Forbidden, Unauthorized } from "../http/errors.ts";
import { verifyClaims } from "./tokens.ts";

/** What the checks read: the settings for the signature, the database for the account. */
type Guarded = { config: Config; db: Db };

const bearerPattern = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

/** Who a well-signed, unexpired token names, and the token version it carries; the account is not looked at. */
export interface SignedToken {
  customerId: string;
  version: number;
}

/** The token of "authorization: Bearer <jwt>"; 401 unless it is ours and current. */
export async function signedToken(ctx: Pick<Guarded, "config">, request: FastifyRequest): Promise<SignedToken> {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? bearerPattern.exec(header) : null;
  if (!match?.[1]) throw new Unauthorized();
  const claims = await verifyClaims(ctx.config, match[1]);
  if (!claims) throw new Unauthorized();
  return { customerId: claims.sub, version: claims.ver };
}

/**
 * The customer id from "authorization: Bearer <jwt>". A token of a deleted account is refused as well,
 * so nothing can be written for a customer who no longer exists, and so is one issued before the last password reset.
 * A route whose own first query can check the account instead takes `signedToken` and `currentToken`.
 */
export async function authenticate(ctx: Guarded, request: FastifyRequest): Promise<string> {
  const token = await signedToken(ctx, request);
  // Written out rather than built: every signed-in request runs it.
  const customer = await sql<{
    token_version: number;
  }>`select token_version from customers where id = ${token.customerId}`.execute(ctx.db);
  currentToken(token, customer.rows[0]?.token_version);
  return token.customerId;
}

/** 401 unless the account still exists with the token's version. */
export function currentToken(token: SignedToken, accountVersion: number | string | null | undefined): void {
  if (accountVersion === null || accountVersion === undefined || Number(accountVersion) !== token.version) {
    throw new Unauthorized();
  }
}

/** Throws 403 unless the id named in the request is the signed-in customer's own. */
export function requireSame(customerId: string, claimed: unknown): void {
  if (claimed !== customerId) throw new Forbidden();
}
