// The release: the service built once and put in a folder of its own with only what production runs — the compiled
// service with its pages and the point of sale's script, the exported web app, and a package.json and lock of the
// run-time packages alone, taken from the repository's lock. Where it runs: npm ci --omit=dev, then npm start.
//   node scripts/release.mjs [--out DIR]      (npm run release; DIR is release/ by default)
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const read = (path) => JSON.parse(readFileSync(join(root, path), "utf8"));

function fail(message) {
  process.stderr.write(`release: ${message}\n`);
  process.exit(1);
}

/** The folder a location of the lock resolves `name` from, as Node looks: up through each node_modules. */
function resolveIn(packages, from, name) {
  let base = from;
  for (;;) {
    const location = base ? `${base}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[location]) return location;
    if (!base) return null;
    const inner = base.lastIndexOf("/node_modules/");
    base = inner < 0 ? "" : base.slice(0, inner);
  }
}

/**
 * The run-time part of the repository's lock: every package the service's dependencies reach, where npm put it,
 * with the versions and checksums the repository was tested with. A package reached only through optional
 * dependencies (another platform's binary) stays optional, one reached only as a peer stays a peer.
 */
export function runtimeLock(lock, name, dependencies) {
  const packages = lock.packages;
  const edgesOf = (entry) => [
    ...Object.keys(entry.dependencies ?? {}).map((dep) => [dep, "required"]),
    ...Object.keys(entry.optionalDependencies ?? {}).map((dep) => [dep, "optional"]),
    ...Object.keys(entry.peerDependencies ?? {})
      .filter((dep) => !entry.peerDependenciesMeta?.[dep]?.optional)
      .map((dep) => [dep, "peer"]),
  ];
  const reach = (kinds) => {
    const found = new Set();
    const queue = [["server", { dependencies }]];
    while (queue.length > 0) {
      const [from, entry] = queue.shift();
      for (const [dep, kind] of edgesOf(entry)) {
        if (!kinds.includes(kind)) continue;
        const location = resolveIn(packages, from, dep);
        if (location === null) {
          if (kind === "required") throw new Error(`${dep}, needed by ${from}, is not in the lock`);
          continue;
        }
        if (found.has(location)) continue;
        found.add(location);
        queue.push([location, packages[location]]);
      }
    }
    return found;
  };
  const every = reach(["required", "optional", "peer"]);
  const notOptional = reach(["required", "peer"]);
  const notPeer = reach(["required", "optional"]);
  const entries = [...every].sort().map((location) => {
    const { dev, devOptional, optional, peer, ...entry } = packages[location];
    if (entry.link) throw new Error(`${location} is a link into the repository: a release cannot carry it`);
    if (!notOptional.has(location)) entry.optional = true;
    if (!notPeer.has(location)) entry.peer = true;
    return [location, entry];
  });
  return {
    name,
    lockfileVersion: 3,
    requires: true,
    packages: { "": { name, dependencies }, ...Object.fromEntries(entries) },
  };
}

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield path;
  }
}

function release(out) {
  // Builds what changed, as npm start does; a second release of the same sources builds nothing.
  const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);

  if (existsSync(out) && readdirSync(out).length > 0 && !existsSync(join(out, "server", "dist", "main.js"))) {
    fail(`${out} is not empty and holds no release: remove it, or name another folder with --out`);
  }
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  for (const part of ["server/dist", "server/public", "app/dist"]) {
    cpSync(join(root, part), join(out, part), { recursive: true });
  }

  const top = read("package.json");
  const server = read("server/package.json");
  const lock = runtimeLock(read("package-lock.json"), "brelmo", server.dependencies);
  const shipped = new Set(Object.keys(lock.packages).map((location) => location.split("node_modules/").at(-1)));
  const only = (object) => Object.fromEntries(Object.entries(object ?? {}).filter(([name]) => shipped.has(name)));
  const manifest = {
    name: "brelmo",
    private: true,
    type: "module",
    engines: top.engines,
    scripts: {
      start: "node --enable-source-maps server/dist/main.js",
      merchant: "node server/dist/cli/merchant.js",
      "gateway:check": "node server/dist/cli/gatewayCheck.js",
    },
    dependencies: server.dependencies,
    overrides: only(top.overrides),
    allowScripts: only(top.allowScripts),
  };
  writeFileSync(join(out, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(out, "package-lock.json"), `${JSON.stringify(lock, null, 2)}\n`);

  const count = [...files(out)].length;
  const near = relative(process.cwd(), out);
  const where = near.startsWith("..") ? out : near.split(sep).join("/") || ".";
  process.stdout.write(
    `release: ${where} holds the service, the web app and ${Object.keys(lock.packages).length - 1} run-time packages in its lock (${count} files)\n` +
      `release: where it runs: npm ci --omit=dev, then NODE_ENV=production npm start (docs/operations.md)\n`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: "string", default: "release" } } });
  const out = resolve(process.env.INIT_CWD ?? process.cwd(), values.out);
  if (root.startsWith(out + sep) || out === root) fail(`--out ${values.out} would hold the repository itself`);
  release(out);
}
