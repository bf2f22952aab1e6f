import type { IncomingMessage, ServerResponse } from "node:http";
import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import helmet from "helmet";
import dayRoutes from "./books/dayRoutes.ts";
import { foldDays } from "./books/dayTotals.ts";
import merchantBookRoutes from "./books/merchantRoutes.ts";
import reportRoutes from "./books/reportRoutes.ts";
import cardRoutes from "./cards/cardRoutes.ts";
import { cardPageRoutes } from "./cards/pageRoutes.ts";
import { type Config, connectionsPerInstance, instanceCount, StartupError } from "./config.ts";
import type { Ctx } from "./context.ts";
import accountRoutes from "./customers/accountRoutes.ts";
import profileRoutes from "./customers/profileRoutes.ts";
import resetRoutes from "./customers/resetRoutes.ts";
import { connect, type Db, migrate, onPostgres } from "./db/connect.ts";
import { postgresStatisticsWarning } from "./db/statistics.ts";
import { probeWrite } from "./db/writable.ts";
import { createGateway } from "./gateway/index.ts";
import { Lifecycle } from "./http/drain.ts";
import { HttpError, isUnavailable, retryAfterSeconds, Unavailable } from "./http/errors.ts";
import healthRoutes from "./http/healthRoutes.ts";
import { databaseStore, sweep } from "./http/limits.ts";
import { logDestination, RequestLog } from "./http/log.ts";
import { measuredGateway, observeRequest } from "./http/metrics.ts";
import metricsRoutes from "./http/metricsRoutes.ts";
import { describeApi } from "./http/openapi.ts";
import { WriteCheck } from "./http/readiness.ts";
import { codeForStatus, type RefusalCode } from "./http/refusals.ts";
import { validationMessage } from "./http/schemas.ts";
import { registerWeb } from "./http/web.ts";
import merchantRoutes from "./merchants/merchantRoutes.ts";
import posRoutes from "./merchants/posRoutes.ts";
import tillRoutes from "./merchants/tillRoutes.ts";
import { Attempts } from "./payments/attempts.ts";
import chargeRoutes from "./payments/chargeRoutes.ts";
import paymentRoutes from "./payments/paymentRoutes.ts";
import { createMailer, mailDelivery } from "./receipts/mail.ts";
import { Outbox } from "./receipts/outbox.ts";
import receiptRoutes from "./receipts/routes.ts";
import type { Resolve } from "./webhooks/addresses.ts";
import { webhookEvents } from "./webhooks/answers.ts";
import webhookRoutes from "./webhooks/routes.ts";
import { WebhookSender } from "./webhooks/sender.ts";

const secretFields = [
  "password",
  "confirm",
  "token",
  "access_token",
  "cardNumber",
  "cvv",
  "xCardNum",
  "xCVV",
  "xKey",
  "key",
  "gateway_token",
  "pin",
];

/** URLs reach the log without reset tokens or card tokens. */
export function safeUrl(url: string): string {
  return url
    .replace(/^\/reset\/[^/?#]+/, "/reset/[redacted]")
    .replace(/^\/customers\/receipts\/[^/?#]+/, "/customers/receipts/[redacted]")
    .replace(/([?&](?:xCardNum|xCVV|token)=)[^&#]*/gi, "$1[redacted]");
}

/** The merchant API's addresses and the till's own, whose refusals carry a code beside the message. */
const merchantApi = /^\/(merchants|till)(\/|\?|$)/;

/**
 * A refusal: to the customer's app a JSON string, as it reads them; to the merchant API `{"code", "message"}`, the
 * code `code` or else the one of the status.
 */
function sendMessage(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  code?: RefusalCode,
): FastifyReply {
  // Whatever is briefly unavailable, the client is told when to come again.
  if (status === 503 && !reply.hasHeader("retry-after")) reply.header("retry-after", String(retryAfterSeconds));
  const body = merchantApi.test(request.url)
    ? JSON.stringify({ code: code ?? codeForStatus(status), message })
    : JSON.stringify(message);
  return reply.code(status).type("application/json; charset=utf-8").send(body);
}

/** Why the database is unusable, in one line: refused writes are told apart from the rest. */
function databaseError(error: unknown): StartupError {
  const cause = ((error as Error).cause ?? error) as Error & { code?: unknown };
  const code = String(cause?.code ?? "");
  const readOnly = /^SQLITE_(READONLY|CANTOPEN|PERM)/.test(code) || code === "25006" || code === "42501";
  return new StartupError(
    `The database ${readOnly ? "cannot be written" : "cannot be opened or brought up to date"}: ${cause?.message}`,
  );
}

/** The headers a helmet middleware sets, by running it once on a stand-in answer. */
function headersOf(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const answer = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : String(value);
    },
    // It removes X-Powered-By, which neither Node nor Fastify sets.
    removeHeader() {},
  };
  let error: unknown = null;
  let done = false;
  middleware({} as IncomingMessage, answer as unknown as ServerResponse, (err?: unknown) => {
    error = err ?? null;
    done = true;
  });
  if (!done || error) throw new Error("the security headers could not be worked out");
  return headers;
}

const clientErrors: Record<string, [string, RefusalCode]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: ["The request body is too large", "body_too_large"],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ["Send the request body as application/json", "unsupported_media_type"],
  FST_ERR_CTP_EMPTY_JSON_BODY: ["The request body is empty", "body_empty"],
  FST_ERR_CTP_INVALID_JSON_BODY: ["The request body is not valid JSON", "body_not_json"],
};

export async function buildServer(
  config: Config,
  overrides: Partial<Pick<Ctx, "gateway" | "mailer">> & { resolve?: Resolve } = {},
  options: { logStream?: { write(line: string): void } } = {},
): Promise<{ app: FastifyInstance; ctx: Ctx; lifecycle: Lifecycle }> {
  const app = Fastify({
    bodyLimit: 16 * 1024,
    // A request that comes on an open connection while the service stops is served like the ones before it, and
    // its connection then closed (see http/drain.ts).
    return503OnClosing: false,
    // Bodies are taken as sent: "0x10" or true is no amount, and query and path texts are parsed where they are used.
    ajv: { customOptions: { coerceTypes: false } },
    // The client's address from X-Forwarded-For only when the peer is one of the named proxies.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Addresses the router cannot read (bad percent-encoding, overlong parameters) answer like any bad input.
    frameworkErrors: (error, request, reply) => {
      sendMessage(
        request,
        reply,
        400,
        error.code === "FST_ERR_BAD_URL" ? "The address is not valid" : "The request is not valid",
        "invalid_request",
      );
    },
    logController: new RequestLog(),
    // Silent means no logger at all: pino would still make a child logger, with its redactions, for every request.
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            stream: logDestination(config.logFormat, options.logStream, { instances: instanceCount(config) > 1 }),
            // A request's line holds its method, its address (without tokens: safeUrl), its status and time, none
            // of which can be a secret, so it is written without redaction's cost. A secret can come only as a field
            // of that name, or in an error that carries one.
            redact: {
              paths: [...secretFields, ...secretFields.map((f) => `err.${f}`)],
              censor: "[redacted]",
            },
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: safeUrl(req.url),
                remoteAddress: req.ip,
              }),
            },
          },
  });

  let db: Db;
  try {
    db = connect(config.databaseUrl, {
      durable: config.durableCommits,
      connections: connectionsPerInstance(config),
      onConnectionError: (error) =>
        app.log.warn({ err: error }, "a database connection broke; another is opened when needed"),
    });
  } catch (error) {
    throw databaseError(error);
  }
  app.addHook("onClose", async () => {
    await db.destroy();
  });
  try {
    await migrate(db);
    // A database that can be read but not written would otherwise show only as a 500 on every write.
    await sweep(db);
  } catch (error) {
    await db.destroy();
    throw databaseError(error);
  }
  const sweeper = setInterval(() => {
    sweep(db).catch((error) => app.log.error({ err: error }, "could not drop old rate-limit counters"));
    foldDays(db, new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)).catch((error) =>
      app.log.error({ err: error }, "could not fold the books' daily totals"),
    );
  }, 10 * 60_000);
  sweeper.unref();
  app.addHook("onClose", async () => clearInterval(sweeper));
  if (onPostgres(db)) {
    const warning = await postgresStatisticsWarning(db).catch(() => null);
    if (warning) app.log.warn(warning);
  }

  const gateway = overrides.gateway ?? measuredGateway(createGateway(config, db, app.log));
  app.addHook("onClose", async () => {
    await gateway.close?.();
  });
  const delivery = mailDelivery(config, app.log);
  app.addHook("onClose", async () => delivery?.close());
  const outbox = new Outbox(db, config, app.log, delivery);
  // Before the database closes: what is being sent gets marked.
  app.addHook("preClose", () => outbox.stop());
  const webhooks = new WebhookSender(db, config, app.log, { resolve: overrides.resolve });
  app.addHook("preClose", () => webhooks.stop());
  const ctx: Ctx = {
    config,
    db,
    gateway,
    mailer: overrides.mailer ?? createMailer(db, app.log, delivery),
    outbox,
    attempts: new Attempts(),
    webhooks,
  };

  const writes = new WriteCheck(() => probeWrite(db));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return sendMessage(request, reply.headers(error.headers), error.statusCode, error.message, error.code);
    }
    // The database out of reach or out of room: the request may come again once it is back, and /ready looks again.
    if (isUnavailable(error)) {
      writes.doubt();
      request.log.warn({ err: error }, "unavailable: the database, or another service a request needs, cannot serve");
      return sendMessage(request, reply, 503, new Unavailable().message, "unavailable");
    }
    if (error.validation) {
      const message = validationMessage(error.validation, error.validationContext);
      return sendMessage(request, reply, 400, message, "invalid_request");
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const [message, code] = clientErrors[error.code] ?? ["The request is not valid", undefined];
      return sendMessage(request, reply, status, message, code);
    }
    request.log.error({ err: error }, "request failed");
    return sendMessage(request, reply, 500, "Something went wrong", "internal_error");
  });

  const frameAncestors = ["'self'", ...config.corsOrigins];
  // Made once: Fastify's helmet plugin builds the same headers anew for every request.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        "default-src": ["'self'"],
        // The gateway's card fields: its script, and the frames it fills.
        "script-src": ["'self'", config.gatewayFieldsCdn],
        "frame-src": ["'self'", config.gatewayFieldsCdn],
        "img-src": ["'self'", "data:", "blob:"],
        "media-src": ["'self'", "blob:"],
        "connect-src": ["'self'"],
        // The card page is framed by the app, which in development runs on another origin.
        "frame-ancestors": frameAncestors,
        "upgrade-insecure-requests": null,
      },
    },
    xFrameOptions: false,
  });
  // None of them depends on the request: taken once from helmet and given to each answer in one go, instead of a
  // dozen middlewares and header calls per request.
  const securityHeaderValues = headersOf(securityHeaders);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(securityHeaderValues);
    done();
  });
  await app.register(cors, {
    origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    allowedHeaders: ["content-type", "authorization", "x-merchant-key"],
  });
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db),
    errorResponseBuilder: () => new HttpError(429, "Too many attempts, please wait a minute and try again"),
  });

  app.addHook("onResponse", observeRequest);
  await describeApi(app, { publicUrl: config.publicUrl, webhooks: webhookEvents });
  const lifecycle = new Lifecycle(app);
  await app.register(healthRoutes, { ctx, lifecycle, writes });
  await app.register(metricsRoutes, { config, db });
  for (const routes of [
    accountRoutes,
    profileRoutes,
    resetRoutes,
    reportRoutes,
    cardRoutes,
    paymentRoutes,
    chargeRoutes,
    merchantRoutes,
    tillRoutes,
    merchantBookRoutes,
    dayRoutes,
    receiptRoutes,
    webhookRoutes,
  ]) {
    await app.register(routes, { ctx });
  }

  const web = await registerWeb(app, config, [posRoutes, cardPageRoutes(config)]);
  app.setNotFoundHandler(
    (request, reply) => web.sendApp(request, reply) ?? sendMessage(request, reply, 404, "Not found", "not_found"),
  );

  return { app, ctx, lifecycle };
}
