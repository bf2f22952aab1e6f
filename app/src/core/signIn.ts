import { store } from "../platform/store";
import { endAtLogout } from "./constants";
import { replacePage } from "./navigation";

/** The store's keys of the device's PIN: its salted hash, and the wrong tries since the last unlock. */
export const PIN_KEY = "pin";
export const FAILURES_KEY = "pinFailures";

/** Where the PIN step leads once the PIN is set: the landing decision after a login, the profile after a registration. */
export type AfterPin = "landing" | "profile";

/** One sign-in's PIN step: a later sign-in opens another, so work begun for this one can tell it has ended. */
export interface PinStep {
  readonly after: AfterPin;
}

let due: PinStep | null = null;

endAtLogout(() => {
  due = null;
});

/**
 * Keeps a sign-in's token and opens the PIN step. The device's PIN goes first: it was set for a sign-in that is
 * over, maybe another customer's, and must not unlock this one should the app end before the new PIN is set.
 */
export async function signedIn(token: string, after: AfterPin): Promise<void> {
  await store.remove(PIN_KEY);
  await store.remove(FAILURES_KEY);
  await store.setString("token", token);
  due = { after };
  replacePage("SetPin");
}

/** Where the PIN step leads, while one is due (between a sign-in and its PIN). */
export function pinStepDue(): AfterPin | null {
  return due?.after ?? null;
}

/** The PIN step while one is due, else null. */
export function pinStep(): PinStep | null {
  return due;
}

export function pinStepDone(): void {
  due = null;
}
