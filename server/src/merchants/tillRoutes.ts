/*
 * Registers the till's own routes, from signing a device in to locking and unlocking it, and the
 * routes that manage the shop's staff, device codes and details. A device signs in first; a PIN,
 * or the making of the first manager, then opens a session on it. The management routes resolve
 * the caller with actorOf, and those that need a manager call requireManager before they touch the
 * data, since it refuses by throwing. Staff and shop details are kept in the database, and the
 * handlers hold no state between requests.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import type { StaffRole } from "../db/schema.ts";
import { Forbidden } from "../http/errors.ts";
import {
  bodyRefusals,
  maxInteger,
  merchantOrTill,
  merchantRefusals,
  nullableText,
  serialId,
  text,
  tillRefusals,
} from "../http/schemas.ts";
import { deviceAnswer, deviceCodeAnswer, lockAnswer, shopAnswer, staffAnswer, unlockedAnswer } from "./answers.ts";
import { setShop, shopJson, shopOf } from "./shop.ts";
import { addStaff, changeStaff, removeStaff, roles, staffOf } from "./staff.ts";
import {
  actorOf,
  firstManager,
  lock,
  lockScreen,
  makeDeviceCode,
  onTill,
  requireManager,
  signInDevice,
  signOutDevice,
  unlock,
} from "./tills.ts";

/**
 * This is for ids sent as numbers in a body. Ids in a path arrive as strings, so they use serialId
 * and are converted with Number in the handler.
 */
const staffId = { type: "integer", minimum: 1, maximum: maxInteger } as const;
/**
 * Only the length is bounded here. A value such as "12" or "abcd" passes the schema and is refused
 * by pinRule in the staff code, so the client gets pin_invalid instead of a general refusal of the
 * body.
 */
const pin = { type: "string", maxLength: 6 } as const;
const role = { type: "string", enum: roles } as const;
/**
 * The 40 matches the limit in nameOf, which measures the name after trimming it and joining runs
 * of spaces. The two should change together.
 */
const name = text(40);
const idParams = { type: "object", required: ["id"], properties: { id: serialId } } as const;

const till = ["Till"];
const staffAndShop = ["Staff and shop"];
/**
 * In OpenAPI, separate entries in this list are alternatives, while the keys inside one entry are
 * all required. Device sign-in uses that with an empty second entry, so a code will do without the
 * merchant key.
 */
const device = [{ tillDevice: [] }];
/**
 * Both schemes sit in one entry, so the device's token and the person's session are needed
 * together.
 */
const deviceAndSession = [{ tillDevice: [], tillSession: [] }];
const signedOut = { 204: { description: "Done", type: "null" } };

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  // The till's own: a device signed in, the lock, and who is on it.
  app.post<{ Body: { code?: string } }>(
    "/till/devices",
    {
      schema: {
        body: { type: "object", properties: { code: text(20) } },
        tags: till,
        summary: "Signs a device in as a till: with the merchant key, or with a code a manager made",
        security: [{ merchantKey: [] }, {}],
        response: {
          200: deviceAnswer,
          ...tillRefusals(...bodyRefusals, "merchant_key_invalid", "merchant_key_held", "device_code_invalid"),
        },
      },
    },
    async (request) => signInDevice(ctx, request, request.body),
  );

  // The path has no id: the device to sign out is found from the request itself.
  app.delete(
    "/till/devices/current",
    {
      schema: {
        tags: till,
        summary: "Signs the device out: its token and every session on it stop working",
        security: device,
        response: { ...signedOut, ...tillRefusals("till_signed_out") },
      },
    },
    async (request, reply) => {
      await signOutDevice(db, request);
      return reply.code(204).send();
    },
  );

  // It asks for the device alone, because the list of people has to be readable while the till is
  // locked and nobody has a session.
  app.get(
    "/till/staff",
    {
      schema: {
        tags: till,
        summary: "What the till's lock shows: the merchant, whose PINs open it, and how long it stays open unused",
        security: device,
        response: { 200: lockAnswer, ...tillRefusals("till_signed_out") },
      },
    },
    async (request) => lockScreen(ctx, request),
  );

  // With no staff there is no PIN to unlock with, so the device's sign-in is enough here. The body
  // takes no role, as the person made is a manager. Once anyone is on the staff the answer is
  // staff_exists.
  app.post<{ Body: { name: string; pin: string } }>(
    "/till/staff/first",
    {
      schema: {
        body: { type: "object", required: ["name", "pin"], properties: { name, pin } },
        tags: till,
        summary: "Makes the first manager of a shop with no staff yet, on the till at once",
        security: device,
        response: {
          200: unlockedAnswer,
          ...tillRefusals(...bodyRefusals, "till_signed_out", "name_empty", "pin_invalid", "staff_exists"),
        },
      },
    },
    async (request) => firstManager(ctx, request, request.body),
  );

  // The PIN refusals are those of checkPin, which allows five wrong tries in a row. The third
  // wrong PIN answers pin_wrong with "2 tries left", the fourth "1 try left", and the fifth
  // pin_locked. A PIN that is not 4 to 6 digits is refused before the count is touched, so it
  // costs no try.
  app.post<{ Body: { staff: number; pin: string } }>(
    "/till/sessions",
    {
      schema: {
        body: { type: "object", required: ["staff", "pin"], properties: { staff: staffId, pin } },
        tags: till,
        summary: "Unlocks the till with a person's PIN: their session, with their role",
        security: device,
        response: {
          200: unlockedAnswer,
          ...tillRefusals(
            ...bodyRefusals,
            "till_signed_out",
            "pin_invalid",
            "staff_not_found",
            "pin_wrong",
            "pin_locked",
          ),
        },
      },
    },
    async (request) => unlock(ctx, request, request.body),
  );

  // By its summary this read also restarts the session's idle time, so calling it on a timer would
  // keep an unattended till open.
  app.get(
    "/till/session",
    {
      schema: {
        tags: till,
        summary: "Who is on the till now; the session's idle time starts over",
        security: deviceAndSession,
        response: { 200: unlockedAnswer, ...merchantRefusals("till_only") },
      },
    },
    async (request) => onTill(ctx, request),
  );

  app.delete(
    "/till/session",
    {
      schema: {
        tags: till,
        summary: "Locks the till: the session ends, on every instance at once",
        security: deviceAndSession,
        response: { ...signedOut, ...merchantRefusals("till_only") },
      },
    },
    async (request, reply) => {
      // This ends the person's session and leaves the device signed in, so the next person needs
      // just a PIN. Signing the device out is the separate route above.
      await lock(ctx, request);
      return reply.code(204).send();
    },
  );

  // The shop's staff and details, in a manager's hands (or the merchant key's).
  app.get(
    "/merchants/staff",
    {
      schema: {
        tags: staffAndShop,
        summary: "The shop's staff, managers first (a manager)",
        security: merchantOrTill,
        response: { 200: { type: "array", items: staffAnswer }, ...merchantRefusals("manager_required") },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      // The staff list goes to managers, and to the merchant key, which has no staff member behind
      // it. The till's lock has its own route for the names it shows.
      requireManager(actor, "see the staff");
      return staffOf(db, actor.merchant.id);
    },
  );

  app.post<{ Body: { name: string; role: StaffRole; pin: string } }>(
    "/merchants/staff",
    {
      schema: {
        body: { type: "object", required: ["name", "role", "pin"], properties: { name, role, pin } },
        tags: staffAndShop,
        summary: "Adds a person to the staff, with their role and PIN (a manager)",
        security: merchantOrTill,
        response: {
          200: staffAnswer,
          ...merchantRefusals(...bodyRefusals, "manager_required", "name_empty", "pin_invalid", "staff_name_taken"),
        },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "add staff");
      // A name already in use is found by the database's unique index and not by a read
      // beforehand, so two requests at once cannot both add it. Names are compared without case or
      // extra spaces: "Ana  Maria" and "ana maria" share one key.
      return addStaff(db, actor.merchant.id, request.body);
    },
  );

  // No field is required, and one left out keeps its value. Sending a new PIN is also how a locked
  // person gets back in, since it sets their failures to 0.
  app.patch<{ Params: { id: string }; Body: { name?: string; role?: StaffRole; pin?: string } }>(
    "/merchants/staff/:id",
    {
      schema: {
        params: idParams,
        body: { type: "object", properties: { name, role, pin } },
        tags: staffAndShop,
        summary: "A new name, role or PIN for a person on the staff; a new PIN starts their tries over (a manager)",
        security: merchantOrTill,
        response: {
          200: staffAnswer,
          ...merchantRefusals(
            ...bodyRefusals,
            "manager_required",
            "name_empty",
            "pin_invalid",
            "staff_not_found",
            "staff_name_taken",
            "last_manager",
          ),
        },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "change the staff");
      // Making a manager a cashier is refused when one manager is left. With two, the first change
      // goes through and the second gets last_manager; the merchant's row is locked meanwhile, so
      // two such changes at once cannot both pass.
      return changeStaff(db, actor.merchant.id, Number(request.params.id), request.body);
    },
  );

  app.delete<{ Params: { id: string } }>(
    "/merchants/staff/:id",
    {
      schema: {
        params: idParams,
        tags: staffAndShop,
        summary: "Takes a person off the staff: their PIN and sessions stop working, the books keep their name",
        security: merchantOrTill,
        response: { 200: staffAnswer, ...merchantRefusals("manager_required", "staff_not_found", "last_manager") },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "remove staff");
      // The row is marked as removed and not deleted, so staffNames can still give the name for
      // old payments. The answer is the person as read just before the removal.
      return removeStaff(db, actor.merchant.id, Number(request.params.id));
    },
  );

  app.post(
    "/merchants/devices/codes",
    {
      schema: {
        tags: till,
        summary: "A code another device signs in with, once, within ten minutes (a manager at a till)",
        security: deviceAndSession,
        response: { 200: deviceCodeAnswer, ...merchantRefusals("manager_required", "device_code_at_till") },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      // The merchant key passes this check too, which is why the staff member is tested separately
      // afterwards. That test also lets the code below read actor.staff.id.
      requireManager(actor, "sign in another till");
      // With the key at hand, the other device signs in with the key itself.
      if (!actor.staff) throw new Forbidden("A manager makes a device code at a till", "device_code_at_till");
      return makeDeviceCode(db, actor.merchant.id, actor.staff.id, config.publicUrl);
    },
  );

  // There is no requireManager here, so a cashier's session can read the details too.
  app.get(
    "/merchants/shop",
    {
      schema: {
        tags: staffAndShop,
        summary: "The shop's name, address and time zone",
        security: merchantOrTill,
        response: { 200: shopAnswer, ...merchantRefusals() },
      },
    },
    async (request) => {
      const { merchant } = await actorOf(ctx, request);
      // The answer holds two zones: time_zone as the shop set it and tz as used. A shop with null
      // under a service set to America/New_York gets null and America/New_York.
      return shopJson(await shopOf(db, merchant.id), config.reportsTz);
    },
  );

  // All three fields are replaced together, so each must be sent, and going back to the service's
  // zone takes an explicit null.
  app.put<{ Body: { name: string; address: string; time_zone: string | null } }>(
    "/merchants/shop",
    {
      schema: {
        body: {
          type: "object",
          required: ["name", "address", "time_zone"],
          properties: { name: text(100), address: text(200), time_zone: nullableText(64) },
        },
        tags: staffAndShop,
        summary: "Sets the shop's name, address and time zone; a zone of null is the service's (a manager)",
        security: merchantOrTill,
        response: {
          200: shopAnswer,
          ...merchantRefusals(...bodyRefusals, "manager_required", "name_empty", "time_zone_invalid"),
        },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "change the shop's details");
      // The answer is read back from the database after the update, so it shows the cleaned
      // values: spaces and line breaks in the address are joined into single spaces, and a blank
      // zone has become null.
      return shopJson(await setShop(db, actor.merchant.id, request.body), config.reportsTz);
    },
  );
}
