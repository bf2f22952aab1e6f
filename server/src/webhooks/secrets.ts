import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";

// An endpoint's signing secret is shown to the merchant once. The service must still read it to sign, so it cannot
// keep only a hash as it does of merchant keys: it keeps it sealed with AES-256-GCM under WEBHOOK_SECRETS_KEY (or
// the key generated beside the database), so that the database alone, or a copy of it, does not give it away.

const prefix = "whsec_";

/** A new secret as the merchant is shown it: "whsec_" and 32 random bytes in base64. */
export function newSecret(): string {
  return prefix + randomBytes(32).toString("base64");
}

function keyOf(setting: string): Buffer {
  return createHash("sha256").update(`brelmo webhook secrets\n${setting}`).digest();
}

/** "v1.<iv>.<tag>.<sealed>", each in base64url. */
export function seal(secret: string, setting: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(setting), iv);
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), sealed]
    .map((part) => (typeof part === "string" ? part : part.toString("base64url")))
    .join(".");
}

/** The secret again; throws when it was sealed under another key. */
export function unseal(sealed: string, setting: string): string {
  const [version, iv = "", tag = "", data = ""] = sealed.split(".");
  if (version !== "v1") throw new Error("a webhook secret sealed in a form this version does not know");
  const decipher = createDecipheriv("aes-256-gcm", keyOf(setting), Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([decipher.update(Buffer.from(data, "base64url")), decipher.final()]).toString("utf8");
}

/**
 * The signature header of one try: HMAC-SHA256, keyed with the secret's bytes, over the event id, the timestamp
 * (seconds since 1970) and the body, joined by dots.
 */
export function signature(secret: string, eventId: string, timestamp: number, body: string): string {
  const key = Buffer.from(secret.startsWith(prefix) ? secret.slice(prefix.length) : secret, "base64");
  return `v1,${createHmac("sha256", key).update(`${eventId}.${timestamp}.${body}`).digest("base64")}`;
}
