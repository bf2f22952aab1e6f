import cluster from "node:cluster";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildServer } from "./app.ts";
import { type Config, instanceCount, loadConfig, StartupError } from "./config.ts";
import { ensureDemoMerchant } from "./merchants.ts";
import { reconciler } from "./payments/reconcile.ts";

/** Set by the first process for the instances it starts: the start's comparison with the gateway is done. */
const restoredByPrimary = "BRELMO_SALES_RESTORED";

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

function addresses(pos: string | null, instances: number): string {
  const lines = [
    `Brelmo payment service on ${config.publicUrl}`,
    existsSync(join(config.webDir, "index.html"))
      ? `  App (web):        ${config.publicUrl}/`
      : "  App (web):        not built (npm run build:web)",
    `  API:              ${config.publicUrl}/customers/…`,
    `  Merchant POS:     ${pos ?? `${config.publicUrl}/pos`}`,
    ...(instances > 1 ? [`  Instances:        ${instances} on port ${config.port}`] : []),
    ...mailLine(config),
  ];
  return `${lines.join("\n")}\n`;
}

/** Said once per start, by the process that prints the addresses. */
function mailLine(config: Config): string[] {
  if (config.smtpUrl) return [];
  if (!config.production) return ["  Mail:             to the log and the outbox table (no SMTP_URL)"];
  return [
    "  Mail:             not sent: SMTP_URL is not set. Receipts are kept unsent in the outbox until it is;",
    "                    password reset mails are not sent.",
  ];
}

/** Runs on SIGINT or SIGTERM, once: a terminal's Ctrl-C sends SIGINT to every process of the service at once. */
function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/** One instance: it takes requests, settles open attempts while it runs and closes on a signal. */
async function instance(config: Config, first: { restored: boolean; demo: boolean }): Promise<string | null> {
  const { app, ctx } = await buildServer(config).catch(refuse);
  // Before new payments come in: sales the books lost are restored and attempts left by a crash settled. Then the
  // same runs every RECONCILE_SECONDS.
  const reconciling = reconciler(ctx, app.log, { restored: first.restored });
  // Stopped before the database closes.
  app.addHook("preClose", () => reconciling.stop());
  await reconciling.run();
  // Receipts left unsent by the last run go out now, and new ones after each commit.
  ctx.outbox.start();
  const pos = first.demo ? await ensureDemoMerchant(ctx) : null;
  await app.listen({ port: config.port, host: config.host });
  onStop(() => app.close());
  return pos;
}

/**
 * Several instances on one port (node's cluster module hands each new connection to the next one). What a start
 * does once — migrations, the comparison with the gateway, the demo merchant — is done here first, so that the
 * instances do not all do it at once.
 */
async function instances(config: Config, count: number): Promise<void> {
  const { app, ctx } = await buildServer(config).catch(refuse);
  const firstRound = reconciler(ctx, app.log);
  await firstRound.run();
  await firstRound.stop();
  const pos = await ensureDemoMerchant(ctx);
  const env = { [restoredByPrimary]: firstRound.restored ? "1" : "0" };
  await app.close();

  let stopping = false;
  let listening = 0;
  const started = new Promise<void>((resolve) => {
    cluster.on("listening", () => {
      if (++listening === count) resolve();
    });
  });
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    if (listening < count) {
      // It could not start (and said why): neither can the others.
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill();
      process.exit(code || 1);
    }
    process.stderr.write(
      `Brelmo instance ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another\n`,
    );
    // A pause, so that an instance that cannot run does not take the machine in a loop of starts.
    void sleep(1000).then(() => {
      if (!stopping) cluster.fork(env);
    });
  });
  for (let i = 0; i < count; i++) cluster.fork(env);
  onStop(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once("exit", () => resolve());
            worker.process.kill("SIGTERM");
          }),
      ),
    );
  });
  await started;
  process.stdout.write(addresses(pos, count));
}

if (cluster.isWorker) {
  await instance(config, { restored: process.env[restoredByPrimary] === "1", demo: false });
} else {
  const count = instanceCount(config);
  if (config.workers > 1 && count === 1) {
    process.stdout.write(
      `WORKERS=${config.workers} is ignored: on SQLite the service runs as one process (several instances need DATABASE_URL=postgres://…)\n`,
    );
  }
  if (count > 1) {
    await instances(config, count);
  } else {
    const pos = await instance(config, { restored: false, demo: true });
    process.stdout.write(addresses(pos, 1));
  }
}
