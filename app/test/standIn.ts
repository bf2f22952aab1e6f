import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  /** the raw query text after "?", "" when there is none */
  query: string;
  /** header names exactly as sent, in order, without the transport's own (host, connection, content-length) */
  headerNames: string[];
  headers: Record<string, string>;
  body: string;
}

export interface StandInAnswer {
  status: number;
  body: string;
}

/** Closes the connection without an answer, as a server that stops mid-request. */
export const DROP: StandInAnswer = { status: 0, body: "" };

export interface StandIn {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const TRANSPORT = new Set(["host", "connection", "content-length", "transfer-encoding"]);

function record(req: IncomingMessage, body: string): RecordedRequest {
  const target = req.url ?? "/";
  const q = target.indexOf("?");
  const headerNames: string[] = [];
  const headers: Record<string, string> = {};
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    if (TRANSPORT.has(name.toLowerCase())) continue;
    headerNames.push(name);
    headers[name] = req.rawHeaders[i + 1];
  }
  return {
    method: req.method ?? "",
    path: q < 0 ? target : target.slice(0, q),
    query: q < 0 ? "" : target.slice(q + 1),
    headerNames,
    headers,
    body,
  };
}

/** A local HTTP server on loopback that records every request and answers with the handler's answer. */
export async function startStandIn(
  handler: (request: RecordedRequest) => StandInAnswer | Promise<StandInAnswer>,
): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const recorded = record(req, Buffer.concat(chunks).toString("utf8"));
      requests.push(recorded);
      try {
        const answer = await handler(recorded);
        if (answer === DROP) {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(answer.body);
      } catch (error) {
        res.writeHead(599);
        res.end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An access token whose payload carries the given customer id as "sub". */
export function tokenFor(sub: string): string {
  const payload = Buffer.from(JSON.stringify({ sub, exp: 4102444800 })).toString("base64url");
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.c2lnbmF0dXJl`;
}
