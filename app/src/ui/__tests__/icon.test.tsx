import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { render, screen } from "@testing-library/react-native";
import { Checkbox, PaperProvider } from "react-native-paper";
import glyphs from "../iconGlyphs.json";

const app = join(__dirname, "..", "..", "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "__tests__" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) ? [readFileSync(path, "utf8")] : [];
  });
}

// What react-native-paper's own components draw, for the ones the app uses.
const paperIcons: Array<[use: RegExp, names: string[]]> = [
  [/<Checkbox\.Android\b/, ["checkbox-marked", "checkbox-blank-outline"]],
  [/<List\.Accordion\b/, ["chevron-up", "chevron-down"]],
  [/<Appbar\.BackAction\b/, ["arrow-left"]],
  [/<DataTable\.Title\b[^>]*\bsortDirection=/, ["arrow-up"]],
  [/<Snackbar\b[^>]*\bonIconPress=/, ["close"]],
];

/** The icon names the app's code spells out: icon="…", the texts inside icon={…}, and <Icon name="…">. */
function namesUsed(): Set<string> {
  const names = new Set<string>();
  for (const text of sources(join(app, "src"))) {
    for (const match of text.matchAll(/\b(?:icon|[a-z]+Icon|<Icon\b[^>]*\bname)=(?:"([^"]*)"|\{([^{}]*)\})/g)) {
      if (match[1] !== undefined) names.add(match[1]);
      for (const quoted of (match[2] ?? "").matchAll(/"([^"]+)"/g)) names.add(quoted[1]);
    }
    for (const [use, drawn] of paperIcons) if (use.test(text)) for (const name of drawn) names.add(name);
  }
  return names;
}

describe("the app's icon font", () => {
  it("has a glyph for every icon the app shows", () => {
    const used = namesUsed();
    expect(used.size).toBeGreaterThan(10);
    // A name missing here shows as "?": add it with npm run icons -w app -- NAME.
    expect([...used].filter((name) => !(name in glyphs))).toEqual([]);
  });

  it("holds exactly the listed MaterialCommunityIcons glyphs", () => {
    // Fails, saying why, when the list or the font was changed without the other.
    expect(() =>
      execFileSync(process.execPath, [join(app, "scripts", "icons.mjs"), "--check"], { stdio: "pipe" }),
    ).not.toThrow();
  });

  it("is what react-native-paper draws its own icons with", async () => {
    await render(
      <PaperProvider>
        <Checkbox.Android status="checked" />
      </PaperProvider>,
    );
    const glyph = screen.getByText(String.fromCodePoint(glyphs["checkbox-marked"]), {
      includeHiddenElements: true,
    });
    expect(glyph).toHaveStyle({ fontFamily: "brelmo-icons" });
  });
});
