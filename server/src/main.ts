import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";
import { ensureDemoMerchant } from "./merchants.ts";
import { reconcilePayments } from "./payments/reconcile.ts";

const config = loadConfig();
const { app, ctx } = await buildServer(config);

// Attempts left open by a crash are settled with the gateway before new payments come in.
await reconcilePayments(ctx);
const pos = await ensureDemoMerchant(ctx);

await app.listen({ port: config.port, host: config.host });

const lines = [
  `Brelmo payment service on ${config.publicUrl}`,
  existsSync(join(config.webDir, "index.html"))
    ? `  App (web):        ${config.publicUrl}/`
    : "  App (web):        not built (npm run build:web)",
  `  API:              ${config.publicUrl}/customers/…`,
  `  Merchant POS:     ${pos ?? `${config.publicUrl}/pos`}`,
];
process.stdout.write(`${lines.join("\n")}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
