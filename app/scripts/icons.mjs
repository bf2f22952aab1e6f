// npm run icons -w app [-- NAME …]: the app's icon font holds only the glyphs the app shows. Adds the named
// MaterialCommunityIcons glyphs to src/ui/iconGlyphs.json, then writes assets/fonts/icons.ttf from that list.
// With --check it changes nothing and fails when the list or the font is not what it would write.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const app = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(app, "package.json"));
const vendor = join(
  dirname(require.resolve("@expo/vector-icons/package.json")),
  "build",
  "vendor",
  "react-native-vector-icons",
);
const family = JSON.parse(readFileSync(join(vendor, "glyphmaps", "MaterialCommunityIcons.json"), "utf8"));
const glyphFile = join(app, "src", "ui", "iconGlyphs.json");

/** The subset of the family's font that holds exactly these code points. */
function iconFont(codePoints) {
  const text = codePoints.map((code) => String.fromCodePoint(code)).join("");
  return subsetFont(readFileSync(join(vendor, "Fonts", "MaterialCommunityIcons.ttf")), text, {
    targetFormat: "truetype",
  });
}

const fontFile = join(app, "assets", "fonts", "icons.ttf");
const args = process.argv.slice(2);
const glyphs = JSON.parse(readFileSync(glyphFile, "utf8"));

if (args[0] === "--check") {
  const wrong = Object.entries(glyphs).filter(([name, code]) => family[name] !== code);
  for (const [name] of wrong) process.stderr.write(`"${name}" is not that MaterialCommunityIcons glyph\n`);
  const current = (await iconFont(Object.values(glyphs))).equals(readFileSync(fontFile));
  if (!current) process.stderr.write("icons.ttf does not hold exactly the listed glyphs\n");
  if (wrong.length > 0 || !current) {
    process.stderr.write("run npm run icons -w app\n");
    process.exit(1);
  }
} else {
  for (const name of args) {
    if (!(name in family)) {
      process.stderr.write(`"${name}" is not a MaterialCommunityIcons glyph\n`);
      process.exit(2);
    }
    glyphs[name] = family[name];
  }
  const sorted = Object.fromEntries(Object.entries(glyphs).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(glyphFile, `${JSON.stringify(sorted, null, 2)}\n`);
  const font = await iconFont(Object.values(sorted));
  writeFileSync(fontFile, font);
  process.stdout.write(`icons.ttf: ${Object.keys(sorted).length} glyphs, ${font.length} bytes\n`);
}
