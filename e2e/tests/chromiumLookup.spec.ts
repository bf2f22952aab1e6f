/*
 * Checks how findChromium picks a browser binary and how aptInstaller builds the step that
 * installs one, using small script files in a folder made afresh for each test. The file helper
 * puts a binary in place and returns its path, and lookup builds the options with a PATH confined
 * to that folder, so a browser on the machine itself does not decide the result. Tests then vary
 * the environment, the extra places or the install function, and compare the returned path, the
 * logged lines or the error text.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { aptInstaller, findChromium, HOW_TO_INSTALL, type Lookup } from "../chromium";

// No browser here: the lookup runs against files in a temporary folder, and never installs anything for real.
let root: string;
test.beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "brelmo-chromium-"));
});
// The force option keeps the cleanup quiet when the folder is already gone.
test.afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the absolute path, so a call can serve directly as the expected value. The explicit
 * chmod is needed because a newly written file has no execute bit; 0o644 leaves it off for all
 * users.
 */
function file(path: string, executable = true, text = "#!/bin/sh\n"): string {
  const full = join(root, path);
  mkdirSync(join(full, ".."), { recursive: true });
  writeFileSync(full, text);
  chmodSync(full, executable ? 0o755 : 0o644);
  return full;
}

/**
 * Overrides are spread last and replace whole properties: a test that passes env must repeat PATH,
 * or the lookup has none.
 */
function lookup(overrides: Partial<Lookup> = {}): Lookup & { lines: string[] } {
  const lines: string[] = [];
  return { env: { PATH: join(root, "bin") }, places: [], log: (line) => lines.push(line), lines, ...overrides };
}

test.describe("found", () => {
  // Each case is a function because the table is built while tests are being collected, before
  // beforeEach has set root.
  const cases: [string, () => { lookup: Lookup & { lines: string[] }; expected: string }][] = [
    [
      "CHROMIUM_PATH first",
      () => {
        const named = file("elsewhere/chrome");
        // A second valid binary on PATH makes the order matter: with PATH searched first, this
        // path would come back instead.
        file("bin/chromium");
        return { lookup: lookup({ env: { PATH: join(root, "bin"), CHROMIUM_PATH: named } }), expected: named };
      },
    ],
    ["chromium on PATH", () => ({ lookup: lookup(), expected: file("bin/chromium") })],
    ["chromium-browser on PATH", () => ({ lookup: lookup(), expected: file("bin/chromium-browser") })],
    [
      "a file that is not executable is skipped",
      () => {
        file("bin/chromium", false);
        return { lookup: lookup(), expected: file("bin/chromium-browser") };
      },
    ],
    [
      "Debian's place when PATH lacks it",
      () => {
        const place = file("usr/bin/chromium");
        return { lookup: lookup({ places: [place] }), expected: place };
      },
    ],
  ];
  for (const [name, make] of cases) {
    test(name, () => {
      const { lookup: l, expected } = make();
      let installs = 0;
      // Counting the calls shows that a binary already in place is returned without reaching the
      // installer.
      l.install = () => installs++;
      expect(findChromium(l)).toBe(expected);
      expect(installs).toBe(0);
    });
  }

  test("a CHROMIUM_PATH naming nothing is reported, and the lookup goes on", () => {
    const l = lookup({ env: { PATH: join(root, "bin"), CHROMIUM_PATH: join(root, "nowhere") } });
    // The spread copies the options but keeps the same log function, so the message still lands in
    // l.lines.
    expect(findChromium({ ...l, places: [file("usr/bin/chromium")] })).toBe(join(root, "usr/bin/chromium"));
    expect(l.lines).toEqual([
      `e2e: CHROMIUM_PATH is ${join(root, "nowhere")}, which is not an executable file; looking for Debian's chromium.`,
    ]);
  });
});

test.describe("installable", () => {
  test("installs once and uses what the package put in place", () => {
    // Just the path is computed here. The binary appears when install runs, so the first search
    // has to fail and a second one has to follow.
    const place = join(root, "usr/bin/chromium");
    let installs = 0;
    const install = () => {
      installs++;
      file("usr/bin/chromium");
    };
    expect(findChromium(lookup({ places: [place], install }))).toBe(place);
    expect(installs).toBe(1);
  });

  test("a failed install says why and how", () => {
    const l = lookup({
      install: () => {
        throw new Error("Command failed: apt-get update -q");
      },
    });
    expect(() => findChromium(l)).toThrow(
      `Chromium not found, and installing Debian's chromium with apt-get failed (Command failed: apt-get update -q). ${HOW_TO_INSTALL}`,
    );
  });

  test("an install that leaves no binary says how", () => {
    expect(() => findChromium(lookup({ install: () => {} }))).toThrow(
      `Chromium not found, even after apt-get installed Debian's chromium. ${HOW_TO_INSTALL}`,
    );
  });

  test("apt-get is offered only to root, and runs update then a quiet install of chromium", () => {
    const calls = join(root, "calls");
    // Appending with >> keeps both calls in order, and the echoed variable shows that apt-get runs
    // without asking questions.
    file("bin/apt-get", true, `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${calls}\n`);
    const env = { PATH: join(root, "bin") };
    const lines: string[] = [];
    // User 1000 is turned down although apt-get is on PATH; the next call is root with no apt-get
    // to run. Neither may log anything, since one line is expected at the end.
    expect(aptInstaller(1000, env, (line) => lines.push(line))).toBeUndefined();
    expect(aptInstaller(0, { PATH: join(root, "empty") }, (line) => lines.push(line))).toBeUndefined();
    const install = aptInstaller(0, env, (line) => lines.push(line));
    expect(install).toBeDefined();
    install?.();
    expect(readFileSync(calls, "utf8")).toBe(
      "noninteractive update -q\nnoninteractive install -y -q --no-install-recommends chromium\n",
    );
    expect(lines).toEqual(["e2e: Chromium not found; installing Debian's chromium with apt-get …"]);
  });
});

test("neither found nor installable: the message says how", () => {
  // With no install function passed, the error must leave out any mention of apt-get.
  file("bin/chromium", false);
  expect(() => findChromium(lookup({ places: [join(root, "usr/bin/chromium")] }))).toThrow(
    `Chromium not found. ${HOW_TO_INSTALL}`,
  );
});
