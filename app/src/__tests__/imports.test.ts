/*
 * Turns the source files under src into a graph of which file imports which, then tests it for
 * imports against the layer order and for cycles. The graph is built once when the module loads:
 * sources lists the files, importGraph pulls relative specifiers out of their text and targets
 * maps them to existing files. Paths are kept relative to SRC, so their first segment names the
 * layer that wrongWay judges by. The later tests feed small handmade graphs to the same two
 * checks, to prove that they report what they should.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// Imports run one way: shell → screens → core (route names, settings, the shared operations) → kit and platform.
// Nothing imports the shell but the shell itself.
const SRC = resolve(__dirname, "..");
const SHELL = "shell";
const CORE = "core";
const KIT = ["ui", "platform"];
const SCREENS = ["account", "cards", "payments", "reports"];

const EXTENSIONS = [".ts", ".tsx", ".web.ts", ".web.tsx", ".native.ts", ".native.tsx", "/index.ts", "/index.tsx"];
/**
 * Group 1 catches import and export statements, also a bare import "./x" and type-only imports;
 * group 2 catches require("./x") and import("./x"). The clause before "from" may span lines but
 * cannot cross a quote or semicolon, so one statement never borrows the next one's path.
 */
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']|(?:require|import)\(\s*["']([^"']+)["']\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Folders starting with "__" are skipped at any depth, so tests are not files of the graph and
    // may import across layers.
    if (statSync(path).isDirectory()) return name.startsWith("__") ? [] : sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every file a relative specifier can mean: each platform's variant is an edge of its own. */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  // A specifier that names a file with its extension counts only if that is TypeScript: a picture
  // or JSON file gives no edge. A folder falls through to the /index endings below.
  if (existsSync(base) && statSync(base).isFile()) return /\.tsx?$/.test(base) ? [base] : [];
  return EXTENSIONS.map((ext) => base + ext).filter((path) => existsSync(path));
}

function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const edges = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2];
      if (!specifier?.startsWith(".")) continue;
      // A file can match its own specifier: "./x" inside x.web.ts finds both x.ts and x.web.ts.
      // The edge to itself is dropped, or cycles would report it. The set merges repeated imports
      // of one target.
      for (const target of targets(file, specifier)) if (target !== file) edges.add(target);
    }
    graph.set(
      relative(SRC, file),
      [...edges].map((target) => relative(SRC, target)),
    );
  }
  return graph;
}

/** The graph's cycles, each as its files in order (Tarjan's strongly connected components of size > 1). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  // Depth-first walk. order is a file's visit number, and low the smallest number it is known to
  // reach among files still on the stack. A file already off the stack belongs to a finished
  // component and must not lower low.
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node) ?? 0, order.get(next) ?? 0));
    }
    // Equal numbers mark the first visited file of a component, and everything above it on the
    // stack belongs to it. For a → b → c → a the orders are 0, 1, 2; c sees a and gets low 0,
    // which passes back to b, so only a stops here and pops all three.
    if (low.get(node) !== order.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A lone file is a cycle only if it lists itself. Sorting makes the result independent of
    // where the walk entered.
    if (component.length > 1 || graph.get(node)?.includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return found;
}

/**
 * For a file directly in SRC this gives the file name, which is in no layer.
 */
const folder = (path: string) => path.split("/")[0];

/** The imports that run the wrong way, as "from → to". */
function wrongWay(graph: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, tos] of graph) {
    for (const to of tos) {
      const below = (layers: string[]) => layers.includes(folder(to));
      // Each layer's list includes itself, so screens may import each other, and so may ui and
      // platform. A file whose folder is in no layer may import nothing, and only the shell may
      // import it.
      const allowed =
        folder(from) === SHELL ||
        (SCREENS.includes(folder(from)) && below([...SCREENS, CORE, ...KIT])) ||
        (folder(from) === CORE && below([CORE, ...KIT])) ||
        (KIT.includes(folder(from)) && below(KIT));
      if (!allowed) wrong.push(`${from} → ${to}`);
    }
  }
  return wrong;
}

const graph = importGraph(sources(SRC));

test("the shell is imported by nothing, screens by the shell and screens, core by neither the kit nor the platform", () => {
  // An empty graph would pass both checks, so a broken file search or path has to fail here.
  expect(graph.size).toBeGreaterThan(40);
  expect(wrongWay(graph)).toEqual([]);
});

test("no import cycle", () => {
  expect(cycles(graph)).toEqual([]);
});

// Each row gives a graph and the exact messages expected. wrongWay looks only at the path strings,
// so the files need not exist.
test.each([
  [
    "a kit file importing the shell",
    { "ui/frame.tsx": ["shell/drawer.tsx"], "shell/drawer.tsx": [] },
    ["ui/frame.tsx → shell/drawer.tsx"],
  ],
  [
    "a screen importing the shell's drawer",
    { "cards/cards.tsx": ["shell/drawer.tsx"] },
    ["cards/cards.tsx → shell/drawer.tsx"],
  ],
  ["a screen importing the root", { "cards/cards.tsx": ["shell/main.tsx"] }, ["cards/cards.tsx → shell/main.tsx"]],
  ["core importing a screen", { "core/constants.ts": ["cards/card.ts"] }, ["core/constants.ts → cards/card.ts"]],
  ["the kit importing core", { "ui/dialogs.ts": ["core/config.ts"] }, ["ui/dialogs.ts → core/config.ts"]],
  ["the platform importing a screen", { "platform/http.ts": ["cards/card.ts"] }, ["platform/http.ts → cards/card.ts"]],
  [
    "screens using core, the kit and each other",
    { "cards/cards.tsx": ["core/constants.ts", "ui/select.tsx", "account/statePicker.tsx"] },
    [],
  ],
  ["the shell using everything", { "shell/main.tsx": ["cards/cards.tsx", "core/navigation.ts", "ui/theme.ts"] }, []],
])("the check finds %s", (_case, edges, expected) => {
  expect(wrongWay(new Map(Object.entries(edges)))).toEqual(expected);
});

test("the check finds a cycle through three files", () => {
  // d.ts imports into the cycle, but nothing leads back to it, so it must stay out of the result.
  const three = new Map(Object.entries({ "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": ["a.ts"], "d.ts": ["a.ts"] }));
  expect(cycles(three)).toEqual([["a.ts", "b.ts", "c.ts"]]);
});
