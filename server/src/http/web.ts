import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic, { type FastifyStaticOptions } from "@fastify/static";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { markStaticFile } from "./log.ts";

/** Paths that belong to the API or the hosted pages; anything else the web app may route itself. */
const serverPaths =
  /^\/(customers|transactions|charges|merchants|forgot|reset|static|pos|docs|openapi\.json|metrics)(\/|\?|$)/;

/** The exporter names bundles and assets after a digest of their content ("index-<32 hex>.js", "bg.<32 hex>.jpg"). */
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = "public, max-age=31536000, immutable";

const compressible = /\.(html|js|mjs|css|json|map|svg|txt|ttf|otf|ico|wasm)$/i;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of an exported web app, where they are
 * smaller, so that the server sends them as they are instead of compressing on every request.
 */
export function precompress(dir: string): { files: number; bytes: number; brotli: number } {
  const totals = { files: 0, bytes: 0, brotli: 0 };
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const data = readFileSync(path);
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    totals.files++;
    totals.bytes += data.length;
    totals.brotli += Math.min(br.length, data.length);
  }
  return totals;
}

export interface Web {
  /** Sends the web app's entry for a path the app routes itself; null when the path is not the app's. */
  sendApp(request: FastifyRequest, reply: FastifyReply): FastifyReply | null;
}

/**
 * The hosted pages and the exported web app: compressed as the browser accepts (pre-compressed copies where the
 * build made them, else on the fly), files named by their content cached for a year, everything else revalidated.
 * `pageRoutes` are routes that make a hosted page's files as they are asked for; they are compressed alike.
 */
export async function registerWeb(
  app: FastifyInstance,
  config: Config,
  pageRoutes: FastifyPluginAsync[] = [],
): Promise<Web> {
  const hasWeb = existsSync(join(config.webDir, "index.html"));
  const webRoot = config.webDir + sep;
  const options: FastifyStaticOptions = {
    root: hasWeb ? [config.publicDir, config.webDir] : config.publicDir,
    prefix: "/",
    index: ["index.html"],
    redirect: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // A route that chose its own caching (the reset page, whose address holds a token) keeps it.
      if (reply.hasHeader("cache-control")) return;
      const file = path.replace(/\.(br|gz)$/, "");
      const immutable = file.startsWith(webRoot) && hashedName.test(basename(file));
      reply.header("cache-control", immutable ? IMMUTABLE : "no-cache");
    },
  };
  // reply.sendFile for the routes and the not-found handler; the files themselves are served below.
  await app.register(fastifyStatic, { ...options, serve: false });
  await app.register(async (files) => {
    files.addHook("onRequest", (request, _reply, done) => {
      markStaticFile(request);
      done();
    });
    // Scoped to the files: API answers carry tokens and stay uncompressed.
    await files.register(compress, { global: true, encodings: ["br", "gzip"] });
    await files.register(fastifyStatic, { ...options, decorateReply: false });
    for (const routes of pageRoutes) await files.register(routes);
  });

  return {
    sendApp(request, reply) {
      const method = request.method;
      if (!hasWeb || (method !== "GET" && method !== "HEAD") || serverPaths.test(request.url)) return null;
      markStaticFile(request);
      return reply.sendFile("index.html", config.webDir);
    },
  };
}
