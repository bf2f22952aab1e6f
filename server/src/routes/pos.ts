import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";

const entry = fileURLToPath(new URL("../../pos/main.ts", import.meta.url));
let bundle: Promise<string> | null = null;

/** The point of sale's script, bundled from its TypeScript once per process, at its first request. */
export function posScript(): Promise<string> {
  bundle ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: ["es2020"],
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  }).then(
    (result) => {
      const file = result.outputFiles[0];
      if (!file) throw new Error("the point of sale's script came out empty");
      return file.text;
    },
    (error: unknown) => {
      bundle = null;
      throw error;
    },
  );
  return bundle;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get("/pos/pos.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(await posScript()),
  );
}
