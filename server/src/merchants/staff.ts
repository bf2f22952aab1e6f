import { hashPassword, verifyPassword } from "../auth/passwords.ts";
import type { Db } from "../db/connect.ts";
import type { StaffRole } from "../db/schema.ts";
import { inTransaction, lockMerchant } from "../db/transaction.ts";
import { BadRequest, Conflict, Forbidden, NotFound } from "../http/errors.ts";

/** A PIN: 4 to 6 digits, as the app's lock takes them. */
export const pinRule = /^\d{4,6}$/;
export const pinMessage = "A PIN is 4 to 6 digits";

/** Wrong PINs in a row after which the PIN stops working, as in the app's lock. */
export const maxPinTries = 5;

export const roles: readonly StaffRole[] = ["manager", "cashier"];

/** A person at the shop's tills as the till and the API show them. */
export interface StaffMember {
  id: number;
  name: string;
  role: StaffRole;
  /** the PIN took its last wrong try: a manager must set a new one */
  locked: boolean;
  created: string;
}

interface StaffRow {
  id: number;
  name: string;
  role: StaffRole;
  pin_failures: number;
  created_at: string;
}

const member = (row: StaffRow): StaffMember => ({
  id: Number(row.id),
  name: row.name,
  role: row.role,
  locked: Number(row.pin_failures) >= maxPinTries,
  created: row.created_at,
});

const columns = ["id", "name", "role", "pin_failures", "created_at"] as const;

function triesLeft(tries: number): string {
  return `${tries} ${tries === 1 ? "try" : "tries"} left`;
}

/** The name as the till shows it, and the key that tells two people apart: "ana" and "Ana" are one. */
function nameOf(typed: string): { name: string; key: string } {
  const name = typed.trim().replace(/\s+/g, " ");
  if (!name) throw new BadRequest("Give the person's name", "name_empty");
  if (name.length > 40) throw new BadRequest("A name is at most 40 characters", "invalid_request");
  return { name, key: name.toLocaleLowerCase("en-US") };
}

function pinOf(pin: string): string {
  if (!pinRule.test(pin)) throw new BadRequest(pinMessage, "pin_invalid");
  return pin;
}

/** A unique index refused the row: another person of that name works there. */
function isTaken(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}

const noSuchPerson = "There is no such person on the staff";

const onlyManager = (name: string) =>
  new Conflict(`${name} is the shop's only manager: make someone else a manager first`, "last_manager");

const pinLocked = (name: string) =>
  new Forbidden(`${maxPinTries} wrong PINs: a manager must set a new PIN for ${name}`, "pin_locked");

const taken = (name: string) => new Conflict(`${name} is on the staff already: give another name`, "staff_name_taken");

/** The merchant's staff, managers first, each group by name. */
export async function staffOf(db: Db, merchantId: string): Promise<StaffMember[]> {
  const rows = await db
    .selectFrom("staff")
    .select(columns)
    .where("merchant_id", "=", merchantId)
    .where("removed_at", "is", null)
    .execute();
  return rows
    .map(member)
    .sort((a, b) => (a.role === b.role ? a.name.localeCompare(b.name, "en-US") : a.role === "manager" ? -1 : 1));
}

/** The person, still on the merchant's staff; refused as not found otherwise. */
async function onStaff(db: Db, merchantId: string, staffId: number) {
  const found = await db
    .selectFrom("staff")
    .select(columns)
    .where("id", "=", staffId)
    .where("merchant_id", "=", merchantId)
    .where("removed_at", "is", null)
    .executeTakeFirst();
  if (!found) throw new NotFound(noSuchPerson, "staff_not_found");
  return found;
}

async function activeManagers(db: Db, merchantId: string): Promise<number> {
  const row = await db
    .selectFrom("staff")
    .select((eb) => eb.fn.countAll<number | string>().as("n"))
    .where("merchant_id", "=", merchantId)
    .where("role", "=", "manager")
    .where("removed_at", "is", null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new person on the merchant's staff. */
export async function addStaff(
  db: Db,
  merchantId: string,
  asked: { name: string; role: StaffRole; pin: string },
): Promise<StaffMember> {
  const { name, key } = nameOf(asked.name);
  const pinHash = await hashPassword(pinOf(asked.pin));
  try {
    const row = await db
      .insertInto("staff")
      .values({
        merchant_id: merchantId,
        name,
        name_key: key,
        role: asked.role,
        pin_hash: pinHash,
        created_at: new Date().toISOString(),
        removed_at: null,
      })
      .returning(columns)
      .executeTakeFirstOrThrow();
    return member(row);
  } catch (error) {
    if (isTaken(error)) throw taken(name);
    throw error;
  }
}

/**
 * The shop's first manager, made at a till signed in before anyone is on the staff; refused once anyone is. The
 * merchant's row is held, so that two tills doing it at once make one manager.
 */
export async function addFirstManager(db: Db, merchantId: string, asked: { name: string; pin: string }) {
  const { name, key } = nameOf(asked.name);
  const pinHash = await hashPassword(pinOf(asked.pin));
  return inTransaction(db, async (trx) => {
    await lockMerchant(trx, merchantId);
    const anyone = await trx
      .selectFrom("staff")
      .select("id")
      .where("merchant_id", "=", merchantId)
      .where("removed_at", "is", null)
      .executeTakeFirst();
    if (anyone) throw new Conflict("The shop has staff already: unlock the till with your PIN", "staff_exists");
    const row = await trx
      .insertInto("staff")
      .values({
        merchant_id: merchantId,
        name,
        name_key: key,
        role: "manager",
        pin_hash: pinHash,
        created_at: new Date().toISOString(),
        removed_at: null,
      })
      .returning(columns)
      .executeTakeFirstOrThrow();
    return member(row);
  });
}

/**
 * A new name, role or PIN for one of the merchant's staff. A new PIN starts its tries over. The shop keeps at least
 * one manager: the last one cannot become a cashier.
 */
export async function changeStaff(
  db: Db,
  merchantId: string,
  staffId: number,
  asked: { name?: string; role?: StaffRole; pin?: string },
): Promise<StaffMember> {
  const named = asked.name === undefined ? undefined : nameOf(asked.name);
  const pinHash = asked.pin === undefined ? undefined : await hashPassword(pinOf(asked.pin));
  try {
    return await inTransaction(db, async (trx) => {
      await lockMerchant(trx, merchantId);
      const found = await onStaff(trx, merchantId, staffId);
      if (found.role === "manager" && asked.role === "cashier" && (await activeManagers(trx, merchantId)) <= 1) {
        throw onlyManager(found.name);
      }
      const row = await trx
        .updateTable("staff")
        .set({
          ...(named ? { name: named.name, name_key: named.key } : {}),
          ...(asked.role ? { role: asked.role } : {}),
          ...(pinHash ? { pin_hash: pinHash, pin_failures: 0 } : {}),
        })
        .where("id", "=", staffId)
        .returning(columns)
        .executeTakeFirstOrThrow();
      return member(row);
    });
  } catch (error) {
    if (named && isTaken(error)) throw taken(named.name);
    throw error;
  }
}

/**
 * Takes the person off the staff: their PIN stops working and their sessions end at once; the books keep their name.
 * The last manager stays.
 */
export async function removeStaff(db: Db, merchantId: string, staffId: number): Promise<StaffMember> {
  return inTransaction(db, async (trx) => {
    await lockMerchant(trx, merchantId);
    const found = await onStaff(trx, merchantId, staffId);
    if (found.role === "manager" && (await activeManagers(trx, merchantId)) <= 1) {
      throw onlyManager(found.name);
    }
    const now = new Date().toISOString();
    await trx.updateTable("staff").set({ removed_at: now }).where("id", "=", staffId).execute();
    await trx
      .updateTable("till_sessions")
      .set({ ended_at: now })
      .where("staff_id", "=", staffId)
      .where("ended_at", "is", null)
      .execute();
    return member(found);
  });
}

/**
 * Checks one person's PIN. The try is counted before the check, in the database, so guesses sent at once, or to
 * other instances, are all counted; the right PIN starts the count over. At the last wrong try the PIN stops
 * working until a manager sets a new one. `whose` names the person in the refusal when the PIN is not their own
 * till's ("for Ben").
 */
export async function checkPin(
  db: Db,
  merchantId: string,
  staffId: number,
  pin: string,
  whose: "mine" | "theirs" = "mine",
): Promise<StaffMember> {
  if (!pinRule.test(pin)) throw new BadRequest(pinMessage, "pin_invalid");
  const counted = await db
    .updateTable("staff")
    .set((eb) => ({ pin_failures: eb("pin_failures", "+", 1) }))
    .where("id", "=", staffId)
    .where("merchant_id", "=", merchantId)
    .where("removed_at", "is", null)
    .where("pin_failures", "<", maxPinTries)
    .returning([...columns, "pin_hash"])
    .executeTakeFirst();
  if (!counted) {
    throw pinLocked((await onStaff(db, merchantId, staffId)).name);
  }
  if (await verifyPassword(counted.pin_hash, pin)) {
    await db.updateTable("staff").set({ pin_failures: 0 }).where("id", "=", staffId).execute();
    return member({ ...counted, pin_failures: 0 });
  }
  const failures = Number(counted.pin_failures);
  if (failures >= maxPinTries) {
    throw pinLocked(counted.name);
  }
  const wrong = whose === "mine" ? "Wrong PIN" : `Wrong PIN for ${counted.name}`;
  throw new Forbidden(`${wrong}. ${triesLeft(maxPinTries - failures)}.`, "pin_wrong");
}

/** The current names of staff members, by id, removed ones too: a renamed person's payments are under the new name. */
export async function staffNames(db: Db, ids: Iterable<number>): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom("staff").select(["id", "name"]).where("id", "in", wanted).execute();
  return new Map(rows.map((row) => [Number(row.id), row.name]));
}
