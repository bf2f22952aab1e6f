import { jwtVerify, SignJWT } from "jose";
import type { Config } from "../config.ts";

const encoder = new TextEncoder();
const keys = new Map<string, Uint8Array>();

function key(secret: string): Uint8Array {
  let k = keys.get(secret);
  if (!k) {
    k = encoder.encode(secret);
    keys.set(secret, k);
  }
  return k;
}

/** An access token: HS256 JWT whose payload carries the customer id as "sub" and an "exp". */
export async function issueToken(
  config: Pick<Config, "jwtSecret" | "tokenTtlSeconds">,
  customerId: string,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(customerId)
    .setIssuedAt(now)
    .setExpirationTime(now + config.tokenTtlSeconds)
    .sign(key(config.jwtSecret));
}

/** The customer id of a valid, unexpired token; null for anything else. */
export async function verifyToken(config: Pick<Config, "jwtSecret">, token: string): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(token, key(config.jwtSecret), {
      algorithms: ["HS256"],
      requiredClaims: ["exp", "sub"],
    });
    return typeof payload.sub === "string" && payload.sub !== "" ? payload.sub : null;
  } catch {
    return null;
  }
}
