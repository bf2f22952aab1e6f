import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const gzipped = promisify(gzip);

/** Below this an answer goes as it is: the gzip header and a round through the thread pool would cost more. */
const threshold = 1024;

/** Whether the client's Accept-Encoding takes gzip: named, or as "*", with a weight above 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  let any: boolean | null = null;
  for (const entry of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...parameters] = entry.split(";").map((part) => part.trim().toLowerCase());
    const weight = parameters.find((p) => p.startsWith("q="));
    const taken = weight === undefined || Number(weight.slice(2)) > 0;
    if (name === "gzip" || name === "x-gzip") return taken;
    if (name === "*") any = taken;
  }
  return any === true;
}

/**
 * Sends a large text compressed when the client takes gzip: in one go on libuv's threads at gzip's fastest level,
 * which takes a JSON list that repeats itself to a twentieth in milliseconds without holding up the event loop,
 * where a stream of small chunks or a better level would cost more time than a phone's network saves. Only for
 * answers without a secret in them, since the compressed length can tell an eavesdropper what a reflected guess
 * shares with one.
 */
export async function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  body: string,
): Promise<FastifyReply> {
  reply.header("vary", "accept-encoding");
  if (body.length < threshold || !acceptsGzip(request.headers["accept-encoding"])) return reply.send(body);
  const compressed = await gzipped(body, { level: constants.Z_BEST_SPEED, chunkSize: 256 * 1024 });
  return reply.header("content-encoding", "gzip").send(compressed);
}
