import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

// Imports run one way: shell → screens → kit and platform. The shell's root is imported by nothing.
const SRC = resolve(__dirname, "..");
const SHELL = "app";
const KIT = ["ui", "platform"];
const SCREENS = ["account", "cards", "payments", "reports"];
// What a screen may use of the shell: the shared operations, the settings and the navigation rules.
const SHELL_FOR_SCREENS = ["app/constants.ts", "app/config.ts", "app/navigation.ts"];
const ROOT = "app/main.tsx";

const EXTENSIONS = [".ts", ".tsx", ".web.ts", ".web.tsx", ".native.ts", ".native.tsx", "/index.ts", "/index.tsx"];
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']|(?:require|import)\(\s*["']([^"']+)["']\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name.startsWith("__") ? [] : sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Every file a relative specifier can mean: each platform's variant is an edge of its own. */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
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
    if (low.get(node) !== order.get(node)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return found;
}

const folder = (path: string) => path.split("/")[0];

/** The imports that run the wrong way, as "from → to". */
function wrongWay(graph: Map<string, string[]>): string[] {
  const wrong: string[] = [];
  for (const [from, tos] of graph) {
    for (const to of tos) {
      const allowed =
        to !== ROOT &&
        (folder(from) === SHELL ||
          (KIT.includes(folder(from)) && KIT.includes(folder(to))) ||
          (SCREENS.includes(folder(from)) && (folder(to) !== SHELL || SHELL_FOR_SCREENS.includes(to))));
      if (!allowed) wrong.push(`${from} → ${to}`);
    }
  }
  return wrong;
}

const graph = importGraph(sources(SRC));

test("the kit and the platform layers import neither the shell nor a screen; screens only the shell's shared parts", () => {
  expect(graph.size).toBeGreaterThan(40);
  expect(wrongWay(graph)).toEqual([]);
});

test("no import cycle", () => {
  expect(cycles(graph)).toEqual([]);
});

test.each([
  [
    "a kit file importing the shell",
    { "ui/frame.tsx": ["app/drawer.tsx"], "app/drawer.tsx": [] },
    ["ui/frame.tsx → app/drawer.tsx"],
  ],
  [
    "a screen importing the shell's drawer",
    { "cards/cards.tsx": ["app/drawer.tsx"] },
    ["cards/cards.tsx → app/drawer.tsx"],
  ],
  ["a screen importing the root", { "cards/cards.tsx": ["app/main.tsx"] }, ["cards/cards.tsx → app/main.tsx"]],
  ["the platform importing a screen", { "platform/http.ts": ["cards/card.ts"] }, ["platform/http.ts → cards/card.ts"]],
  [
    "screens using the shell's shared parts and the kit",
    { "cards/cards.tsx": ["app/constants.ts", "ui/select.tsx", "account/statePicker.tsx"] },
    [],
  ],
])("the check finds %s", (_case, edges, expected) => {
  expect(wrongWay(new Map(Object.entries(edges)))).toEqual(expected);
});

test("the check finds a cycle through three files", () => {
  const three = new Map(Object.entries({ "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": ["a.ts"], "d.ts": ["a.ts"] }));
  expect(cycles(three)).toEqual([["a.ts", "b.ts", "c.ts"]]);
});
