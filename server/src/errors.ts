// Typed errors, mapped to an HTTP status and a JSON string body in one place (app.ts).
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Runs before a subclass's own assignment, so the last one wins: a Conflict is named
    // "HttpError" first and ends as "Conflict".
    this.name = "HttpError";
  }
}

export class BadRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
    this.name = "BadRequest";
  }
}

export class Unauthorized extends HttpError {
  /**
   * The default stands in only for an omitted or undefined message; an empty string is kept as
   * given.
   */
  constructor(message = "Please sign in again") {
    super(401, message);
    this.name = "Unauthorized";
  }
}

export class Forbidden extends HttpError {
  constructor(message = "This belongs to another account") {
    super(403, message);
    this.name = "Forbidden";
  }
}

export class NotFound extends HttpError {
  constructor(message = "Not found") {
    super(404, message);
    this.name = "NotFound";
  }
}

export class Conflict extends HttpError {
  /**
   * No default text, as with BadRequest: the caller has to say what went wrong.
   */
  constructor(message: string) {
    super(409, message);
    this.name = "Conflict";
  }
}
