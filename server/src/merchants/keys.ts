import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { type Selectable, sql } from "kysely";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import type { ChargeStatus, ChargeTable, PaymentTable } from "../db/schema.ts";
import { statement } from "../db/statements.ts";
import { inTransaction, lockCharge } from "../db/transaction.ts";
import { Conflict, HttpError, NotFound, Unauthorized } from "../http/errors.ts";
import { hit, merchantKeyLimit, waitText } from "../http/limits.ts";
import { announce } from "./activity.ts";

export interface NewMerchant {
  mid: string;
  key: string;
}

/** Keys are long random texts, so a plain SHA-256 is enough to keep them out of the table and still look them up. */
export function hashMerchantKey(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

export async function createMerchant(db: Db, name: string): Promise<NewMerchant> {
  const mid = randomUUID();
  const key = `mk_${randomBytes(24).toString("base64url")}`;
  await db
    .insertInto("merchants")
    .values({ id: mid, name, key_hash: hashMerchantKey(key), created_at: new Date().toISOString() })
    .execute();
  return { mid, key };
}

/**
 * A new key for the merchant: the old one stops working at once, and every till signed in with it is signed out
 * at its next request. Null when there is no such merchant.
 */
export async function newMerchantKey(db: Db, mid: string): Promise<NewMerchant | null> {
  const key = `mk_${randomBytes(24).toString("base64url")}`;
  const done = await db
    .updateTable("merchants")
    .set({ key_hash: hashMerchantKey(key) })
    .where("id", "=", mid)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1 ? { mid, key } : null;
}

export async function merchantByKey(db: Db, key: string): Promise<{ id: string; name: string } | undefined> {
  return db
    .selectFrom("merchants")
    .select(["id", "name"])
    .where("key_hash", "=", hashMerchantKey(key))
    .executeTakeFirst();
}

export interface Merchant {
  id: string;
  name: string;
}

/** The key's merchant, and until when the address is held for sending wrong keys, in one round trip. */
const keyCheck = statement<
  { id: string | null; name: string | null; held_until: number | string | null },
  { hash: string; address: string; max: number; now: number }
>(
  (v) => sql`
    select m.id, m.name, r.reset_at as held_until
    from (select 1 as one) o
      left join merchants m on m.key_hash = ${v.hash}
      left join rate_limits r on r.key = ${v.address} and r.hits >= ${v.max} and r.reset_at > cast(${v.now} as bigint)`,
);

/**
 * The merchant whose key is in the "x-merchant-key" header; the key never travels in an address. Wrong keys are
 * counted per address: past the limit the address is refused (429) until the minute is over, with the right key
 * too, so that guessing learns nothing meanwhile.
 */
export async function merchantOf(ctx: Ctx, request: FastifyRequest): Promise<Merchant> {
  const key = request.headers["x-merchant-key"];
  if (typeof key !== "string" || key.length > 200) throw new Unauthorized("A valid merchant key is required");
  const { max, windowMs } = merchantKeyLimit(ctx.config);
  const address = `merchant-key:${request.ip}`;
  const now = Date.now();
  const { rows } = await keyCheck(ctx.db, { hash: hashMerchantKey(key), address, max, now });
  const found = rows[0];
  if (found?.held_until != null) {
    const waitMs = Math.max(1000, Number(found.held_until) - now);
    throw new HttpError(429, `Too many wrong merchant keys, please try again in ${waitText(waitMs)}`, {
      "retry-after": String(Math.ceil(waitMs / 1000)),
    });
  }
  if (found?.id && found.name !== null) return { id: found.id, name: found.name };
  await hit(ctx.db, address, windowMs, now);
  throw new Unauthorized("A valid merchant key is required");
}

/** The QR text the app scans is JSON.stringify of this, keys in this order. */
export function qrPayload(charge: Selectable<ChargeTable>, merchant: Merchant) {
  return {
    amount: charge.amount_cents / 100,
    merchant: merchant.name,
    tip: charge.tip_allowed === 1,
    mid: merchant.id,
    nonce: charge.nonce,
    ...(charge.employee !== null ? { employee: charge.employee } : {}),
  };
}

export type MerchantTransaction = ReturnType<typeof merchantTransaction>;

export function merchantTransaction(payment: Selectable<PaymentTable>) {
  return {
    id: payment.id,
    initial: payment.initial_cents / 100,
    tip: payment.tip_cents / 100,
    amount: payment.amount_cents / 100,
    reversed: payment.reversed_cents / 100,
    status: payment.status,
    card_number: payment.card_number,
    card_type: payment.card_type,
    employee: payment.employee,
    created: payment.created_at,
  };
}

/** A declined attempt at one of the merchant's codes, as the till lists it. */
export function declineOf(payment: Selectable<PaymentTable>) {
  return {
    id: payment.id,
    initial: payment.initial_cents / 100,
    tip: payment.tip_cents / 100,
    amount: payment.amount_cents / 100,
    card_number: payment.card_number,
    card_type: payment.card_type,
    employee: payment.employee,
    error: payment.error ?? "",
    created: payment.created_at,
  };
}

export type Decline = ReturnType<typeof declineOf>;

export interface ChargeView {
  status: ChargeStatus;
  qr: ReturnType<typeof qrPayload>;
  expires: string;
  transaction: MerchantTransaction | null;
}

/**
 * Marks a pending charge past its time expired, unless somebody is in the middle of paying it (whose settlement
 * decides); true when this call did it. Its time cannot come again, so no attempt can start after.
 */
export async function expireIfDue(db: Db, merchantId: string, nonce: string): Promise<boolean> {
  const done = await db
    .updateTable("charges")
    .set({ status: "expired" })
    .where("nonce", "=", nonce)
    .where("merchant_id", "=", merchantId)
    .where("status", "=", "pending")
    .where("expires_at", "<=", new Date().toISOString())
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom("payments").select("payments.id").where("payments.nonce", "=", nonce))),
    )
    .executeTakeFirst();
  const expired = Number(done.numUpdatedRows) > 0;
  if (expired) announce(db, { kind: "expired", merchant: merchantId, nonce });
  return expired;
}

/** One of the merchant's own charges as it stands now; a pending charge past its time is marked expired. */
export async function chargeView(db: Db, merchant: Merchant, nonce: string): Promise<ChargeView> {
  let charge = await db
    .selectFrom("charges")
    .selectAll()
    .where("nonce", "=", nonce)
    .where("merchant_id", "=", merchant.id)
    .executeTakeFirst();
  if (!charge) throw new NotFound("Charge not found");
  if (charge.status === "pending" && charge.expires_at <= new Date().toISOString()) {
    if (await expireIfDue(db, merchant.id, nonce)) charge = { ...charge, status: "expired" };
  }
  const payment =
    charge.status === "paid"
      ? await db
          .selectFrom("payments")
          .selectAll()
          .where("nonce", "=", nonce)
          .where("state", "=", "approved")
          .executeTakeFirst()
      : undefined;
  return {
    status: charge.status,
    qr: qrPayload(charge, merchant),
    expires: charge.expires_at,
    transaction: payment ? merchantTransaction(payment) : null,
  };
}

/**
 * Takes a code back before anyone pays it. A charge with a payment under way, or paid, stays as it is; one that
 * has expired or was cancelled already is answered as it stands.
 */
export async function cancelCharge(db: Db, merchant: Merchant, nonce: string): Promise<ChargeView> {
  // With the charge's row held, an attempt is either on record already or waits until the cancel is.
  const cancelled = await inTransaction(db, async (trx) => {
    if (!(await lockCharge(trx, nonce, merchant.id))) return false;
    const done = await trx
      .updateTable("charges")
      .set({ status: "cancelled" })
      .where("nonce", "=", nonce)
      .where("status", "=", "pending")
      .where("expires_at", ">", new Date().toISOString())
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("payments").select("payments.id").where("payments.nonce", "=", nonce))),
      )
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0;
  });
  if (cancelled) announce(db, { kind: "cancelled", merchant: merchant.id, nonce });
  const view = await chargeView(db, merchant, nonce);
  if (view.status === "paid") throw new Conflict("This charge has already been paid; reverse the payment instead");
  if (view.status === "pending") throw new Conflict("This charge is being paid right now");
  return view;
}

const demoFile = "demo-merchant.json";

/**
 * On the embedded default a demo merchant exists from the first start, so the /pos page can show a code at once.
 * Its key lives beside the database, readable by the owner only.
 */
export async function demoMerchant(ctx: Ctx): Promise<NewMerchant | null> {
  if (!ctx.config.demoMerchant) return null;
  const path = join(ctx.config.dataDir, demoFile);
  let demo: NewMerchant | null = null;
  if (existsSync(path)) {
    try {
      const saved = JSON.parse(readFileSync(path, "utf8")) as Partial<NewMerchant>;
      if (typeof saved.mid === "string" && typeof saved.key === "string") demo = { mid: saved.mid, key: saved.key };
    } catch {
      demo = null;
    }
  }
  const known = demo ? await merchantByKey(ctx.db, demo.key) : undefined;
  if (!demo || known?.id !== demo.mid) {
    demo = await createMerchant(ctx.db, "Demo Merchant");
    saveDemo(ctx.config.dataDir, demo);
  }
  return demo;
}

/** The demo merchant's id and key, where the next start finds them. */
function saveDemo(dataDir: string, demo: NewMerchant): void {
  const path = join(dataDir, demoFile);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path, `${JSON.stringify(demo)}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
}

/** After the demo merchant's key was replaced, the next start prints the new one instead of making another. */
export function keepDemoKey(dataDir: string, merchant: NewMerchant): void {
  const path = join(dataDir, demoFile);
  if (!existsSync(path)) return;
  try {
    if ((JSON.parse(readFileSync(path, "utf8")) as Partial<NewMerchant>).mid !== merchant.mid) return;
  } catch {
    return;
  }
  saveDemo(dataDir, merchant);
}

/** The demo merchant's /pos address; it carries the key in the fragment, which browsers never send to the server. */
export async function ensureDemoMerchant(ctx: Ctx): Promise<string | null> {
  const demo = await demoMerchant(ctx);
  return demo ? `${ctx.config.publicUrl}/pos/#key=${encodeURIComponent(demo.key)}` : null;
}
