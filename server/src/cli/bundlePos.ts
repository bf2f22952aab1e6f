import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { bundlePos } from "../merchants/posBundle.ts";

// Run by the build: writes the point of sale's script where the compiled service serves it from.
const [out] = process.argv.slice(2);
if (!out) {
  process.stderr.write("usage: node dist/cli/bundlePos.js FILE\n");
  process.exit(2);
}
const file = resolve(out);
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, await bundlePos());
