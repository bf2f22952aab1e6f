import { execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const HOW_TO_INSTALL =
  "Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to its binary.";

/** Where the lookup looks, and how it installs Debian's package when it may (tests pass their own). */
export interface Lookup {
  env: Record<string, string | undefined>;
  /** tried after PATH: where Debian's package puts its binary */
  places: readonly string[];
  /** absent where nothing can be installed */
  install?: () => void;
  log: (line: string) => void;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable file of that name in a PATH-style list. */
export function onPath(name: string, path: string | undefined): string | undefined {
  for (const dir of (path ?? "").split(delimiter)) {
    if (dir && isExecutableFile(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Installing needs root (as CI runs) and apt-get; anywhere else the lookup only says how. */
export function aptInstaller(
  uid: number | undefined,
  env: Record<string, string | undefined>,
  log: (line: string) => void,
): (() => void) | undefined {
  const aptGet = onPath("apt-get", env.PATH);
  if (uid !== 0 || !aptGet) return undefined;
  return () => {
    log("e2e: Chromium not found; installing Debian's chromium with apt-get …");
    const options = { stdio: "inherit" as const, env: { ...env, DEBIAN_FRONTEND: "noninteractive" } };
    execFileSync(aptGet, ["update", "-q"], options);
    execFileSync(aptGet, ["install", "-y", "-q", "--no-install-recommends", "chromium"], options);
  };
}

function search(lookup: Lookup): string | undefined {
  for (const name of ["chromium", "chromium-browser"]) {
    const found = onPath(name, lookup.env.PATH);
    if (found) return found;
  }
  return lookup.places.find(isExecutableFile);
}

/** Debian's Chromium: CHROMIUM_PATH, else on PATH, else the usual place, else installed with apt-get. Never downloaded. */
export function findChromium(lookup: Lookup): string {
  const named = lookup.env.CHROMIUM_PATH;
  if (named) {
    if (isExecutableFile(named)) return named;
    lookup.log(`e2e: CHROMIUM_PATH is ${named}, which is not an executable file; looking for Debian's chromium.`);
  }
  const found = search(lookup);
  if (found) return found;
  if (!lookup.install) throw new Error(`Chromium not found. ${HOW_TO_INSTALL}`);
  try {
    lookup.install();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Chromium not found, and installing Debian's chromium with apt-get failed (${reason}). ${HOW_TO_INSTALL}`,
    );
  }
  const installed = search(lookup);
  if (installed) return installed;
  throw new Error(`Chromium not found, even after apt-get installed Debian's chromium. ${HOW_TO_INSTALL}`);
}

/** The browser of this run; remembered in CHROMIUM_PATH so that Playwright's workers find it at once. */
export function chromiumPath(): string {
  const log = (line: string) => console.error(line);
  const found = findChromium({
    env: process.env,
    places: ["/usr/bin/chromium"],
    install: aptInstaller(process.getuid?.(), process.env, log),
    log,
  });
  process.env.CHROMIUM_PATH = found;
  return found;
}
