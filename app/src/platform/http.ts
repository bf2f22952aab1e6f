export interface HttpResponse {
  status: number;
  body: string;
}

/** Why a request got no answer: the server could not be reached, or it did not answer within the time limit. */
export type NoAnswerKind = "cannot-connect" | "timeout";

/** The request got no answer at all; the operation that sent it cannot go on. */
export class NoAnswer extends Error {
  constructor(
    readonly kind: NoAnswerKind,
    method: string,
    url: string,
    options?: ErrorOptions,
  ) {
    super(`${kind === "timeout" ? "No answer in time" : "Cannot reach the server"}: ${method} ${pathOf(url)}`, options);
    this.name = "NoAnswer";
  }
}

/** A signed-in request answered 401: the sign-in is stale, so nothing of the answer may be used. */
export class SignedOut extends Error {
  constructor(method: string, url: string) {
    super(`Signed out: ${method} ${pathOf(url)} answered 401`);
    this.name = "SignedOut";
  }
}

/** Tests shorten these; the payment passes its own. */
export const httpSettings = { timeoutMs: 30_000 };

export interface RequestOptions {
  timeoutMs?: number;
}

type UnauthorizedHandler = (authorization: string) => void;
let unauthorized: UnauthorizedHandler | null = null;

/** The shell's sign-out, told the header value that was refused. */
export function attachUnauthorizedHandler(handler: UnauthorizedHandler | null): void {
  unauthorized = handler;
}

// Only the path reaches the developer log: queries carry the customer's search amounts.
function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

async function send(
  method: string,
  url: string,
  headers: Record<string, string> | undefined,
  body: string | undefined,
  options: RequestOptions | undefined,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options?.timeoutMs ?? httpSettings.timeoutMs);
  let response: HttpResponse;
  try {
    // A plain object keeps the header names as the caller spelled them, in insertion order.
    const answer = await fetch(url, { method, headers: headers ?? {}, body, signal: controller.signal });
    response = { status: answer.status, body: await answer.text() };
  } catch (error) {
    throw new NoAnswer(timedOut ? "timeout" : "cannot-connect", method, url, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  const authorization = headers?.authorization;
  if (response.status === 401 && authorization !== undefined) {
    unauthorized?.(authorization);
    throw new SignedOut(method, url);
  }
  return response;
}

export function get(url: string, headers?: Record<string, string>, options?: RequestOptions): Promise<HttpResponse> {
  return send("GET", url, headers, undefined, options);
}

export function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  options?: RequestOptions,
): Promise<HttpResponse> {
  return send("POST", url, headers, body, options);
}

export function put(url: string, headers: Record<string, string>, body: string): Promise<HttpResponse> {
  return send("PUT", url, headers, body, undefined);
}

export function del(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
  return send("DELETE", url, headers, undefined, undefined);
}

/** The server words its refusals as a JSON string body: that text for a failure answer, else null. */
export function refusalText(response: HttpResponse): string | null {
  if (response.status < 400) return null;
  try {
    const value: unknown = JSON.parse(response.body);
    return typeof value === "string" ? value : null;
  } catch {
    return null;
  }
}
