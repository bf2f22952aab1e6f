import { loadConfig } from "../config.ts";
import { connect, migrate } from "../db/connect.ts";
import { createMerchant } from "../merchants.ts";

// npm run merchant -- create "Name": prints {"mid","key"} once; only the key's hash is stored.
const [command, ...rest] = process.argv.slice(2);
const name = rest.join(" ").trim();

if (command !== "create" || !name || name.length > 100) {
  process.stderr.write('usage: npm run merchant -- create "Merchant name" (at most 100 characters)\n');
  process.exit(2);
}

const config = loadConfig();
const db = connect(config.databaseUrl);
try {
  await migrate(db);
  const merchant = await createMerchant(db, name);
  process.stdout.write(`${JSON.stringify(merchant)}\n`);
} finally {
  await db.destroy();
}
