import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import { statement } from "../db/statements.ts";
import { HttpError, Unauthorized } from "../http/errors.ts";
import { hit, merchantKeyLimit, waitText } from "../http/limits.ts";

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
 * A new key for the merchant: the old one stops working at once, and every till is signed out, since any of them may
 * have been signed in with it. Null when there is no such merchant.
 */
export async function newMerchantKey(db: Db, mid: string): Promise<NewMerchant | null> {
  const key = `mk_${randomBytes(24).toString("base64url")}`;
  const now = new Date().toISOString();
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable("merchants")
      .set({ key_hash: hashMerchantKey(key) })
      .where("id", "=", mid)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return null;
    await trx
      .updateTable("till_sessions")
      .set({ ended_at: now })
      .where("ended_at", "is", null)
      .where("device_id", "in", (eb) => eb.selectFrom("till_devices").select("id").where("merchant_id", "=", mid))
      .execute();
    await trx
      .updateTable("till_devices")
      .set({ signed_out_at: now })
      .where("merchant_id", "=", mid)
      .where("signed_out_at", "is", null)
      .execute();
    return { mid, key };
  });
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

/**
 * Who acts, as the books record it: the merchant's key, told apart from the keys it had before by the start of its
 * hash, which cannot be turned back into the key.
 */
export function actingKey(request: FastifyRequest): string {
  const key = request.headers["x-merchant-key"];
  return `merchant key ${hashMerchantKey(typeof key === "string" ? key : "").slice(0, 8)}`;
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
  if (typeof key !== "string" || key.length > 200)
    throw new Unauthorized("A valid merchant key is required", "merchant_key_invalid");
  const { max, windowMs } = merchantKeyLimit(ctx.config);
  const address = `merchant-key:${request.ip}`;
  const now = Date.now();
  const { rows } = await keyCheck(ctx.db, { hash: hashMerchantKey(key), address, max, now });
  const found = rows[0];
  if (found?.held_until != null) {
    const waitMs = Math.max(1000, Number(found.held_until) - now);
    throw new HttpError(
      429,
      `Too many wrong merchant keys, please try again in ${waitText(waitMs)}`,
      { "retry-after": String(Math.ceil(waitMs / 1000)) },
      "merchant_key_held",
    );
  }
  if (found?.id && found.name !== null) return { id: found.id, name: found.name };
  await hit(ctx.db, address, windowMs, now);
  throw new Unauthorized("A valid merchant key is required", "merchant_key_invalid");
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
