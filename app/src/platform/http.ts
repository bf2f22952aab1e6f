export interface HttpResponse {
  status: number;
  body: string;
}

async function send(
  method: string,
  url: string,
  headers: Record<string, string> | undefined,
  body?: string,
): Promise<HttpResponse> {
  // A plain object keeps the header names as the caller spelled them, in insertion order.
  const response = await fetch(url, { method, headers: headers ?? {}, body });
  return { status: response.status, body: await response.text() };
}

export function get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
  return send("GET", url, headers);
}

export function post(url: string, headers: Record<string, string>, body: string): Promise<HttpResponse> {
  return send("POST", url, headers, body);
}

export function put(url: string, headers: Record<string, string>, body: string): Promise<HttpResponse> {
  return send("PUT", url, headers, body);
}

export function del(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
  return send("DELETE", url, headers);
}
