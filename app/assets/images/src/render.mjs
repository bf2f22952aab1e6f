// Renders each SVG here to its picture one folder up with headless Chromium (node render.mjs).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const chromium = process.env.CHROMIUM_PATH || "chromium";
const pictures = [
  ["bg.svg", "bg.jpg"],
  ["logo.svg", "logo.png"],
  ["logo-1.svg", "logo-1.png"],
  ["cardknox.svg", "cardknox.png"],
  ["united-states-flag-icon.svg", "united-states-flag-icon.png"],
  ["icon.svg", "icon.png"],
  ["adaptive-icon.svg", "adaptive-icon.png"],
  ["splash-icon.svg", "splash-icon.png"],
];

/**
 * One temporary folder serves the whole run: each pass overwrites the same page.html and shot.png,
 * which works because execFileSync returns only after Chromium has exited.
 */
const work = mkdtempSync(join(tmpdir(), "pictures-"));
try {
  for (const [source, target] of pictures) {
    const svg = readFileSync(join(here, source), "utf8");
    // Takes the picture's size from the first width="…" height="…" pair, which must be whole
    // numbers in that order with one space between. Without a match exec returns null and the
    // destructuring throws, which ends the run.
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg);
    const page = join(work, "page.html");
    writeFileSync(page, `<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = join(work, "shot.png");
    // The window is as large as the SVG, so one CSS pixel becomes one picture pixel. The all-zero
    // background keeps the PNG transparent, and HOME points into the temporary folder so that what
    // Chromium writes there is removed with it.
    execFileSync(
      chromium,
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--hide-scrollbars",
        "--default-background-color=00000000",
        `--window-size=${width},${height}`,
        `--screenshot=${png}`,
        `file://${page}`,
      ],
      { stdio: "ignore", env: { ...process.env, HOME: work } },
    );
    const out = join(here, "..", target);
    // Chromium's shot is a PNG, so only a .jpg target is re-encoded; the others are copied byte
    // for byte.
    if (target.endsWith(".jpg")) {
      const { Jimp } = await import("jimp-compact").then((m) => ({ Jimp: m.default ?? m }));
      const image = await Jimp.read(png);
      await image.quality(82).writeAsync(out);
    } else {
      writeFileSync(out, readFileSync(png));
    }
    console.log(`${source} -> ${target}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
