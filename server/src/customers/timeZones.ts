import { isTimeZone } from "../common/time.ts";
import type { Db } from "../db/connect.ts";
import { BadRequest } from "../http/errors.ts";

export const timeZoneMessage = "The time zone must be an IANA name such as America/New_York";

/** The zone a request names, refused unless it is an IANA name; undefined when it names none. */
export function askedTimeZone(tz: string | undefined): string | undefined {
  if (tz === undefined || tz === "") return undefined;
  if (!isTimeZone(tz)) throw new BadRequest(timeZoneMessage);
  return tz;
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
