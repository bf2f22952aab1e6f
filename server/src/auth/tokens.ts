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
    .sign(await key(config.jwtSecret));
}

/** The customer id of a valid, unexpired token; null for anything else. */
export async function verifyToken(config: Pick<Config, "jwtSecret">, token: string): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(token, await key(config.jwtSecret), {
      algorithms: ["HS256"],
      requiredClaims: ["exp", "sub"],
    });
    return typeof payload.sub === "string" && payload.sub !== "" ? payload.sub : null;
  } catch {
    return null;
  }
}
