import { isTimeZone } from "../common/time.ts";
import type { Db } from "../db/connect.ts";
import { BadRequest, NotFound } from "../http/errors.ts";

/** The shop's own details: what its slips, receipts and day reports say, and the zone its days are reckoned in. */
export interface Shop {
  name: string;
  address: string;
  /** null: the service's REPORTS_TZ */
  timeZone: string | null;
}

/** The zone the shop's days, slips and receipts are in. */
export function shopZone(shop: Pick<Shop, "timeZone">, reportsTz: string): string {
  return shop.timeZone ?? reportsTz;
}

/** The details as the API gives them: the zone set, and the zone in use. */
export function shopJson(shop: Shop, reportsTz: string) {
  return { name: shop.name, address: shop.address, time_zone: shop.timeZone, tz: shopZone(shop, reportsTz) };
}

export async function shopOf(db: Db, merchantId: string): Promise<Shop> {
  const row = await db
    .selectFrom("merchants")
    .select(["name", "address", "time_zone"])
    .where("id", "=", merchantId)
    .executeTakeFirst();
  if (!row) throw new NotFound("Merchant not found");
  return { name: row.name, address: row.address, timeZone: row.time_zone };
}

/** A manager's new details for the shop; a zone of null goes back to the service's. */
export async function setShop(
  db: Db,
  merchantId: string,
  asked: { name: string; address: string; time_zone: string | null },
): Promise<Shop> {
  const name = asked.name.trim();
  if (!name) throw new BadRequest("Give the shop's name", "name_empty");
  const address = asked.address.trim().replace(/\s+/g, " ");
  const zone = asked.time_zone?.trim() || null;
  if (zone !== null && !isTimeZone(zone)) {
    throw new BadRequest("The time zone must be an IANA name such as America/New_York", "time_zone_invalid");
  }
  await db
    .updateTable("merchants")
    .set({ name, address, time_zone: zone })
    .where("id", "=", merchantId)
    .executeTakeFirst();
  return shopOf(db, merchantId);
}
