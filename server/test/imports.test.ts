/*
 * Reads the TypeScript sources under src as text, builds a graph of which file imports which, and
 * fails when a relative import names no file, when files import each other in a circle, or when an
 * import runs against the layers. The graph is built once, as the module loads, and the first
 * group of tests shares it. Paths in it are relative to src, and the rules judge an import by its
 * two paths alone. The second group runs the same circle search, pattern and rules on small
 * handmade inputs, so that a check that finds nothing is known to be able to find something.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { describe, test } from "node:test";

// Imports run one way: the edge (app.ts, main.ts, cli/ and the route files) → the domain folders → db/, gateway/,
// http/ and common/ (the money and time texts, the senders' rounds), which stands on nothing of the service.
const SRC = join(import.meta.dirname, "..", "src");

/**
 * The first half catches statements and puts the specifier in group 1; the second catches
 * `require(...)` and `import(...)` and puts it in group 2. `[^"';]` lets a statement span lines
 * but stops at a quote or semicolon, so one statement can't borrow the `from` of the next.
 * `matchAll` works on a copy of the pattern, so sharing it between files carries no position over.
 */
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:[^"';]*?\sfrom\s+)?["']([^"']+)["']|(?:require|import)\(\s*["']([^"']+)["']\s*\)/g;

/**
 * From a file to the files it imports. The rules compare these strings directly, so both sides
 * must be written as `fromSrc` writes them.
 */
type Graph = Map<string, string[]>;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

/**
 * Forward slashes on every platform, since `folder` and the rules split on them:
 * `src/db/connect.ts` becomes `db/connect.ts`.
 */
const fromSrc = (path: string) => relative(SRC, path).split(sep).join("/");

/**
 * Tries the path as written, then with `.ts`, then as a folder's `index.ts`. The `isFile` test
 * matters for a specifier such as `./db`: the folder exists, but only its index file can be the
 * target.
 */
function target(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const path of [base, `${base}.ts`, join(base, "index.ts")]) {
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** Every relative import of every file, type-only imports and `import()` included; and the ones that name no file. */
function importGraph(files: string[]): { graph: Graph; unresolved: string[] } {
  const graph: Graph = new Map();
  const unresolved: string[] = [];
  for (const file of files) {
    // A set, because a file may import another twice, once for types and once for values, and a
    // breach should be told once.
    const edges = new Set<string>();
    for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2];
      // Packages and `node:` modules are no part of the graph, so no rule ever sees them.
      if (!specifier?.startsWith(".")) continue;
      const to = target(file, specifier);
      // A file importing itself leaves no edge here; the circle of one file that `cycles` can tell
      // comes up only in a handmade graph.
      if (to === null) unresolved.push(`${fromSrc(file)}: ${specifier}`);
      else if (to !== file) edges.add(fromSrc(to));
    }
    // A file without imports gets its entry too, which makes the graph's size the number of files
    // read. Sorting keeps the messages the same from run to run.
    graph.set(fromSrc(file), [...edges].sort());
  }
  return { graph, unresolved };
}

/** The shortest way from `start` back to itself through `members`, as its files in order. */
function circleThrough(graph: Graph, start: string, members: Set<string>): string[] {
  // Breadth first, so the first way back found is a shortest one. `cameFrom` holds the file
  // through which each was first reached.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift() as string;
    for (const next of graph.get(node) ?? []) {
      // Files outside the knot can't lead back to `start`, or they would belong to it.
      if (!members.has(next)) continue;
      // Tested before `cameFrom` is written, so `start` never gets a predecessor and the walk back
      // ends there. With a → b → c → a it begins at c, puts b and then a in front, and closes with
      // a.
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0] as string) as string);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  // Not reached for a knot from `cycles`, where a way back exists; it answers a caller whose
  // `members` hold none.
  return [start, start];
}

/**
 * Each knot of files that import each other (Tarjan's strongly connected components), told as one circle through
 * it in import order, and the knot's other files when there are more.
 */
function cycles(graph: Graph): string[] {
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  // An import of a visited file counts only while that file is on the stack. One already taken off
  // belongs to a finished knot, and counting it would join knots that don't import each other.
  const onStack = new Set<string>();
  const found: string[] = [];
  const visit = (node: string) => {
    // `order` is the turn in which a file was first visited; `low` is the earliest turn known to
    // be reachable from it within the open knot.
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
    // A lower `low` means the file can get back to an earlier one, so it stays on the stack for
    // that one to collect. When the two are equal, the file and everything above it on the stack
    // form one knot.
    if (low.get(node) !== order.get(node)) return;
    const knot = new Set<string>();
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      knot.add(member);
    } while (member !== node);
    // A file alone is a circle only if it imports itself.
    if (knot.size === 1 && !graph.get(node)?.includes(node)) return;
    // Starting from the first name in the alphabet keeps the message independent of where the
    // visit entered the knot.
    const first = [...knot].sort()[0] as string;
    const circle = circleThrough(graph, first, knot);
    const others = [...knot].filter((file) => !circle.includes(file)).sort();
    found.push(circle.join(" → ") + (others.length > 0 ? ` (the knot also holds ${others.join(", ")})` : ""));
  };
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return found;
}

/**
 * The first part of the path only, so `db/migrations/index.ts` counts as `db`; null for a file
 * directly under src.
 */
const folder = (path: string): string | null => (path.includes("/") ? path.slice(0, path.indexOf("/")) : null);

/** A route file maps HTTP to a domain: `routes.ts`, `<name>Routes.ts`, or any file in a folder named routes. */
const isRouteFile = (path: string) =>
  basename(path) === "routes.ts" ||
  basename(path).endsWith("Routes.ts") ||
  path.split("/").slice(0, -1).includes("routes");

/** The helpers the domains stand on. */
const below = ["auth", "db", "gateway", "http", "common"];

/** A folder of the product's own: any but the helpers and the command-line tools. */
const isDomain = (path: string) => ![null, "cli", ...below].includes(folder(path));

/** What starts and assembles the service. */
const isEdge = (path: string) => path === "app.ts" || path === "main.ts" || folder(path) === "cli";

/**
 * `breaks` gets one import, importer first, and returns true when it is forbidden. `name` is the
 * test's title and also the key under which the cases below expect breaches, so the two must
 * change together.
 */
interface Rule {
  name: string;
  breaks: (from: string, to: string) => boolean;
}

/**
 * Every rule judges every import, so one import can break several: `http/x.ts` →
 * `books/merchantRoutes.ts` breaks both the first and the last.
 */
const rules: Rule[] = [
  { name: "only app.ts imports a route file", breaks: (from, to) => isRouteFile(to) && from !== "app.ts" },
  { name: "db/ imports nothing outside db/", breaks: (from, to) => folder(from) === "db" && folder(to) !== "db" },
  {
    name: "common/ imports nothing of the service beside it",
    breaks: (from, to) => folder(from) === "common" && folder(to) !== "common",
  },
  { name: "nothing below the edge imports app.ts, main.ts or cli/", breaks: (from, to) => !isEdge(from) && isEdge(to) },
  {
    name: "auth/, gateway/ and http/ import no domain folder",
    // A file directly under src is no domain, which is why `http/limits.ts` may import
    // `config.ts`.
    breaks: (from, to) => ["auth", "gateway", "http"].includes(folder(from) ?? "") && isDomain(to),
  },
];

function breaches(rule: Rule, graph: Graph): string[] {
  return [...graph].flatMap(([from, tos]) => tos.filter((to) => rule.breaks(from, to)).map((to) => `${from} → ${to}`));
}

const service = importGraph(sources(SRC));

describe("the service's imports", () => {
  test("every relative import names a file of the service", () => {
    // With few or no files read, the other checks would pass for want of anything to check.
    assert.ok(service.graph.size > 60, `only ${service.graph.size} files read under src`);
    assert.deepEqual(service.unresolved, []);
  });

  test("no import circle", () => {
    assert.deepEqual(cycles(service.graph), []);
  });

  test("common/ holds the money and time texts and the senders' rounds", () => {
    assert.ok(
      [...service.graph.keys()].some((file) => folder(file) === "common"),
      "no file under src/common: its rule would hold for nothing",
    );
  });

  for (const rule of rules) {
    test(rule.name, () => {
      assert.deepEqual(breaches(rule, service.graph), []);
    });
  }
});

describe("the import check", () => {
  // Unlike `importGraph`, it keeps the imports in the order given, and a target needs no entry of
  // its own.
  const graphOf = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));

  test("tells a circle in import order, from its first file, with the rest of its knot", () => {
    const graph = graphOf({
      "d.ts": ["a.ts"],
      "c.ts": ["a.ts", "e.ts"],
      "a.ts": ["b.ts"],
      "b.ts": ["c.ts"],
      "e.ts": ["b.ts"],
      "x/one.ts": ["x/two.ts"],
      "x/two.ts": ["x/one.ts"],
      "f.ts": ["f.ts"],
      "g.ts": [],
    });
    // d.ts imports a.ts but nothing imports d.ts, so it isn't named. The shortest circle from a.ts
    // passes by e.ts, which is therefore told apart.
    assert.deepEqual(cycles(graph), [
      "a.ts → b.ts → c.ts → a.ts (the knot also holds e.ts)",
      "f.ts → f.ts",
      "x/one.ts → x/two.ts → x/one.ts",
    ]);
    assert.deepEqual(cycles(graphOf({ "a.ts": ["b.ts"], "b.ts": ["c.ts"], "c.ts": [] })), []);
  });

  test("reads type-only, multi-line, re-exported and dynamic imports as edges", () => {
    const text = [
      'import type { A } from "./a.ts";',
      "import {\n  b,\n  type B,\n} from './b.ts';",
      'export { c } from "./c.ts";',
      'export type * from "./d.ts";',
      'const e = await import("./e.ts");',
      'import f from "fastify";',
    ].join("\n");
    const named = [...text.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2]);
    // The pattern alone takes package names too; `importGraph` drops them afterwards.
    assert.deepEqual(named, ["./a.ts", "./b.ts", "./c.ts", "./d.ts", "./e.ts", "fastify"]);
  });

  // Each case is a title, the imports, and the breaches expected under each rule's name. A rule
  // not listed must find nothing, so the last case, with an empty object, shows that the permitted
  // directions pass all of them.
  const cases: [string, Record<string, string[]>, Record<string, string[]>][] = [
    [
      "a domain file importing a route file, and route files importing each other",
      { "receipts/mail.ts": ["books/merchantRoutes.ts"], "cards/routes.ts": ["customers/profileRoutes.ts"] },
      {
        "only app.ts imports a route file": [
          "receipts/mail.ts → books/merchantRoutes.ts",
          "cards/routes.ts → customers/profileRoutes.ts",
        ],
      },
    ],
    [
      "a file importing one from a routes folder",
      { "receipts.ts": ["routes/merchantBooks.ts"] },
      { "only app.ts imports a route file": ["receipts.ts → routes/merchantBooks.ts"] },
    ],
    [
      "db/ importing the settings, a domain and common/",
      { "db/connect.ts": ["config.ts", "db/schema.ts"], "db/statements.ts": ["payments/pay.ts", "common/time.ts"] },
      {
        "db/ imports nothing outside db/": [
          "db/connect.ts → config.ts",
          "db/statements.ts → payments/pay.ts",
          "db/statements.ts → common/time.ts",
        ],
      },
    ],
    [
      "common/ importing a domain, the HTTP helpers and the settings",
      { "common/money.ts": ["books/sums.ts", "http/errors.ts", "common/time.ts"], "common/time.ts": ["config.ts"] },
      {
        "common/ imports nothing of the service beside it": [
          "common/money.ts → books/sums.ts",
          "common/money.ts → http/errors.ts",
          "common/time.ts → config.ts",
        ],
      },
    ],
    [
      "domains and helpers importing the assembly, the start and the tools",
      { "merchants/keys.ts": ["cli/merchant.ts"], "http/drain.ts": ["main.ts"], "context.ts": ["app.ts"] },
      {
        "nothing below the edge imports app.ts, main.ts or cli/": [
          "merchants/keys.ts → cli/merchant.ts",
          "http/drain.ts → main.ts",
          "context.ts → app.ts",
        ],
      },
    ],
    [
      "the helpers importing the domains above them",
      {
        "http/limits.ts": ["merchants/keys.ts", "config.ts"],
        "gateway/sandbox.ts": ["payments/pay.ts", "db/statements.ts", "common/money.ts"],
        "auth/guard.ts": ["customers/accounts.ts", "http/errors.ts"],
      },
      {
        "auth/, gateway/ and http/ import no domain folder": [
          "http/limits.ts → merchants/keys.ts",
          "gateway/sandbox.ts → payments/pay.ts",
          "auth/guard.ts → customers/accounts.ts",
        ],
      },
    ],
    [
      "the edge and the domains importing the way the layers run",
      {
        "main.ts": ["app.ts", "config.ts", "merchants/keys.ts"],
        "cli/merchant.ts": ["app.ts", "cli/chargePicture.ts", "db/connect.ts"],
        "app.ts": ["books/merchantRoutes.ts", "cards/routes.ts", "http/health.ts", "context.ts"],
        "books/merchantRoutes.ts": ["books/sums.ts", "http/schemas.ts", "auth/guard.ts"],
        "receipts/mail.ts": ["common/money.ts", "books/reversals.ts", "db/connect.ts"],
        "db/connect.ts": ["db/schema.ts", "db/migrations/index.ts"],
        "common/money.ts": ["common/time.ts"],
        "http/healthRoutes.ts": ["context.ts", "db/connect.ts", "http/errors.ts"],
        "gateway/cardknox.ts": ["common/money.ts", "config.ts", "gateway/gateway.ts"],
        "auth/guard.ts": ["auth/tokens.ts", "config.ts", "db/connect.ts"],
      },
      {},
    ],
  ];
  for (const [name, edges, expected] of cases) {
    test(`finds ${name}`, () => {
      const graph = graphOf(edges);
      // Rules without a breach are left out, so a case lists only those it breaks. Within a rule,
      // breaches follow the order of the case's imports, and the comparison depends on it.
      const found = Object.fromEntries(
        rules.map((rule) => [rule.name, breaches(rule, graph)] as const).filter(([, list]) => list.length > 0),
      );
      assert.deepEqual(found, expected);
    });
  }
});
