import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { precompress } from "../http/web.ts";

// npm run precompress -w server -- DIR: brotli and gzip copies of an exported web app's files, made once at build time.
const [dir] = process.argv.slice(2);
if (!dir || !existsSync(join(dir, "index.html"))) {
  process.stderr.write("usage: npm run precompress -w server -- DIR (an exported web app, with its index.html)\n");
  process.exit(2);
}
const { files, bytes, brotli } = precompress(resolve(dir));
process.stdout.write(`precompressed ${files} files: ${bytes} bytes, ${brotli} with brotli\n`);
