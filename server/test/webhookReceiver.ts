/*
 * Gives the webhook tests both ends of a delivery: a local HTTP server that records each post and
 * answers as the test decides, and the signature check taken from the documentation. Because the
 * check is cut out of the document and run as it stands, a test that uses it fails when the
 * example and the sender's signing disagree.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Received {
  headers: IncomingHttpHeaders;
  body: string;
  id: string;
  event: { id: string; type: string; created: string; merchant: string; data: Record<string, Record<string, unknown>> };
}

/** What the receiver answers a post: a status, or nothing at all until it closes. */
export type Answer = number | "hold";

/** A shop's server on loopback that keeps every webhook it is sent and answers as the test says. */
export async function webhookReceiver(answer: (post: Received, index: number) => Answer = () => 200) {
  const received: Received[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      let event: Received["event"];
      try {
        event = JSON.parse(body);
      } catch {
        // A body that is not JSON is still recorded, with an empty event, so a test can see that
        // the post arrived.
        event = { id: "", type: "", created: "", merchant: "", data: {} };
      }
      const post = { headers: request.headers, body, id: String(request.headers["webhook-id"] ?? ""), event };
      received.push(post);
      // The post is recorded before it is answered, so index is its position in received, from 0,
      // and held posts are in the list too.
      const status = answer(post, received.length - 1);
      if (status === "hold") {
        held.add(response);
        return;
      }
      response.writeHead(status, { "content-type": "text/plain" }).end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/hooks`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only when its connections have ended, and a held response
        // would keep one open.
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Verify = (secret: string, headers: IncomingHttpHeaders, body: string, toleranceSeconds?: number) => boolean;

/** The verification example of docs/merchant-api.md, as an integrator would copy it. */
export async function documentedVerify(): Promise<Verify> {
  const doc = readFileSync(join(import.meta.dirname, "..", "..", "docs", "merchant-api.md"), "utf8");
  // If the heading is gone, indexOf gives -1 and slice keeps just the last character, so the error
  // below is thrown for that case as well.
  const section = doc.slice(doc.indexOf("### Checking a webhook"));
  const code = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  if (!code) throw new Error("docs/merchant-api.md has no JavaScript example under Checking a webhook");
  const file = join(mkdtempSync(join(tmpdir(), "brelmo-verify-")), "verify.mjs");
  writeFileSync(file, code);
  const module = (await import(file)) as { verifyWebhook?: Verify };
  if (typeof module.verifyWebhook !== "function") throw new Error("the example exports no verifyWebhook");
  return module.verifyWebhook;
}
