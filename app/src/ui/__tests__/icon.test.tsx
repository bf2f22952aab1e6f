import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { renderAsync, screen } from "@testing-library/react-native";
import { Icon, PaperProvider } from "react-native-paper";
import { paperSettings } from "../icon";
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

/** The icon names the app's code spells out: icon="…" and the texts inside icon={…}, likewise for <Icon source>. */
function namesUsed(): Set<string> {
  const names = new Set<string>();
  const add = (name: string) => /^[a-z0-9-]+$/.test(name) && names.add(name);
  for (const text of sources(join(app, "src"))) {
    for (const match of text.matchAll(
      /\b(?:icon|[a-z]+Icon|<Icon\b[^>]*\b(?:name|source))=(?:"([^"]*)"|\{([^{}]*)\})/g,
    )) {
      if (match[1] !== undefined) add(match[1]);
      for (const quoted of (match[2] ?? "").matchAll(/"([^"]+)"/g)) add(quoted[1]);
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

  it("is what react-native-paper draws with, through the app's settings or its own default", async () => {
    await renderAsync(
      <>
        <PaperProvider settings={paperSettings}>
          <Icon source="menu" size={24} />
        </PaperProvider>
        <PaperProvider>
          <Icon source="plus" size={24} />
        </PaperProvider>
      </>,
    );
    for (const name of ["menu", "plus"] as const) {
      const glyph = screen.getByText(String.fromCodePoint(glyphs[name]), { includeHiddenElements: true });
      expect(glyph).toHaveStyle({ fontFamily: "brelmo-icons" });
    }
  });
});
