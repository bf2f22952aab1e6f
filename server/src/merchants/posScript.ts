import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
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

/** The compiled service reads the build's script at start: a build without it stops the start, not the page. */
export async function prebuiltAtStart(): Promise<void> {
  if (!compiled) return;
  try {
    await posScript();
  } catch {
    throw new StartupError(`The point of sale's script ${prebuilt} is missing: run npm run build`);
  }
}
