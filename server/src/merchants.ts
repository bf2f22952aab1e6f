import { createHash, randomBytes, randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Ctx } from "./context.ts";
import type { Db } from "./db/connect.ts";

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

export async function merchantByKey(db: Db, key: string): Promise<{ id: string; name: string } | undefined> {
  return db
    .selectFrom("merchants")
    .select(["id", "name"])
    .where("key_hash", "=", hashMerchantKey(key))
    .executeTakeFirst();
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
    mkdirSync(ctx.config.dataDir, { recursive: true });
    writeFileSync(path, `${JSON.stringify(demo)}\n`, { mode: 0o600 });
    chmodSync(path, 0o600);
  }
  return demo;
}

/** The demo merchant's /pos address; it carries the key in the fragment, which browsers never send to the server. */
export async function ensureDemoMerchant(ctx: Ctx): Promise<string | null> {
  const demo = await demoMerchant(ctx);
  return demo ? `${ctx.config.publicUrl}/pos/#key=${encodeURIComponent(demo.key)}` : null;
}
