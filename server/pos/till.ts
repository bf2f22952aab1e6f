import type { MerchantApi } from "./api.ts";

/** What each part of the till acts through: the merchant's session, the till's zone and one redraw for all. */
export interface Till {
  /** the service as the signed-in merchant; null while signed out */
  readonly api: MerchantApi | null;
  readonly timeZone: string;
  /** a sign-in, a charge or its cancel is on its way: none is asked for twice */
  busy: boolean;
  /** a short line for screen readers after something happened that the merchant did not do on the spot */
  notice: string;
  changed(): void;
  /** A key that stopped working (revoked, or another merchant's) ends the session with the reason; true when it did. */
  signedOutBy(error: unknown): boolean;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
