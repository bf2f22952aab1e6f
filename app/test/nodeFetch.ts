import { request } from "node:http";

/** A small fetch over node:http that sends header names exactly as given, in their order. */
export function nodeFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const headers = (init.headers ?? {}) as Record<string, string>;
  const body = typeof init.body === "string" ? init.body : undefined;
  return new Promise((resolve, reject) => {
    const rawHeaders: string[] = [];
    for (const [name, value] of Object.entries(headers)) rawHeaders.push(name, value);
    if (body !== undefined) rawHeaders.push("Content-Length", String(Buffer.byteLength(body)));
    const req = request(
      { method: init.method ?? "GET", hostname: url.hostname, port: url.port, path: url.pathname + url.search },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, text: async () => text } as unknown as Response);
        });
        res.on("error", reject);
      },
    );
    // setHeader would fold names to one spelling per name; raw pairs keep them as written.
    for (let i = 0; i < rawHeaders.length; i += 2) req.setHeader(rawHeaders[i], rawHeaders[i + 1]);
    req.on("error", reject);
    // As fetch does: an aborted request fails with an AbortError.
    const signal = init.signal;
    const abort = () => {
      const error = new Error("The operation was aborted.");
      error.name = "AbortError";
      req.destroy(error);
    };
    if (signal?.aborted) abort();
    else signal?.addEventListener("abort", abort, { once: true });
    req.end(body);
  });
}
