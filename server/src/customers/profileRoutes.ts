import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { authenticate, requireSame } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import type { ProfileTable } from "../db/schema.ts";
import { BadRequest, Conflict, NotFound } from "../http/errors.ts";
import { blank, text } from "../http/schemas.ts";
import { isUniqueViolation } from "./accountRoutes.ts";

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

const stateNames = new Set<string>(STATES.filter((s) => s !== ""));

type Fields = Pick<ProfileTable, "name" | "address1" | "address2" | "city" | "state" | "zip" | "mobile">;

const fieldNames = ["name", "address1", "address2", "city", "state", "zip", "mobile"] as const;

const fieldProperties = {
  name: text(200),
  address1: text(200),
  address2: text(200),
  city: text(100),
  state: text(40),
  zip: text(10),
  mobile: text(20),
} as const;

const updateBody = { type: "object", required: [...fieldNames], properties: fieldProperties } as const;
const createBody = {
  type: "object",
  required: [...fieldNames, "customer"],
  properties: { ...fieldProperties, customer: text(64) },
} as const;

const profileRecord = {
  type: "object",
  required: ["id", ...fieldNames, "customer"],
  properties: {
    id: { type: "string" },
    name: { type: "string" },
    address1: { type: "string" },
    address2: { type: "string" },
    city: { type: "string" },
    state: { type: "string" },
    zip: { type: "string" },
    mobile: { type: "string" },
    customer: { type: "string" },
  },
} as const;

/** The profile form's validators, with its messages. */
function checkFields(body: Fields): Fields {
  if (blank(body.name)) throw new BadRequest("A Name is required");
  if (blank(body.address1)) throw new BadRequest("A valid address is required");
  if (blank(body.city)) throw new BadRequest("A valid City is required");
  if (!stateNames.has(body.state)) throw new BadRequest("A valid State is required");
  if (!/^\d{5}$/.test(body.zip)) throw new BadRequest("A valid Zip Code is required");
  if (!/^[0-9][0-9 ]*$/.test(body.mobile)) throw new BadRequest("A valid Mobile number is required");
  const { name, address1, address2, city, state, zip, mobile } = body;
  return { name, address1, address2, city, state, zip, mobile };
}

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

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;

  app.get<{ Params: { customerId: string } }>(
    "/customers/profile/:customerId",
    {
      schema: {
        params: { type: "object", required: ["customerId"], properties: { customerId: text(64) } },
        response: { 200: profileRecord },
      },
    },
    async (request) => {
      const me = await authenticate(ctx, request);
      requireSame(me, request.params.customerId);
      const row = await db.selectFrom("profiles").selectAll().where("customer_id", "=", me).executeTakeFirst();
      if (!row) throw new NotFound("No profile");
      return toRecord(row);
    },
  );

  app.put<{ Params: { profileId: string }; Body: Fields }>(
    "/customers/profile/:profileId",
    {
      schema: {
        params: { type: "object", required: ["profileId"], properties: { profileId: text(64) } },
        body: updateBody,
        response: { 200: profileRecord },
      },
    },
    async (request) => {
      const me = await authenticate(ctx, request);
      const row = await db
        .selectFrom("profiles")
        .select("customer_id")
        .where("id", "=", request.params.profileId)
        .executeTakeFirst();
      if (!row) throw new NotFound("No profile");
      requireSame(me, row.customer_id);
      const fields = checkFields(request.body);
      const updated = await db
        .updateTable("profiles")
        .set({ ...fields, updated_at: new Date().toISOString() })
        .where("id", "=", request.params.profileId)
        .where("customer_id", "=", me)
        .returningAll()
        .executeTakeFirst();
      if (!updated) throw new NotFound("No profile");
      return toRecord(updated);
    },
  );

  app.post<{ Body: Fields & { customer: string } }>(
    "/customers/profile",
    { schema: { body: createBody, response: { 200: profileRecord } } },
    async (request) => {
      const me = await authenticate(ctx, request);
      requireSame(me, request.body.customer);
      const fields = checkFields(request.body);
      const now = new Date().toISOString();
      const row = { id: randomUUID(), customer_id: me, ...fields, created_at: now, updated_at: now };
      try {
        await db.insertInto("profiles").values(row).execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw new Conflict("Profile already exists");
        throw error;
      }
      return toRecord(row);
    },
  );
}
