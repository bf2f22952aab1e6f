import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import type { StaffRole } from "../db/schema.ts";
import { Forbidden } from "../http/errors.ts";
import { maxInteger, nullableText, serialId, text } from "../http/schemas.ts";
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

const staffId = { type: "integer", minimum: 1, maximum: maxInteger } as const;
const pin = { type: "string", maxLength: 6 } as const;
const role = { type: "string", enum: roles } as const;
const name = text(40);
const idParams = { type: "object", required: ["id"], properties: { id: serialId } } as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  // The till's own: a device signed in, the lock, and who is on it.
  app.post<{ Body: { code?: string } }>(
    "/till/devices",
    { schema: { body: { type: "object", properties: { code: text(20) } } } },
    async (request) => signInDevice(ctx, request, request.body),
  );

  app.delete("/till/devices/current", async (request, reply) => {
    await signOutDevice(db, request);
    return reply.code(204).send();
  });

  app.get("/till/staff", async (request) => lockScreen(ctx, request));

  app.post<{ Body: { name: string; pin: string } }>(
    "/till/staff/first",
    { schema: { body: { type: "object", required: ["name", "pin"], properties: { name, pin } } } },
    async (request) => firstManager(ctx, request, request.body),
  );

  app.post<{ Body: { staff: number; pin: string } }>(
    "/till/sessions",
    { schema: { body: { type: "object", required: ["staff", "pin"], properties: { staff: staffId, pin } } } },
    async (request) => unlock(ctx, request, request.body),
  );

  app.get("/till/session", async (request) => onTill(ctx, request));

  app.delete("/till/session", async (request, reply) => {
    await lock(ctx, request);
    return reply.code(204).send();
  });

  // The shop's staff and details, in a manager's hands (or the merchant key's).
  app.get("/merchants/staff", async (request) => {
    const actor = await actorOf(ctx, request);
    requireManager(actor, "see the staff");
    return staffOf(db, actor.merchant.id);
  });

  app.post<{ Body: { name: string; role: StaffRole; pin: string } }>(
    "/merchants/staff",
    {
      schema: {
        body: { type: "object", required: ["name", "role", "pin"], properties: { name, role, pin } },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "add staff");
      return addStaff(db, actor.merchant.id, request.body);
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; role?: StaffRole; pin?: string } }>(
    "/merchants/staff/:id",
    { schema: { params: idParams, body: { type: "object", properties: { name, role, pin } } } },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "change the staff");
      return changeStaff(db, actor.merchant.id, Number(request.params.id), request.body);
    },
  );

  app.delete<{ Params: { id: string } }>("/merchants/staff/:id", { schema: { params: idParams } }, async (request) => {
    const actor = await actorOf(ctx, request);
    requireManager(actor, "remove staff");
    return removeStaff(db, actor.merchant.id, Number(request.params.id));
  });

  app.post("/merchants/devices/codes", async (request) => {
    const actor = await actorOf(ctx, request);
    requireManager(actor, "sign in another till");
    // With the key at hand, the other device signs in with the key itself.
    if (!actor.staff) throw new Forbidden("A manager makes a device code at a till");
    return makeDeviceCode(db, actor.merchant.id, actor.staff.id, config.publicUrl);
  });

  app.get("/merchants/shop", async (request) => {
    const { merchant } = await actorOf(ctx, request);
    return shopJson(await shopOf(db, merchant.id), config.reportsTz);
  });

  app.put<{ Body: { name: string; address: string; time_zone: string | null } }>(
    "/merchants/shop",
    {
      schema: {
        body: {
          type: "object",
          required: ["name", "address", "time_zone"],
          properties: { name: text(100), address: text(200), time_zone: nullableText(64) },
        },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "change the shop's details");
      return shopJson(await setShop(db, actor.merchant.id, request.body), config.reportsTz);
    },
  );
}
