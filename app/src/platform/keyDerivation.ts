import { pbkdf2Async } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import * as Crypto from "expo-crypto";

/** Bytes from the platform's secure random source. */
export function randomBytes(count: number): Uint8Array {
  return Crypto.getRandomBytes(count);
}

/**
 * PBKDF2-HMAC-SHA256 of the secret's UTF-8 bytes, 32 bytes long. The phone has no native PBKDF2 to call, so it runs
 * in JavaScript, giving the event loop a turn now and then so that the screen keeps drawing.
 */
export function pbkdf2Sha256(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: 32 });
}
