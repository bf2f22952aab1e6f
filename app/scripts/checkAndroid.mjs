// Generates the Android project from app.config.ts in a copy of the app (never in the working tree) and checks
// what a release build would hold: exactly the permissions the app uses, our own splash and icons, light only.
// Runs offline. `npm run check:android -w app`; `--keep` leaves the generated copy behind for a look.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const repoRoot = join(appDir, "..");

/** What the app uses: the camera for the QR scan, the network for the service, biometrics to unlock. */
const EXPECTED_PERMISSIONS = [
  "android.permission.CAMERA",
  "android.permission.INTERNET",
  "android.permission.USE_BIOMETRIC",
];
const ACCENT = "#EB7F12";

/** The <uses-permission> entries of a manifest: asked for, and removed from what the libraries ask for. */
function permissionsOf(manifest) {
  const asked = [];
  const removed = [];
  for (const [entry] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(entry)?.[1];
    if (!name) continue;
    (/tools:node="remove"/.test(entry) ? removed : asked).push(name);
  }
  return { asked: asked.sort(), removed: removed.sort() };
}

/** The Android folders of the native modules Gradle would link into the build, as autolinking finds them. */
function linkedAndroidDirs(project) {
  const resolve = (command) =>
    JSON.parse(
      execFileSync("npx", ["--no", "expo-modules-autolinking", command, "--platform", "android", "--json"], {
        cwd: project,
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      }),
    );
  const expoModules = resolve("resolve").modules.flatMap((m) => m.projects.map((p) => [m.packageName, p.sourceDir]));
  const reactNative = Object.entries(resolve("react-native-config").dependencies).map(([name, d]) => [
    name,
    d.platforms.android?.sourceDir,
  ]);
  return [...expoModules, ...reactNative].filter(([, dir]) => dir);
}

/** Permissions the linked libraries ask for in their own manifests, which Gradle merges into the build. */
function libraryPermissions(project) {
  const asked = new Map();
  for (const [name, dir] of linkedAndroidDirs(project)) {
    const manifest = join(dir, "src", "main", "AndroidManifest.xml");
    if (!existsSync(manifest)) continue;
    for (const permission of permissionsOf(readFileSync(manifest, "utf8")).asked) {
      const by = asked.get(permission) ?? new Set();
      asked.set(permission, by.add(name));
    }
  }
  return asked;
}

/** How many visible pixels of a PNG lie outside the centred circle whose radius is that share of the width. */
function drawnOutside(png, radiusShare) {
  const { width, height, data } = png;
  const radius = width * radiusShare;
  let outside = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const visible = data[(y * width + x) * 4 + 3] >= 16;
      if (visible && Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius) outside++;
    }
  }
  return outside;
}

function readPng(path) {
  return PNG.sync.read(readFileSync(path));
}

function copyApp(into) {
  const skip = new Set(["node_modules", "dist", "dist-android", ".expo", "android", "ios"]);
  cpSync(appDir, into, {
    recursive: true,
    filter: (source) => source === appDir || !skip.has(relative(appDir, source).split(/[\\/]/)[0]),
  });
  // The copy resolves packages where the working tree keeps them; prebuild with --no-install writes none.
  symlinkSync(join(repoRoot, "node_modules"), join(into, "..", "node_modules"), "dir");
  if (existsSync(join(appDir, "node_modules"))) symlinkSync(join(appDir, "node_modules"), join(into, "node_modules"));
}

function check() {
  const problems = [];
  const expect = (ok, message) => ok || problems.push(message);
  const work = mkdtempSync(join(tmpdir(), "brelmo-android-"));
  const copy = join(work, "app");
  mkdirSync(copy);
  try {
    copyApp(copy);
    execFileSync("npx", ["--no", "expo", "prebuild", "--platform", "android", "--no-install"], {
      cwd: copy,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, EXPO_OFFLINE: "1", CI: "1" },
    });
    const main = join(copy, "android", "app", "src", "main");
    const res = join(main, "res");

    const { asked, removed } = permissionsOf(readFileSync(join(main, "AndroidManifest.xml"), "utf8"));
    expect(
      JSON.stringify(asked) === JSON.stringify(EXPECTED_PERMISSIONS),
      `the manifest asks for ${asked.join(", ") || "nothing"}; expected exactly ${EXPECTED_PERMISSIONS.join(", ")}`,
    );
    for (const [permission, by] of libraryPermissions(copy)) {
      const libraries = [...by];
      expect(
        EXPECTED_PERMISSIONS.includes(permission) || removed.includes(permission),
        `${libraries.join(", ")} ask${libraries.length === 1 ? "s" : ""} for ${permission}, which the build would keep: add it to blockedPermissions`,
      );
    }

    const value = (file, kind, name) =>
      new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(
        readFileSync(join(res, "values", file), "utf8"),
      )?.[1];
    expect(
      value("strings.xml", "string", "expo_system_ui_user_interface_style") === "light",
      "the build is not light only (is expo-system-ui installed?)",
    );
    expect(
      value("colors.xml", "color", "splashscreen_background")?.toUpperCase() === ACCENT,
      `the splash background is not ${ACCENT}`,
    );
    expect(
      existsSync(join(res, "drawable-xxxhdpi", "splashscreen_logo.png")),
      "the splash screen has no picture of ours",
    );
    expect(existsSync(join(res, "mipmap-xxxhdpi", "ic_launcher_foreground.webp")), "there is no adaptive icon");
  } finally {
    if (process.argv.includes("--keep")) console.log(`android: the generated copy stays in ${copy}`);
    else rmSync(work, { recursive: true, force: true });
  }

  const images = join(appDir, "assets", "images");
  const icon = readPng(join(images, "icon.png"));
  expect(icon.width === 1024 && icon.height === 1024, `icon.png is ${icon.width}×${icon.height}, not 1024×1024`);
  // Launchers show the middle 72 of the foreground's 108 units and may mask all but a circle of 66.
  const foreground = readPng(join(images, "adaptive-icon.png"));
  expect(
    drawnOutside(foreground, 33 / 108) === 0,
    "adaptive-icon.png draws outside the safe zone, so launchers crop it",
  );
  // Android 12 and later show the splash picture inside a circle of two thirds of its width.
  expect(
    drawnOutside(readPng(join(images, "splash-icon.png")), 1 / 3) === 0,
    "splash-icon.png draws outside its circle",
  );
  return problems;
}

const problems = check();
for (const problem of problems) console.error(`android: ${problem}`);
if (problems.length > 0) process.exit(1);
console.log(
  `android: the release build asks for ${EXPECTED_PERMISSIONS.join(", ")} only; splash, icons and look are ours`,
);
