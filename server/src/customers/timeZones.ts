import { isTimeZone } from "../common/time.ts";
import type { Db } from "../db/connect.ts";

/**
 * The zone a request names when it is an IANA name this runtime knows; anything else is passed over, since a device's
 * zone only changes how a mail tells the time, never whether the customer may sign in or pay.
 */
export function askedTimeZone(tz: string | undefined): string | undefined {
  return tz !== undefined && isTimeZone(tz) ? tz : undefined;
}

/**
 * Keeps the zone the customer's device named, for the mails that tell them a time. A token that a password reset
 * has outdated changes nothing, and the same zone again writes nothing.
 */
export async function rememberTimeZone(db: Db, customerId: string, tokenVersion: number, zone: string): Promise<void> {
  await db
    .updateTable("customers")
    .set({ time_zone: zone })
    .where("id", "=", customerId)
    .where("token_version", "=", tokenVersion)
    .where((eb) => eb.or([eb("time_zone", "is", null), eb("time_zone", "<>", zone)]))
    .execute();
}
