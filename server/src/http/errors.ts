import type { RefusalCode } from "./refusals.ts";

// Typed errors, mapped to an HTTP status and a body in one place (app.ts): a JSON string for the customer's app,
// the code and the message for the merchant API.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** sent with the answer, such as how long to wait before trying again */
    readonly headers: Record<string, string> = {},
    /** what the merchant API names the refusal; see refusals.ts */
    readonly code?: RefusalCode,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export class BadRequest extends HttpError {
  constructor(message: string, code?: RefusalCode) {
    super(400, message, {}, code);
    this.name = "BadRequest";
  }
}

export class Unauthorized extends HttpError {
  constructor(message = "Please sign in again", code?: RefusalCode) {
    super(401, message, {}, code);
    this.name = "Unauthorized";
  }
}

export class Forbidden extends HttpError {
  constructor(message = "This belongs to another account", code?: RefusalCode) {
    super(403, message, {}, code);
    this.name = "Forbidden";
  }
}

export class NotFound extends HttpError {
  constructor(message = "Not found", code?: RefusalCode) {
    super(404, message, {}, code);
    this.name = "NotFound";
  }
}

export class Conflict extends HttpError {
  constructor(message: string, code?: RefusalCode) {
    super(409, message, {}, code);
    this.name = "Conflict";
  }
}

/** What a person is told while the database cannot serve: nothing is wrong with the request, it can come again. */
export const unavailableMessage = "The service is briefly unavailable, please try again in a moment";

/** Seconds a client is asked to wait before it tries again, in Retry-After. */
export const retryAfterSeconds = 2;

export class Unavailable extends HttpError {
  constructor(message = unavailableMessage) {
    super(503, message);
    this.name = "Unavailable";
  }
}

// The network's and the drivers' words for a database that is gone for the moment: refused, reset, timed out.
const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// node-postgres says these without a code: a connection that ended, or none free in time.
const connectionMessages = [/^Connection terminated/, /^timeout exceeded when trying to connect/, /is not queryable/];

/**
 * Whether the error is the database being out of reach or out of room rather than a fault of the request or of
 * this code, so that the request may simply come again:
 * - PostgreSQL: a lost or refused connection, a server shutting down or starting up (57P01–57P03), no connection
 *   slot, disk or memory left (class 53), an I/O error (58030), or a standby that cannot take writes (25006,
 *   during a failover);
 * - SQLite: a disk full, a file another process keeps locked past the busy time-out, an I/O error, a file (or a
 *   file system) that has become read-only.
 */
export function isUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; depth++) {
    const { code, message, errors, cause } = e as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
    };
    if (typeof code === "string") {
      if (connectionCodes.has(code)) return true;
      if (/^(08|53)[0-9A-Z]{3}$/.test(code) || /^57P0[123]$/.test(code) || code === "58030" || code === "25006") {
        return true;
      }
      if (/^SQLITE_(FULL|BUSY|LOCKED|IOERR|READONLY)/.test(code)) return true;
    }
    if (typeof message === "string" && connectionMessages.some((pattern) => pattern.test(message))) return true;
    // A connection tried on every address of a host fails with each of them.
    if (Array.isArray(errors) && errors.some((inner) => isUnavailable(inner))) return true;
    e = cause;
  }
  return false;
}
