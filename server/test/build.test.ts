/*
 * Runs the build script as a child process on a temporary copy of the repository and checks what
 * it decides to rebuild, from the "build: " lines it prints and the files it leaves. One copy is
 * built in full first and shared by the suite's tests, which depend on their order: whatever a
 * test edits or deletes is built or restored before it ends, because the next one expects an
 * up-to-date tree. The suite then starts the compiled service from that same copy, once per
 * database. A second copy, without packages, covers the refusal to build.
 */
import assert from "node:assert/strict";
import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { databases, freePort, testDatabase, testEnv } from "./helpers.ts";

const repoRoot = join(import.meta.dirname, "..", "..");
// A web export on a loaded machine takes minutes; a hang still ends the test.
const buildDeadline = 15 * 60_000;

/** What the build reads, copied without what builds, runs and installs leave beside it. */
function copyRepository(packages = true): string {
  const tree = mkdtempSync(join(tmpdir(), "brelmo-build-"));
  // Matched against the last part of the path at every depth, so app/dist and server/node_modules
  // are both dropped. A source folder given one of these names would be missing from the copy too.
  const left = new Set(["node_modules", "dist", "dist-android", ".expo", "data", ".build"]);
  for (const path of ["package.json", "package-lock.json", "scripts", "server", "app"]) {
    cpSync(join(repoRoot, path), join(tree, path), {
      recursive: true,
      filter: (source) => !left.has(basename(source)),
    });
  }
  // Packages stay where the working tree installed them.
  for (const modules of packages ? ["node_modules", "server/node_modules", "app/node_modules"] : []) {
    // A link shares the installed packages with the working tree, so nothing may write into them
    // from the copy. Removing the copy later deletes the link, not what it points to.
    if (existsSync(join(repoRoot, modules))) symlinkSync(join(repoRoot, modules), join(tree, modules), "dir");
  }
  return tree;
}

/**
 * Resolves with the "build: " lines alone, so a test can compare the whole result with an exact
 * string whatever the tools print in between. The values in `env` are laid over the current
 * environment for this one run.
 */
function build(tree: string, args: string[] = [], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [join(tree, "scripts", "build.mjs"), ...args],
      { cwd: tree, env: { ...process.env, ...env }, timeout: buildDeadline, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // Both outputs start on a line of their own, which lets a test find a message of the
        // script with a ^…$ pattern in multiline mode.
        if (error) reject(new Error(`build ${args.join(" ")} failed (${error.message}):\n${stdout}\n${stderr}`));
        else
          resolve(
            stdout
              .split("\n")
              .filter((line) => line.startsWith("build: "))
              .join("\n"),
          );
      },
    );
  });
}

const modified = (file: string) => statSync(file).mtimeMs;

describe("the build step", () => {
  let tree = "";
  before(async () => {
    tree = copyRepository();
    // "Not built yet" for both parts also shows that the copy brought no earlier output along.
    const first = await build(tree);
    assert.match(first, /^build: building server \(not built yet\)$/m);
    assert.match(first, /^build: building web \(not built yet\)$/m);
  });
  after(() => rmSync(tree, { recursive: true, force: true }));

  test("with the inputs' content unchanged nothing is built, however new their dates", async () => {
    // One minute ahead of now makes these inputs newer than every output, so a build that compared
    // dates would start again here.
    const later = new Date(Date.now() + 60_000);
    for (const file of ["server/src/app.ts", "server/pos/main.ts", "app/src/ui/money.ts", "package-lock.json"]) {
      utimesSync(join(tree, file), later, later);
    }
    const compiled = join(tree, "server/dist/main.js");
    const exported = join(tree, "app/dist/index.html");
    const before = [modified(compiled), modified(exported)];
    assert.equal(await build(tree), "build: server is up to date\nbuild: web is up to date");
    assert.deepEqual([modified(compiled), modified(exported)], before, "the outputs were left as they were");
  });

  test("one server source changed builds the service again, and the web app is left alone", async () => {
    const exported = join(tree, "app/dist/index.html");
    const webBefore = modified(exported);
    // An exported constant survives compilation, so its text can be looked for in the JavaScript.
    // The edit stays in the tree; the build below makes it part of the up-to-date state that later
    // tests start from.
    appendFileSync(join(tree, "server/src/common/money.ts"), "\nexport const builtAgain = 1;\n");
    const output = await build(tree);
    assert.match(output, /^build: building server \(server\/src\/common\/money\.ts changed\)$/m);
    assert.match(output, /^build: web is up to date$/m);
    assert.match(readFileSync(join(tree, "server/dist/common/money.js"), "utf8"), /builtAgain = 1/);
    assert.equal(modified(exported), webBefore, "the web app was not exported again");
    // A second run proves that the build recorded the changed input; otherwise it would build the
    // server every time.
    assert.equal(await build(tree), "build: server is up to date\nbuild: web is up to date");
  });

  test("an app source or a public setting changed makes the web app stale, and so does a changed output", async () => {
    const source = join(tree, "app/src/ui/money.ts");
    const original = readFileSync(source, "utf8");
    appendFileSync(source, "// changed\n");
    assert.equal(
      await build(tree, ["--dry-run"]),
      "build: server is up to date\nbuild: web would be built (app/src/ui/money.ts changed)",
    );
    // Content, not dates: the same text again is the build's input again.
    cpSync(join(repoRoot, "app/src/ui/money.ts"), source);
    // Fails here, with a clear cause, if the working tree's file was edited after the copy was
    // made.
    assert.equal(readFileSync(source, "utf8"), original);
    // This also depends on the dry run above having recorded nothing: had it stored the changed
    // content, the restored text would now count as a change.
    assert.equal(await build(tree, ["--dry-run", "web"]), "build: web is up to date");

    assert.equal(
      await build(tree, ["--dry-run", "web"], { EXPO_PUBLIC_SUPPORT_EMAIL: "help@example.com" }),
      "build: web would be built (EXPO_PUBLIC_SUPPORT_EMAIL changed)",
    );
    // No input changes here; a missing output file alone must make the server stale. The real
    // build afterwards puts it back for the service tests below.
    rmSync(join(tree, "server/dist/pos/pos.js"));
    assert.equal(
      await build(tree, ["--dry-run", "server"]),
      "build: server would be built (its output was changed since)",
    );
    assert.match(await build(tree, ["server"]), /^build: server built in /m);
    assert.ok(existsSync(join(tree, "server/dist/pos/pos.js")), "the point of sale's script is back");
  });

  for (const db of databases) {
    test(`the compiled service answers the API and serves the prebuilt pages on ${db}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), "brelmo-built-"));
      const database = await testDatabase(db, dir);
      const port = await freePort();
      let output = "";
      // The child gets PATH and the settings listed here instead of the whole environment, so a
      // variable set in the developer's shell can't alter the result.
      const child: ChildProcess = spawn(process.execPath, ["dist/main.js"], {
        cwd: join(tree, "server"),
        env: {
          PATH: process.env.PATH ?? "",
          ...testEnv(dir, database.url),
          WEB_DIR: join(tree, "app/dist"),
          PORT: String(port),
          HOST: "127.0.0.1",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      // Both streams feed one string, which serves as the sign of readiness and as the text of a
      // failure.
      child.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Registered before anything can stop the child: an exit that happened earlier would never
      // be reported, and the cleanup would wait forever.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      try {
        const deadline = Date.now() + 120_000;
        while (!output.includes("Brelmo payment service on")) {
          // A child that exits by itself fails at once with its output, instead of using up the
          // 120 seconds.
          assert.equal(child.exitCode, null, `the compiled service ended:\n${output}`);
          assert.ok(Date.now() < deadline, `the compiled service did not print its addresses within 120 s:\n${output}`);
          await sleep(50);
        }
        const base = `http://127.0.0.1:${port}`;
        const pos = await fetch(`${base}/pos/pos.js`);
        assert.equal(pos.status, 200);
        assert.equal(await pos.text(), readFileSync(join(tree, "server/dist/pos/pos.js"), "utf8"));
        // No file is named Cards; the app's index.html is expected for such a page address.
        const page = await fetch(`${base}/Cards`);
        assert.equal(page.status, 200);
        assert.equal(await page.text(), readFileSync(join(tree, "app/dist/index.html"), "utf8"));
        // A write through the compiled routes, password hashing and token signing.
        const registered = await fetch(`${base}/customers/register`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "built@example.com", password: "Secret#123", confirm: "Secret#123" }),
        });
        // The message is computed even when the check passes, and a body can be read only once,
        // hence the clone.
        assert.equal(registered.status, 200, await registered.clone().text());
        assert.match(((await registered.json()) as { access_token: string }).access_token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
      } finally {
        // The order matters: the service must be gone before its database is dropped and its
        // directory deleted.
        child.kill("SIGTERM");
        await exited;
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

test("without the development packages the build says so in one line, and what to do instead", async () => {
  const tree = copyRepository(false);
  try {
    // A build that succeeds gives null, which the check below turns into "the build passed", so
    // the failure explains itself.
    const failed = await build(tree, ["server"]).then(
      () => null,
      (error: Error) => error.message,
    );
    assert.match(
      failed ?? "the build passed",
      /^build: server needs the development packages \(typescript, @types\/node, esbuild missing\): npm ci without --omit=dev; to run without them, ship a release \(npm run release, docs\/operations\.md\)$/m,
    );
    // The refusal has to come before the output directory is created.
    assert.ok(!existsSync(join(tree, "server/dist")), "nothing was built");
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
});
