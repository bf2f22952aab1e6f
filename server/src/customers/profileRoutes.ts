/*
 * Registers the routes that read, change and make a customer's profile. Each handler first learns
 * from the token who is calling, then compares that customer with the one the request is about,
 * and only then calls profiles.ts, passing on the token's customer id. The schemas check the shape
 * of a request, while the form's own rules and messages sit in profiles.ts.
 */
import type { FastifyInstance } from "fastify";
import { authenticate, requireSame } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { customerRefusals, text } from "../http/schemas.ts";
import { createProfile, type Fields, profileOf, profileOwner, updateProfile } from "./profiles.ts";

/**
 * Spread into the `required` lists of both bodies and of the answer, so a name added here also
 * needs its property in each of them.
 */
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

/**
 * Fastify writes the answer from this schema and drops properties it does not list, so a field
 * added to toRecord must be added here to reach the app.
 */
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

const tags = ["Customers"];
const security = [{ customerToken: [] }];

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;

  app.get<{ Params: { customerId: string } }>(
    "/customers/profile/:customerId",
    {
      schema: {
        params: { type: "object", required: ["customerId"], properties: { customerId: text(64) } },
        tags,
        summary: "The customer's profile",
        security,
        response: { 200: profileRecord, ...customerRefusals(401, 403, 404) },
      },
    },
    async (request) => {
      const me = await authenticate(ctx, request);
      requireSame(me, request.params.customerId);
      return profileOf(db, me);
    },
  );

  // The id in this path is the profile's, whereas the GET on the same path takes the customer's.
  app.put<{ Params: { profileId: string }; Body: Fields }>(
    "/customers/profile/:profileId",
    {
      schema: {
        params: { type: "object", required: ["profileId"], properties: { profileId: text(64) } },
        body: updateBody,
        tags,
        summary: "Changes the customer's profile",
        security,
        response: { 200: profileRecord, ...customerRefusals(401, 403, 404) },
      },
    },
    async (request) => {
      const me = await authenticate(ctx, request);
      // The path does not tell whose profile it is, so the owner is looked up first; an unknown
      // profile ends here as not found.
      requireSame(me, await profileOwner(db, request.params.profileId));
      return updateProfile(db, me, request.params.profileId, request.body);
    },
  );

  app.post<{ Body: Fields & { customer: string } }>(
    "/customers/profile",
    {
      schema: {
        body: createBody,
        tags,
        summary: "Makes the customer's profile",
        security,
        response: { 200: profileRecord, ...customerRefusals(401, 403, 409) },
      },
    },
    async (request) => {
      const me = await authenticate(ctx, request);
      // `customer` serves only this comparison: the new row takes its owner from `me`.
      requireSame(me, request.body.customer);
      return createProfile(db, me, request.body);
    },
  );
}
