import { type Algorithm, hash, verify } from "@node-rs/argon2";

// Algorithm.Argon2id; the enum is declared const and cannot be imported at run time.
const argon2id = 2 as Algorithm;
const options = { algorithm: argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | null = null;

/** Spends the same time as a real check, so an unknown address cannot be told apart by the answer's delay. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword("not a real password 1A!");
  await verifyPassword(await dummy, password);
}

/** The registration screen's rule: 8 to 20 letters, digits or !@#$%^&*, with a digit, a capital and one of those. */
export const passwordRule = /^(?=.*[0-9])(?=.*[A-Z])(?=.*[!@#$%^&*])[a-zA-Z0-9!@#$%^&*]{8,20}$/;
export const passwordRuleMessage =
  "Password needs to be minimum 8 characters including at least one uppercase, number and special character";
