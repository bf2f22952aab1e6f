import { config } from "../../core/config";
import { pbkdf2Sha256, randomBytes } from "../../platform/keyDerivation";

/** A PIN: 4 to 6 digits. */
export const PIN_RULE = /^[0-9]{4,6}$/;

const SCHEME = "pbkdf2-sha256";
const SALT_BYTES = 16;
// Beyond any setting: a record asking for more would keep the lock screen busy for minutes.
const MAX_ITERATIONS = 10_000_000;

/** What the store keeps of a PIN: "pbkdf2-sha256$<rounds>$<salt>$<hash>", salt and hash in Base64. */
export interface PinRecord {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The record of a new PIN, with a fresh salt and the set number of rounds. */
export async function hashPin(pin: string, iterations = config.pinHashIterations): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await pbkdf2Sha256(pin, salt, iterations);
  return [SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join("$");
}

/** The stored record, or null when there is none or it is not one this app wrote. */
export function parsePinRecord(text: string | null): PinRecord | null {
  const parts = text?.split("$") ?? [];
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9][0-9]*$/.test(parts[1])) return null;
  try {
    const record = { iterations: Number(parts[1]), salt: fromBase64(parts[2]), hash: fromBase64(parts[3]) };
    const sound = record.iterations <= MAX_ITERATIONS && record.salt.length > 0 && record.hash.length === 32;
    return sound ? record : null;
  } catch {
    return null;
  }
}

/** Whether the PIN is the one the record was made of; every byte is compared, whatever the first difference. */
export async function pinMatches(pin: string, record: PinRecord): Promise<boolean> {
  const hash = await pbkdf2Sha256(pin, record.salt, record.iterations);
  let difference = hash.length ^ record.hash.length;
  for (let i = 0; i < hash.length; i++) difference |= hash[i] ^ (record.hash[i] ?? 0);
  return difference === 0;
}
