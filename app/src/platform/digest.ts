import * as Crypto from "expo-crypto";
import { log } from "./log";

/**
 * SHA-256 of the text's UTF-8 bytes as 64 lower-case hex digits; null where the platform offers no digest
 * (a browser page on a plain-http address other than loopback has no Web Crypto).
 */
export async function sha256Hex(text: string): Promise<string | null> {
  try {
    const digest = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    });
    return digest.toLowerCase();
  } catch (error) {
    log(`SHA-256 unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
