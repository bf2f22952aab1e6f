import { existsSync } from "node:fs";
import { join } from "node:path";
import { buildServer } from "./app.ts";
import { loadConfig, StartupError } from "./config.ts";
import { ensureDemoMerchant } from "./merchants.ts";
import { reconciler } from "./payments/reconcile.ts";

/** A setting or database the service cannot run with ends the start with one line that says which. */
function refuse(error: unknown): never {
  if (!(error instanceof StartupError)) throw error;
  process.stderr.write(`Brelmo cannot start: ${error.message}\n`);
  process.exit(1);
}

const config = (() => {
  try {
    return loadConfig();
  } catch (error) {
    refuse(error);
  }
})();
const { app, ctx } = await buildServer(config).catch(refuse);

// Before new payments come in: sales the books lost are restored and attempts left by a crash settled. Then the
// same runs every RECONCILE_SECONDS.
const reconciling = reconciler(ctx, app.log);
// Stopped before the database closes.
app.addHook("preClose", () => reconciling.stop());
await reconciling.run();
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
