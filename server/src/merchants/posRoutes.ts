import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { StartupError } from "../config.ts";

/** The compiled service serves the bundle the build made; from source (development, tests) pos/ is bundled here. */
const compiled = import.meta.url.endsWith(".js");
const prebuilt = fileURLToPath(new URL("../pos/pos.js", import.meta.url));
let bundle: Promise<string> | null = null;

/** The point of sale's script: the build's, or bundled from its TypeScript once per process, at its first request. */
export function posScript(): Promise<string> {
  bundle ??= compiled
    ? Promise.resolve(readFileSync(prebuilt, "utf8"))
    : import("./posBundle.ts").then(
        ({ bundlePos }) => bundlePos(),
        (error: unknown) => {
          bundle = null;
          throw error;
        },
      );
  return bundle;
}

export default async function routes(app: FastifyInstance): Promise<void> {
  if (compiled) {
    // Read at start, so that a build without it stops the start instead of failing the page.
    try {
      await posScript();
    } catch {
      throw new StartupError(`The point of sale's script ${prebuilt} is missing: run npm run build`);
    }
  }
  app.get("/pos/pos.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(await posScript()),
  );
}
