import cluster, { type Worker } from "node:cluster";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { constants } from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pino } from "pino";
import { type Config, instanceCount, loadConfig, StartupError } from "./config.ts";
import { isPostgresUrl } from "./db/connect.ts";
import { logDestination } from "./http/log.ts";
import type { NewMerchant } from "./merchants/keys.ts";

/** Set by the first process for the instances it starts: the start's comparison with the gateway is done. */
const restoredByPrimary = "BRELMO_SALES_RESTORED";
/** What the first process sends its instances when the service stops. */
const drainMessage = "brelmo:drain";
/** An instance that stopped listening asks the first process for this, which comes after any connection it sent. */
const closedMessage = "brelmo:closed";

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

// The service itself only once its settings hold: a refusal needs none of it.
const { buildServer } = await import("./app.ts");
const { demoMerchant } = await import("./merchants/keys.ts");
const { reconciler } = await import("./payments/reconcile.ts");
const { serveClusterMetrics } = await import("./http/metrics.ts");

const count = cluster.isWorker ? config.workers : instanceCount(config);

/**
 * What the start says, in the log's format: at info whatever LOG_LEVEL is, since it is how an operator learns what
 * the service runs on and where it answers. Of several instances each line names its process, as the log does.
 */
const log = pino({ level: "info" }, logDestination(config.logFormat, process.stdout, { instances: count > 1 }));

/** Why the service cannot listen where it was told to, as a setting refused; null for any other error. */
function listenRefusal(error: unknown, config: Config): StartupError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE") {
    return new StartupError(
      `port ${config.port} on ${config.host} is in use by another program: stop that program, or set PORT to a free port`,
    );
  }
  if (code === "EACCES") {
    return new StartupError(`port ${config.port} needs rights this user does not have: set PORT to 1024 or above`);
  }
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return new StartupError(
      `HOST "${config.host}" is no address of this machine: set HOST to one of its addresses, or 0.0.0.0 for all`,
    );
  }
  return null;
}

/** The instances of a cluster listen only once the first round is done: a port in use is told before that. */
function probePort(config: Config): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error) => reject(listenRefusal(error, config) ?? error));
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The database by kind and place: the SQLite file's path, or PostgreSQL's host, port and database, never a password. */
function databaseLine(url: string): string {
  if (!isPostgresUrl(url)) return url === ":memory:" ? "SQLite, in memory" : `SQLite, file ${resolve(url)}`;
  const parsed = new URL(url);
  const decoded = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const host = parsed.searchParams.get("host") ?? (parsed.hostname || "localhost");
  const port = parsed.searchParams.get("port") ?? (parsed.port || "5432");
  const name = decoded(parsed.pathname.slice(1)) || decoded(parsed.username) || "of the user's name";
  return `PostgreSQL, database ${name} on ${host}:${port}`;
}

/** What the service runs on, said once per start before it serves. */
function groundLines(config: Config): string[] {
  const gateway = config.gatewayKey
    ? `the real gateway at ${config.gatewayUrl}`
    : "the sandbox (test cards only, no money moves)";
  return [
    `Mode: ${config.production ? "production" : "development"}`,
    `Database: ${databaseLine(config.databaseUrl)}`,
    `Gateway: ${gateway}`,
    mailLine(config),
  ];
}

function mailLine(config: Config): string {
  if (config.smtpUrl) {
    const { hostname, port, protocol } = new URL(config.smtpUrl);
    return `Mail: through SMTP at ${hostname}:${port || (protocol === "smtps:" ? "465" : "587")}`;
  }
  if (!config.production) return "Mail: to the log and the outbox table (no SMTP_URL)";
  return "Mail: not sent: SMTP_URL is not set. Receipts are kept unsent in the outbox until it is; password reset mails are not sent.";
}

/**
 * Where the service answers, said last: "Brelmo payment service on" is the line that tells it serves. In production
 * no merchant's key is shown, since a log is read by many and kept for long.
 */
function addressLines(demo: NewMerchant | null, instances: number): string[] {
  const pos = `${config.publicUrl}/pos`;
  let till = `${pos} (make a merchant with: npm run merchant -- create "Shop name"; it prints the key to sign in with, once)`;
  if (demo && config.production)
    till = `${pos} (the demo merchant's key is in ${join(config.dataDir, "demo-merchant.json")})`;
  else if (demo) till = `${pos}/#key=${encodeURIComponent(demo.key)}`;
  return [
    existsSync(join(config.webDir, "index.html"))
      ? `App (web): ${config.publicUrl}/`
      : "App (web): not built (npm run build:web)",
    `API: ${config.publicUrl}/customers/…`,
    `Merchant POS: ${till}`,
    ...(instances > 1 ? [`Instances: ${instances} on port ${config.port}`] : []),
    `Brelmo payment service on ${config.publicUrl}`,
  ];
}

function say(lines: string[]): void {
  for (const line of lines) log.info(line);
}

/**
 * A terminal's Ctrl-C reaches every process of the service at once, and npm passes it on once more: signals that
 * close together are one stop.
 */
const sameSignalMs = 1000;

/**
 * `stop` runs on the first SIGINT or SIGTERM (or `drainMessage` from the first process); a signal that comes
 * later, while it runs, ends the process at once, after `now`.
 */
function onStop(stop: () => Promise<void>, now: () => void = () => {}): void {
  let stoppedAt: number | null = null;
  const begin = () => {
    if (stoppedAt !== null) return;
    stoppedAt = Date.now();
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stoppedAt === null) return begin();
      if (Date.now() - stoppedAt < sameSignalMs) return;
      log.warn(`Brelmo stopped at once on a second ${signal}`);
      now();
      process.exit(128 + constants.signals[signal]);
    });
  }
  process.on("message", (message) => {
    if (message === drainMessage) begin();
  });
}

/**
 * In a cluster, the first process may have sent this instance a connection just before it learnt that the
 * instance stopped listening; an instance that exited then would leave that connection open and unanswered. The
 * first process answers `closedMessage` after whatever it sent before: by then each such connection is taken or
 * sent back to another instance.
 */
function handedOver(): Promise<void> {
  if (!cluster.isWorker || !process.send) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const answered = (message: unknown) => {
      if (message !== closedMessage) return;
      process.off("message", answered);
      clearTimeout(timer);
      resolve();
    };
    // A first process that has gone answers nothing.
    const timer = setTimeout(answered, 5000, closedMessage);
    process.on("message", answered);
    process.send?.(closedMessage);
  });
}

/** A stop that outlasts its deadline by this much (a reconciler round stuck on the gateway) ends anyway. */
const stopMarginMs = 10_000;

function hardStop(config: Config): void {
  setTimeout(() => process.exit(1), config.drainSeconds * 1000 + stopMarginMs).unref();
}

/**
 * One instance: it takes requests, settles open attempts while it runs, and on a signal drains: no new
 * connections, an answer to every request it has, then the database closed.
 */
async function instance(config: Config, first: { restored: boolean; alone: boolean }): Promise<NewMerchant | null> {
  const { app, ctx, lifecycle } = await buildServer(config).catch(refuse);
  if (first.alone) say(groundLines(config));
  // Before new payments come in: sales the books lost are restored and attempts left by a crash settled. Then the
  // same runs every RECONCILE_SECONDS.
  const reconciling = reconciler(ctx, app.log, { restored: first.restored });
  // Stopped before the database closes.
  app.addHook("preClose", () => reconciling.stop());
  await reconciling.run();
  // Receipts and webhooks left unsent by the last run go out now, and new ones after each commit.
  ctx.outbox.start();
  ctx.webhooks.start();
  const demo = first.alone ? await demoMerchant(ctx) : null;
  await app
    .listen({ port: config.port, host: config.host })
    .catch((error: unknown) => refuse(listenRefusal(error, config) ?? error));
  onStop(async () => {
    hardStop(config);
    app.log.info(`stopping: answering the requests under way, for at most ${config.drainSeconds} s`);
    const drained = lifecycle.drain(config.drainSeconds * 1000);
    await handedOver();
    const { cut } = await drained;
    if (cut === 0) app.log.info("stopped: every request was answered");
  });
  return demo;
}

/** An instance that ran this long before it ended was no failed start. */
const stableMs = 10_000;
/** The longest pause between the starts of instances that keep ending. */
const maxPauseMs = 15_000;

/**
 * Several instances on one port (node's cluster module hands each new connection to the next one). What a start
 * does once — migrations, the comparison with the gateway, the demo merchant — is done here first, so that the
 * instances do not all do it at once.
 */
async function instances(config: Config, count: number): Promise<void> {
  await probePort(config).catch(refuse);
  const { app, ctx } = await buildServer(config).catch(refuse);
  say(groundLines(config));
  const firstRound = reconciler(ctx, app.log);
  await firstRound.run();
  await firstRound.stop();
  const demo = await demoMerchant(ctx);
  const env = { [restoredByPrimary]: firstRound.restored ? "1" : "0" };
  await app.close();

  let stopping = false;
  let listening = 0;
  const listeningSince = new Map<number, number>();
  let quickEnds = 0;
  const started = new Promise<void>((resolve) => {
    cluster.on("listening", (worker) => {
      listeningSince.set(worker.id, Date.now());
      if (++listening === count) resolve();
      // One started in place of another that ended: the line that tells the service is whole again.
      if (listening > count) log.info(`Brelmo instance ${worker.process.pid} started`);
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
    // An instance that ends soon after its start (one that cannot reach the database, say) waits twice as long
    // as the last before the next start, so that the machine is not taken by a loop of starts.
    const ranMs = Date.now() - (listeningSince.get(worker.id) ?? Date.now());
    listeningSince.delete(worker.id);
    quickEnds = ranMs < stableMs ? quickEnds + 1 : 0;
    const pauseMs = Math.min(1000 * 2 ** Math.max(0, quickEnds - 1), maxPauseMs);
    log.warn(
      `Brelmo instance ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another in ${pauseMs / 1000} s`,
    );
    void sleep(pauseMs).then(() => {
      if (!stopping) cluster.fork(env);
    });
  });
  cluster.on("message", (worker, message) => {
    if (message === closedMessage && worker.isConnected()) worker.send(closedMessage);
  });
  serveClusterMetrics();
  for (let i = 0; i < count; i++) cluster.fork(env);
  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
  onStop(
    async () => {
      stopping = true;
      // Each drains as on a signal of its own; one that is stuck past its own deadline is ended.
      setTimeout(
        () => {
          for (const worker of live()) worker.process.kill("SIGKILL");
        },
        config.drainSeconds * 1000 + 2 * stopMarginMs,
      ).unref();
      await Promise.all(
        live().map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once("exit", () => resolve());
              if (worker.isConnected()) worker.send(drainMessage);
              else worker.process.kill("SIGTERM");
            }),
        ),
      );
    },
    () => {
      for (const worker of live()) worker.process.kill("SIGKILL");
    },
  );
  await started;
  say(addressLines(demo, count));
}

if (cluster.isWorker) {
  await instance(config, { restored: process.env[restoredByPrimary] === "1", alone: false });
} else {
  if (config.workers > 1 && count === 1) {
    log.warn(
      `WORKERS=${config.workers} is ignored: on SQLite the service runs as one process (several instances need DATABASE_URL=postgres://…)`,
    );
  }
  if (count > 1) {
    await instances(config, count);
  } else {
    const demo = await instance(config, { restored: false, alone: true });
    say(addressLines(demo, 1));
  }
}
