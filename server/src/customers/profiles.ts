/*
 * Checks, stores and reads customers' profiles. A form passes through checkFields before it is
 * written, and a row passes through toRecord before it is returned, so callers see neither
 * unchecked input nor the table's own columns. The functions take the customer id as given: the
 * caller must have settled who is asking.
 */
import { randomUUID } from "node:crypto";
import type { Db } from "../db/connect.ts";
import type { ProfileTable } from "../db/schema.ts";
import { BadRequest, Conflict, NotFound } from "../http/errors.ts";
import { blank } from "../http/schemas.ts";
import { isUniqueViolation } from "./accounts.ts";

/** The app's list of states; the first, empty entry means none chosen and is refused. */
export const STATES = [
  "",
  "Alabama",
  "Alaska",
  "Arizona",
  "Arkansas",
  "California",
  "Colorado",
  "Connecticut",
  "Delaware",
  "District of Columbia",
  "Florida",
  "Georgia",
  "Hawaii",
  "Idaho",
  "Illinois",
  "Indiana",
  "Iowa",
  "Kansas",
  "Kentucky",
  "Louisiana",
  "Maine",
  "Montana",
  "Maryland",
  "Massachusetts",
  "Michigan",
  "Minnesota",
  "Mississippi",
  "Missouri",
  "Nebraska",
  "Nevada",
  "New Hampshire",
  "New Jersey",
  "New Mexico",
  "New York",
  "North Carolina",
  "North Dakota",
  "Ohio",
  "Oklahoma",
  "Oregon",
  "Pennsylvania",
  "Rhode Island",
  "South Carolina",
  "South Dakota",
  "Tennessee",
  "Texas",
  "Utah",
  "Vermont",
  "Virginia",
  "Washington",
  "West Virginia",
  "Wisconsin",
  "Wyoming",
] as const;

/**
 * Without the empty entry, a form with no state chosen fails the same lookup as a misspelt one.
 */
const stateNames = new Set<string>(STATES.filter((s) => s !== ""));

/**
 * The columns a customer may fill in; ids and times are set by the functions below.
 */
export type Fields = Pick<ProfileTable, "name" | "address1" | "address2" | "city" | "state" | "zip" | "mobile">;

/** The profile form's validators, with its messages. */
function checkFields(body: Fields): Fields {
  // The first rule that fails gives the only message, so the order of the checks decides what the
  // customer reads.
  if (blank(body.name)) throw new BadRequest("A Name is required");
  if (blank(body.address1)) throw new BadRequest("A valid address is required");
  if (blank(body.city)) throw new BadRequest("A valid City is required");
  if (!stateNames.has(body.state)) throw new BadRequest("A valid State is required");
  // Exactly five digits: "02134" passes, "2134" and "02134-1000" do not.
  if (!/^\d{5}$/.test(body.zip)) throw new BadRequest("A valid Zip Code is required");
  // A digit first, then digits and spaces: "555 010 0199" passes, "+1 555 010 0199" and
  // "555-010-0199" do not.
  if (!/^[0-9][0-9 ]*$/.test(body.mobile)) throw new BadRequest("A valid Mobile number is required");
  // Copied name by name, so other keys of the body, such as `customer` when a profile is made,
  // never reach the SQL. `address2` goes through without a rule of its own.
  const { name, address1, address2, city, state, zip, mobile } = body;
  return { name, address1, address2, city, state, zip, mobile };
}

/**
 * Renames `customer_id` to `customer` and leaves out the row's times.
 */
function toRecord(row: ProfileTable) {
  return {
    id: row.id,
    name: row.name,
    address1: row.address1,
    address2: row.address2,
    city: row.city,
    state: row.state,
    zip: row.zip,
    mobile: row.mobile,
    customer: row.customer_id,
  };
}

/** The customer's own profile. */
export async function profileOf(db: Db, customerId: string) {
  const row = await db.selectFrom("profiles").selectAll().where("customer_id", "=", customerId).executeTakeFirst();
  if (!row) throw new NotFound("No profile");
  return toRecord(row);
}

/** The customer the profile belongs to; an unknown profile is not found. */
export async function profileOwner(db: Db, profileId: string): Promise<string> {
  const row = await db.selectFrom("profiles").select("customer_id").where("id", "=", profileId).executeTakeFirst();
  if (!row) throw new NotFound("No profile");
  return row.customer_id;
}

/** The customer's profile with the form's fields. */
export async function updateProfile(db: Db, customerId: string, profileId: string, form: Fields) {
  const fields = checkFields(form);
  // Matching on both ids keeps the change to the customer's own row, and a profile deleted since
  // the owner was looked up gives no row, hence not found.
  const updated = await db
    .updateTable("profiles")
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where("id", "=", profileId)
    .where("customer_id", "=", customerId)
    .returningAll()
    .executeTakeFirst();
  if (!updated) throw new NotFound("No profile");
  return toRecord(updated);
}

/** The customer's one profile, from the form's fields. */
export async function createProfile(db: Db, customerId: string, form: Fields) {
  const fields = checkFields(form);
  const now = new Date().toISOString();
  const row = { id: randomUUID(), customer_id: customerId, ...fields, created_at: now, updated_at: now };
  // The insert itself finds out whether there is a profile already: of two requests at once, the
  // one that breaks the unique key gets the conflict. Other database errors pass on unchanged.
  try {
    await db.insertInto("profiles").values(row).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new Conflict("Profile already exists");
    throw error;
  }
  // The row was built here in full, so it is returned without being read back.
  return toRecord(row);
}
