import { createHash, randomBytes, randomInt } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import type { StaffRole } from "../db/schema.ts";
import { statement } from "../db/statements.ts";
import { BadRequest, Forbidden, Unauthorized } from "../http/errors.ts";
import { type Merchant, merchantOf } from "./keys.ts";
import { shopJson, shopOf } from "./shop.ts";
import { addFirstManager, checkPin, type StaffMember, staffOf } from "./staff.ts";

// A till is a device signed in once, with the merchant key or a code a manager made; the device keeps a token of
// its own and never the key. A person then unlocks it with their PIN, which opens a session of theirs: every
// request of the till carries both, and the service reads the person's role from the session.

export const deviceHeader = "x-till-device";
export const sessionHeader = "x-till-session";

/** How long a device code works: long enough to walk to the other till. */
const codeLifeMs = 10 * 60_000;
/** The longest a session lasts, however busy: a shift. */
const sessionLifeMs = 12 * 3600_000;
/** A session's idle time is pushed on by its requests, written at most this often. */
const touchStepMs = 30_000;

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

/** Someone on a till: their session and who they are, as the service reads them at each request. */
export interface OnTill {
  id: number;
  name: string;
  role: StaffRole;
  session: number;
}

/** Who asks: the merchant by its key (an integration, or whoever holds the key), or a person on one of its tills. */
export interface Actor {
  merchant: Merchant;
  /** null: the merchant key, which may do all a manager may */
  staff: OnTill | null;
}

export const isManager = (actor: Actor) => actor.staff === null || actor.staff.role === "manager";

/** Refused unless a manager (or the merchant key) asks. */
export function requireManager(actor: Actor, what: string): void {
  if (!isManager(actor)) throw new Forbidden(`Only a manager can ${what}`, "manager_required");
}

const session = statement<
  {
    session_id: number;
    idle_until: string;
    staff_id: number;
    staff_name: string;
    role: StaffRole;
    merchant_id: string;
    merchant_name: string;
  },
  { session: string; device: string; now: string }
>(
  (v) => sql`
    select s.id as session_id, s.idle_until, st.id as staff_id, st.name as staff_name, st.role,
      m.id as merchant_id, m.name as merchant_name
    from till_sessions s
      join till_devices d on d.id = s.device_id
      join staff st on st.id = s.staff_id
      join merchants m on m.id = d.merchant_id
    where s.token_hash = ${v.session} and d.token_hash = ${v.device} and s.ended_at is null
      and s.idle_until > ${v.now} and s.ends_at > ${v.now} and d.signed_out_at is null
      and st.removed_at is null and st.merchant_id = d.merchant_id`,
);

const header = (request: FastifyRequest, name: string): string | null => {
  const value = request.headers[name];
  return typeof value === "string" && value.length > 0 && value.length <= 200 ? value : null;
};

export const lockedMessage = "The till is locked: unlock it with your PIN";

/**
 * Who asks: with `x-merchant-key` the merchant, as the API has always taken it; with a till's device and session
 * tokens the person on that till, whose session each request pushes on. A session that ended, ran idle or belongs
 * to another device is refused (401).
 */
export async function actorOf(ctx: Ctx, request: FastifyRequest): Promise<Actor> {
  const device = header(request, deviceHeader);
  const token = header(request, sessionHeader);
  if (request.headers["x-merchant-key"] !== undefined || device === null || token === null) {
    return { merchant: await merchantOf(ctx, request), staff: null };
  }
  const now = Date.now();
  const { rows } = await session(ctx.db, { session: hashOf(token), device: hashOf(device), now: iso(now) });
  const row = rows[0];
  if (!row) throw new Unauthorized(lockedMessage, "till_locked");
  const idleMs = ctx.config.tillLockSeconds * 1000;
  if (Date.parse(row.idle_until) - now < idleMs - touchStepMs) {
    await ctx.db
      .updateTable("till_sessions")
      .set({ idle_until: iso(now + idleMs) })
      .where("id", "=", row.session_id)
      .execute();
  }
  return {
    merchant: { id: row.merchant_id, name: row.merchant_name },
    staff: { id: Number(row.staff_id), name: row.staff_name, role: row.role, session: Number(row.session_id) },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A device signed in: its token is given once and only its hash kept. */
async function newDevice(db: Db, merchantId: string): Promise<string> {
  const token = `td_${randomBytes(32).toString("base64url")}`;
  await db
    .insertInto("till_devices")
    .values({ merchant_id: merchantId, token_hash: hashOf(token), created_at: iso(Date.now()), signed_out_at: null })
    .execute();
  return token;
}

// Digits and capitals a person reads without doubt: no I, L, O or U.
const codeLetters = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** A device code as typed: case, spaces and dashes do not matter, and O, I and L read as 0, 1 and 1. */
export function normalCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "").replace(/O/g, "0").replace(/[IL]/g, "1");
}

/**
 * A till signed in: with the merchant key in `x-merchant-key` (limited per address, as every key is), or with a
 * device code a manager made, which works once and for ten minutes. The answer's device token is all the till keeps.
 */
export async function signInDevice(
  ctx: Ctx,
  request: FastifyRequest,
  body: { code?: string } | undefined,
): Promise<{ device: string; merchant: Merchant }> {
  if (request.headers["x-merchant-key"] !== undefined || body?.code === undefined) {
    const merchant = await merchantOf(ctx, request);
    return { device: await newDevice(ctx.db, merchant.id), merchant };
  }
  const code = normalCode(body.code);
  const now = iso(Date.now());
  const used = await ctx.db
    .updateTable("device_codes")
    .set({ used_at: now })
    .where("code_hash", "=", hashOf(code))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning("merchant_id")
    .executeTakeFirst();
  const merchant = used
    ? await ctx.db.selectFrom("merchants").select(["id", "name"]).where("id", "=", used.merchant_id).executeTakeFirst()
    : undefined;
  if (!merchant) {
    throw new Unauthorized(
      "This code is not valid or has been used: ask a manager for a new one",
      "device_code_invalid",
    );
  }
  return { device: await newDevice(ctx.db, merchant.id), merchant };
}

/** A code for another device to sign in with, made by a manager at a till: "7KQ2-9XMD-4HTB", once, for ten minutes. */
export async function makeDeviceCode(
  db: Db,
  merchantId: string,
  staffId: number,
  publicUrl: string,
): Promise<{ code: string; link: string; expires: string }> {
  const raw = Array.from({ length: 12 }, () => codeLetters[randomInt(codeLetters.length)]).join("");
  const code = `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`;
  const now = Date.now();
  const expires = iso(now + codeLifeMs);
  await db
    .insertInto("device_codes")
    .values({
      code_hash: hashOf(raw),
      merchant_id: merchantId,
      made_by: staffId,
      expires_at: expires,
      used_at: null,
      created_at: iso(now),
    })
    .execute();
  return { code, link: `${publicUrl}/pos/#code=${code}`, expires };
}

/** The signed-in device of the request's `x-till-device`, and its merchant; 401 once it was signed out. */
export async function deviceOf(db: Db, request: FastifyRequest): Promise<{ id: number; merchant: Merchant }> {
  const token = header(request, deviceHeader);
  const row = token
    ? await db
        .selectFrom("till_devices as d")
        .innerJoin("merchants as m", "m.id", "d.merchant_id")
        .select(["d.id", "m.id as merchant_id", "m.name"])
        .where("d.token_hash", "=", hashOf(token))
        .where("d.signed_out_at", "is", null)
        .executeTakeFirst()
    : undefined;
  if (!row) {
    throw new Unauthorized(
      "This till is signed out: sign it in with the merchant key or a manager's code",
      "till_signed_out",
    );
  }
  return { id: Number(row.id), merchant: { id: row.merchant_id, name: row.name } };
}

/** What a till's lock shows: the merchant, whose PIN opens it, and how long it stays open unused. */
export async function lockScreen(ctx: Ctx, request: FastifyRequest) {
  const { merchant } = await deviceOf(ctx.db, request);
  return { merchant, staff: await staffOf(ctx.db, merchant.id), lock_seconds: ctx.config.tillLockSeconds };
}

/** Signs the device out: its token and every session on it stop working. */
export async function signOutDevice(db: Db, request: FastifyRequest): Promise<void> {
  const device = await deviceOf(db, request);
  const now = iso(Date.now());
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("till_devices").set({ signed_out_at: now }).where("id", "=", device.id).execute();
    await trx
      .updateTable("till_sessions")
      .set({ ended_at: now })
      .where("device_id", "=", device.id)
      .where("ended_at", "is", null)
      .execute();
  });
}

/** Who is on a till as the till reads it at unlock: the person, the shop and the rules its screens follow. */
export type Unlocked = Awaited<ReturnType<typeof unlockedAnswer>>;

async function unlockedAnswer(ctx: Ctx, merchant: Merchant, person: StaffMember, token: string) {
  const shop = await shopOf(ctx.db, merchant.id);
  return {
    session: token,
    staff: { id: person.id, name: person.name, role: person.role },
    merchant,
    shop: shopJson(shop, ctx.config.reportsTz),
    lock_seconds: ctx.config.tillLockSeconds,
    second_manager_above: ctx.config.secondManagerAboveCents === null ? null : ctx.config.secondManagerAboveCents / 100,
  };
}

async function openSession(ctx: Ctx, deviceId: number, staffId: number): Promise<string> {
  const token = `ts_${randomBytes(32).toString("base64url")}`;
  const now = Date.now();
  await ctx.db
    .insertInto("till_sessions")
    .values({
      token_hash: hashOf(token),
      device_id: deviceId,
      staff_id: staffId,
      created_at: iso(now),
      idle_until: iso(now + ctx.config.tillLockSeconds * 1000),
      ends_at: iso(now + sessionLifeMs),
      ended_at: null,
    })
    .execute();
  return token;
}

/** A person unlocks the till with their PIN: their session, with their role. */
export async function unlock(ctx: Ctx, request: FastifyRequest, asked: { staff: number; pin: string }) {
  const device = await deviceOf(ctx.db, request);
  const person = await checkPin(ctx.db, device.merchant.id, asked.staff, asked.pin);
  return unlockedAnswer(ctx, device.merchant, person, await openSession(ctx, device.id, person.id));
}

/** The first manager, made at a till of a shop with no staff yet, and on the till at once. */
export async function firstManager(ctx: Ctx, request: FastifyRequest, asked: { name: string; pin: string }) {
  const device = await deviceOf(ctx.db, request);
  const person = await addFirstManager(ctx.db, device.merchant.id, asked);
  return unlockedAnswer(ctx, device.merchant, person, await openSession(ctx, device.id, person.id));
}

/** Who is on the till now, as at unlock (the session pushed on by the asking). */
export async function onTill(ctx: Ctx, request: FastifyRequest) {
  const actor = await actorOf(ctx, request);
  if (!actor.staff) throw new BadRequest("Only a till has someone on it", "till_only");
  const staff = await staffOf(ctx.db, actor.merchant.id);
  const person = staff.find((s) => s.id === actor.staff?.id);
  if (!person) throw new Unauthorized(lockedMessage, "till_locked");
  return unlockedAnswer(ctx, actor.merchant, person, header(request, sessionHeader) ?? "");
}

/** The till locks: the session ends, on every instance at once. */
export async function lock(ctx: Ctx, request: FastifyRequest): Promise<void> {
  const actor = await actorOf(ctx, request);
  if (!actor.staff) throw new BadRequest("Only a till can be locked", "till_only");
  await ctx.db
    .updateTable("till_sessions")
    .set({ ended_at: iso(Date.now()) })
    .where("id", "=", actor.staff.session)
    .execute();
}
