import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** Bytes from the browser's secure random source (there on plain http too). */
export function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/**
 * PBKDF2-HMAC-SHA256 of the secret's UTF-8 bytes, 32 bytes long: the browser's own where it offers Web Crypto (a
 * secure context), the same in JavaScript on a plain-http address.
 */
export async function pbkdf2Sha256(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: 32 });
  const key = await subtle.importKey("raw", new TextEncoder().encode(secret), "PBKDF2", false, ["deriveBits"]);
  const params = { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(salt), iterations };
  const bits = await subtle.deriveBits(params, key, 256);
  return new Uint8Array(bits);
}
