import { fileURLToPath } from "node:url";
import { build } from "esbuild";

// From src/merchants/ and from the compiled dist/merchants/ alike: src/ and dist/ both sit beside pos/.
const entry = fileURLToPath(new URL("../../pos/main.ts", import.meta.url));

/** The point of sale's script: pos/ bundled from its TypeScript for the browser. */
export async function bundlePos(): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: ["es2020"],
    minify: true,
    legalComments: "none",
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error("the point of sale's script came out empty");
  return file.text;
}
