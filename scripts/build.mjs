// The build step: the service compiled to JavaScript with the point of sale's bundle (server/dist), and the web app
// exported (app/dist). A part is built again only when the content of one of its inputs changed since its last build,
// or its output is no longer what that build left; `npm start` runs this before the service.
//   node scripts/build.mjs [server|web …] [--force] [--dry-run]
// Plain JavaScript, so that the check an unchanged start makes costs no compiler.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamps = join(root, ".build");

// Dependencies and this file's own rules shape every output.
const shared = ["package.json", "package-lock.json", "scripts/build.mjs"];

const targets = {
  server: {
    inputs: [
      ...shared,
      "server/package.json",
      "server/tsconfig.json",
      "server/tsconfig.build.json",
      "server/src",
      "server/pos",
    ],
    output: "server/dist",
    // Development packages: an install with --omit=dev cannot build, only run what was built.
    tools: ["typescript", "@types/node", "esbuild"],
    steps: [
      { cwd: "server", command: "npx", args: ["--no", "--", "tsc", "-p", "tsconfig.build.json"] },
      { cwd: "server", command: process.execPath, args: ["dist/cli/bundlePos.js", "dist/pos/pos.js"] },
    ],
  },
  web: {
    inputs: [
      ...shared,
      "app/package.json",
      "app/tsconfig.json",
      "app/app.config.ts",
      "app/index.ts",
      "app/babel.config.js",
      "app/metro.config.js",
      "app/src",
      "app/assets",
      // the compressed copies beside the export
      "server/src/http/web.ts",
      "server/src/cli/precompress.ts",
    ],
    // Metro writes these into the bundle.
    env: /^EXPO_PUBLIC_/,
    output: "app/dist",
    tools: ["expo", "typescript"],
    steps: [{ cwd: "app", command: "npm", args: ["run", "--silent", "export:web"] }],
  },
};

/** Folders that hold no input: tests, their doubles, and what tools write beside the sources. */
const skipped = new Set(["node_modules", "dist", "__tests__", "__mocks__"]);

function* files(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (error) {
    if (error.code === "ENOTDIR") {
      yield path;
      return;
    }
    if (error.code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    if (entry.name.startsWith(".") || skipped.has(entry.name)) continue;
    const full = join(path, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

const digest = (data) => createHash("sha256").update(data).digest("hex");

/** Each file under the paths by its path from the root, with a digest of its content. */
function contents(paths) {
  const found = {};
  for (const path of paths) {
    for (const file of files(join(root, path)))
      found[relative(root, file).split(sep).join("/")] = digest(readFileSync(file));
  }
  return Object.fromEntries(Object.entries(found).sort(([a], [b]) => (a < b ? -1 : 1)));
}

function environment(pattern) {
  if (!pattern) return {};
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([name]) => pattern.test(name))
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}

/** What its last build saw and left: the inputs' digests, the environment it read and one digest of the output. */
function current(target) {
  const output = contents([target.output]);
  return {
    inputs: contents(target.inputs),
    env: environment(target.env),
    output: Object.keys(output).length > 0 ? digest(JSON.stringify(output)) : null,
  };
}

function readStamp(name) {
  try {
    return JSON.parse(readFileSync(join(stamps, `${name}.json`), "utf8"));
  } catch {
    return null;
  }
}

/** Why the part must be built, in a few words; null when its output is the build of these inputs. */
function reason(before, now) {
  if (!before) return "not built yet";
  if (now.output === null) return "its output is missing";
  const changed = Object.keys({ ...before.inputs, ...now.inputs }).filter((f) => before.inputs[f] !== now.inputs[f]);
  if (changed.length > 0) {
    const more = changed.length > 1 ? ` and ${changed.length - 1} more` : "";
    return `${changed[0]} changed${more}`;
  }
  const env = Object.keys({ ...before.env, ...now.env }).filter((v) => before.env[v] !== now.env[v]);
  if (env.length > 0) return `${env.join(", ")} changed`;
  if (before.output !== now.output) return "its output was changed since";
  return null;
}

/** The tools of the part that this install lacks. */
function missingTools(target) {
  const from = createRequire(join(root, target.steps[0].cwd, "package.json"));
  return target.tools.filter((tool) => {
    try {
      from.resolve(`${tool}/package.json`);
      return false;
    } catch {
      return true;
    }
  });
}

function build(name, target) {
  const missing = missingTools(target);
  if (missing.length > 0) {
    process.stderr.write(
      `build: ${name} needs the development packages (${missing.join(", ")} missing): npm ci without --omit=dev; to run without them, ship a release (npm run release, docs/operations.md)\n`,
    );
    process.exit(1);
  }
  // A build that stops half-way must not pass for a finished one.
  rmSync(join(stamps, `${name}.json`), { force: true });
  rmSync(join(root, target.output), { recursive: true, force: true });
  for (const step of target.steps) {
    const run = spawnSync(step.command, step.args, { cwd: join(root, step.cwd), stdio: "inherit" });
    if (run.status !== 0) {
      process.stderr.write(`build: ${name} failed (${[step.command, ...step.args].join(" ")} in ${step.cwd})\n`);
      process.exit(run.status ?? 1);
    }
  }
  mkdirSync(stamps, { recursive: true });
  writeFileSync(join(stamps, `${name}.json`), `${JSON.stringify(current(target), null, 1)}\n`);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { force: { type: "boolean", default: false }, "dry-run": { type: "boolean", default: false } },
});
const unknown = positionals.filter((name) => !(name in targets));
if (unknown.length > 0) {
  process.stderr.write(
    `build: no part named ${unknown.join(", ")}; the parts are ${Object.keys(targets).join(", ")}\n`,
  );
  process.exit(2);
}

for (const name of positionals.length > 0 ? positionals : Object.keys(targets)) {
  const target = targets[name];
  const why = values.force ? "asked to" : reason(readStamp(name), current(target));
  if (why === null) {
    process.stdout.write(`build: ${name} is up to date\n`);
    continue;
  }
  if (values["dry-run"]) {
    process.stdout.write(`build: ${name} would be built (${why})\n`);
    continue;
  }
  process.stdout.write(`build: building ${name} (${why})\n`);
  const started = process.hrtime.bigint();
  build(name, target);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  process.stdout.write(`build: ${name} built in ${seconds.toFixed(1)} s\n`);
}
