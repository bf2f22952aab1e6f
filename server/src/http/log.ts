import { createRequire } from "node:module";
import { isatty } from "node:tty";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino from "pino";

// pino-pretty is a development package: a release without it logs JSON, and only a readable log asks for it.
const load = createRequire(import.meta.url);

export function prettyInstalled(): boolean {
  try {
    load.resolve("pino-pretty");
    return true;
  } catch {
    return false;
  }
}

export type LogFormat = "pretty" | "json";

export const logFormats: readonly LogFormat[] = ["pretty", "json"];

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

interface Line {
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** A request's line reads "GET /customers/login 401 12 ms"; every other line keeps its message. */
function message(log: Line, messageKey: string): string {
  if (log.req && log.res && log.responseTime !== undefined) {
    return `${log.req.method} ${log.req.url} ${log.res.statusCode} ${Math.round(log.responseTime)} ms`;
  }
  return String((log as Record<string, unknown>)[messageKey] ?? "");
}

type Destination = { write(line: string): void };

/**
 * How the log is written: from libuv's threads, a request's line appended to a buffer that goes out once it holds
 * 2 kB, or after 100 ms (a write a line cost the main thread twice as much). Whatever is left is written
 * synchronously when the process exits, after a drain or an uncaught error alike. Each write stays within what a
 * pipe takes whole (PIPE_BUF), so that the lines of several instances sharing one never interleave.
 */
export const logWrites = { sync: false, minLength: 2048, periodicFlush: 100, maxWrite: 4096 } as const;

function standardOutput(): Destination {
  return pino.destination({ dest: 1, ...logWrites });
}

/**
 * Where the log goes: JSON lines as they are, or as one readable line each for a person at a terminal. Of several
 * instances each readable line names its own by its process id, as each JSON line does.
 */
export function logDestination(
  format: LogFormat,
  destination?: Destination,
  options: { instances?: boolean } = {},
): Destination {
  const to = destination ?? standardOutput();
  if (format === "json") return to;
  const { prettyFactory } = load("pino-pretty") as typeof import("pino-pretty");
  const pretty = prettyFactory({
    translateTime: "SYS:HH:MM:ss",
    ignore: `${options.instances ? "" : "pid,"}hostname,reqId,req,res,responseTime`,
    messageFormat: message as (log: Record<string, unknown>, messageKey: string) => string,
    // Colours only where the destination is the terminal itself.
    colorize: destination === undefined && isatty(1) && !process.env.NO_COLOR,
  });
  return { write: (line) => to.write(pretty(line)) };
}

/** The web app's files and the hosted pages' files, whose requests are logged at debug only. */
const staticRequests = new WeakSet<FastifyRequest>();

export function markStaticFile(request: FastifyRequest): void {
  staticRequests.add(request);
}

/**
 * One line per request once it is answered, with its method, address, status and time, instead of one as it comes
 * and one as it goes; a file of the web app or of a hosted page only at debug, since a page load asks for many.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (staticRequests.has(request) && reply.statusCode < 400) reply.log.debug(line, "request completed");
    else reply.log.info(line, "request completed");
  }
}
