import { webcrypto } from "node:crypto";
import { jwtVerify, SignJWT } from "jose";
import type { Config } from "../config.ts";

// One imported key per secret: importing the raw secret on every request costs more than the check itself.
const keys = new Map<string, Promise<webcrypto.CryptoKey>>();

function key(secret: string): Promise<webcrypto.CryptoKey> {
  let k = keys.get(secret);
  if (!k) {
    k = webcrypto.subtle.importKey("raw", new TextEncoder().encode(secret), { name: "HMAC", hash: "SHA-256" }, false, [
      "sign",
      "verify",
    ]);
    keys.set(secret, k);
  }
  return k;
}

/**
 * An access token: HS256 JWT whose payload carries the customer id as "sub", an "exp", and "ver", the account's
 * token version when it was issued.
 */
export async function issueToken(
  config: Pick<Config, "jwtSecret" | "tokenTtlSeconds">,
  customerId: string,
  version = 0,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ver: version })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(customerId)
    .setIssuedAt(now)
    .setExpirationTime(now + config.tokenTtlSeconds)
    .sign(await key(config.jwtSecret));
}

/** How long a checked token is taken on trust, and how many are kept; it never outlives its own "exp". */
const verifiedTtlMs = 60_000;
const verifiedMax = 10_000;

interface Verified {
  sub: string;
  /** the account's token version when the token was issued ("ver") */
  ver: number;
  /** the first moment at which the token is no longer taken: its exp, or the end of its time here */
  until: number;
}

// A signed-in app sends the same token on every request, and checking its signature is most of the cost of a
// small request. Tokens that passed are remembered per secret, so a token is never taken under another one.
const verified = new Map<string, Map<string, Verified>>();

function remembered(secret: string, token: string, now: number): Claims | null {
  const bySecret = verified.get(secret);
  const hit = bySecret?.get(token);
  if (!bySecret || !hit) return null;
  bySecret.delete(token);
  if (now >= hit.until) return null;
  // Re-inserted so the map stays in order of last use and the oldest goes first.
  bySecret.set(token, hit);
  return hit;
}

function remember(secret: string, token: string, claims: Claims, exp: number, now: number): void {
  let bySecret = verified.get(secret);
  if (!bySecret) {
    bySecret = new Map();
    verified.set(secret, bySecret);
  }
  if (bySecret.size >= verifiedMax) {
    const oldest = bySecret.keys().next();
    if (!oldest.done) bySecret.delete(oldest.value);
  }
  bySecret.set(token, { ...claims, until: Math.min(exp * 1000, now + verifiedTtlMs) });
}

export interface Claims {
  /** the customer id */
  sub: string;
  /** the token version it was issued with; 0 for tokens from before versions */
  ver: number;
}

/** The claims of a valid, unexpired token; null for anything else. */
export async function verifyClaims(config: Pick<Config, "jwtSecret">, token: string): Promise<Claims | null> {
  const now = Date.now();
  const known = remembered(config.jwtSecret, token, now);
  if (known) return known;
  try {
    const { payload } = await jwtVerify(token, await key(config.jwtSecret), {
      algorithms: ["HS256"],
      requiredClaims: ["exp", "sub"],
    });
    if (typeof payload.sub !== "string" || payload.sub === "" || typeof payload.exp !== "number") return null;
    const claims = { sub: payload.sub, ver: typeof payload.ver === "number" ? payload.ver : 0 };
    remember(config.jwtSecret, token, claims, payload.exp, now);
    return claims;
  } catch {
    return null;
  }
}

/** The customer id of a valid, unexpired token; null for anything else. */
export async function verifyToken(config: Pick<Config, "jwtSecret">, token: string): Promise<string | null> {
  return (await verifyClaims(config, token))?.sub ?? null;
}
