/*
 * Runs the server over a small exported app written to a temporary directory and compares what it
 * sends with the files on disk. One table of requests drives the checks of encoding, type and
 * caching: each body is decoded and held against its source, and against the compressed copy where
 * the build made one. The other tests cover revalidation by ETag, the reset page and API answers.
 * The app must be written and precompressed before the server starts, and all tests for one
 * database share that server.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { IMMUTABLE, precompress } from "../src/http/web.ts";
import { posScript } from "../src/merchants/posScript.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { addCard } from "./payment-fixtures.ts";

const bundle = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";
const font = "/assets/fonts/icons.fedcba9876543210fedcba9876543210.ttf";
const picture = "/assets/images/bg.00112233445566778899aabbccddeeff.jpg";

/** A small exported web app: an entry, a bundle and a font named by their content, a picture, a favicon. */
function exportedApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "brelmo-web-"));
  const files: Record<string, string | Buffer> = {
    "/index.html": `<!doctype html><html><head><title>Brelmo</title><script src="${bundle}" defer></script></head><body>${"<div></div>".repeat(200)}</body></html>`,
    [bundle]: `globalThis.screens = [${Array.from({ length: 400 }, (_, i) => `"screen ${i}"`).join(", ")}];`,
    [font]: Buffer.alloc(8000, "glyph"),
    [picture]: Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 256)),
    "/favicon.ico": Buffer.alloc(3000, 1),
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  // Runs last, because it works on the files already in the directory; the table test below later
  // looks for their .br and .gz copies beside them.
  precompress(dir);
  return dir;
}

/**
 * Undoes the encoding the answer names, so that one comparison with the source fits every case. An
 * answer in an encoding other than br or gzip fails here instead of being compared as raw bytes.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): Buffer {
  const encoding = res.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(res.rawPayload);
  if (encoding === "gzip") return gunzipSync(res.rawPayload);
  assert.equal(encoding, undefined);
  return res.rawPayload;
}

for (const db of databases) {
  describe(`serving the web app and the hosted pages (${db})`, () => {
    let server: TestServer;
    let web: string;
    const publicDir = join(import.meta.dirname, "..", "public");
    before(async () => {
      web = exportedApp();
      server = await testServer({ db, config: { webDir: web } });
    });
    // The server closes before its web directory is removed, so it never runs without the files it
    // serves.
    after(async () => {
      await server.close();
      rmSync(web, { recursive: true, force: true });
    });

    it("sends each file in the encoding the browser prefers, with its type, caching and Vary", async () => {
      // An undefined accept sends no Accept-Encoding header at all, and an undefined encoding
      // expects the file uncompressed. The last column is the source of the expected body: a path,
      // or a function that makes the text when there is no single file to read.
      const cases: Array<
        [
          url: string,
          accept: string | undefined,
          encoding: string | undefined,
          type: RegExp,
          cache: string,
          file: string | (() => Promise<string>),
        ]
      > = [
        ["/", "gzip, deflate, br", "br", /^text\/html/, "no-cache", join(web, "index.html")],
        ["/", "gzip", "gzip", /^text\/html/, "no-cache", join(web, "index.html")],
        ["/", undefined, undefined, /^text\/html/, "no-cache", join(web, "index.html")],
        // A page the app routes itself gets the entry too, never a cached one.
        ["/Cards", "br", "br", /^text\/html/, "no-cache", join(web, "index.html")],
        [bundle, "br, gzip", "br", /^(application|text)\/javascript/, IMMUTABLE, join(web, bundle)],
        [bundle, "br;q=0, gzip", "gzip", /^(application|text)\/javascript/, IMMUTABLE, join(web, bundle)],
        [bundle, "identity", undefined, /^(application|text)\/javascript/, IMMUTABLE, join(web, bundle)],
        [font, "br", "br", /^font\/ttf/, IMMUTABLE, join(web, font)],
        [picture, "br, gzip", undefined, /^image\/jpeg/, IMMUTABLE, join(web, picture)],
        ["/favicon.ico", "br", "br", /^image\//, "no-cache", join(web, "favicon.ico")],
        // The hosted pages have no build step: compressed as they are sent.
        ["/pos/", "br", "br", /^text\/html/, "no-cache", join(publicDir, "pos", "index.html")],
        ["/pos/pos.css", "gzip", "gzip", /^text\/css/, "no-cache", join(publicDir, "pos", "pos.css")],
        // Made from its sources at the first request.
        ["/pos/pos.js", "br", "br", /javascript/, "no-cache", posScript],
        [
          "/reset/assets/reset.js",
          "br",
          "br",
          /javascript/,
          "no-cache",
          join(publicDir, "reset", "assets", "reset.js"),
        ],
        [
          "/static/cardknox/sut.js",
          "br",
          "br",
          /javascript/,
          "no-cache",
          join(publicDir, "static", "cardknox", "sut.js"),
        ],
      ];
      for (const [url, accept, encoding, type, cache, file] of cases) {
        const what = `${url} (${accept ?? "no accept-encoding"})`;
        const res = await server.app.inject({
          method: "GET",
          url,
          headers: accept === undefined ? {} : { "accept-encoding": accept },
        });
        assert.equal(res.statusCode, 200, what);
        assert.equal(res.headers["content-encoding"], encoding, what);
        assert.match(String(res.headers["content-type"]), type, what);
        assert.equal(res.headers["cache-control"], cache, what);
        // Only the request that sent no Accept-Encoding skips this check. An answer left
        // uncompressed for a browser that did send one, such as the picture, must still carry
        // Vary, or a shared cache could hand it to browsers with other preferences.
        if (encoding !== undefined || accept !== undefined) {
          assert.match(String(res.headers.vary), /accept-encoding/i, what);
        }
        // A generated script has no path, so the search for a compressed copy beside the file does
        // not apply to it.
        if (typeof file === "function") {
          assert.equal(decoded(res).toString("utf8"), await file(), what);
          continue;
        }
        assert.deepEqual(decoded(res), readFileSync(file), what);
        // The build's copy is sent as it is, not compressed again.
        const copy = `${file}${encoding === "br" ? ".br" : ".gz"}`;
        // The hosted pages have no copy on disk, so for them the comparison of decoded bytes above
        // is all there is. For the bundle with "br" the raw payload must equal the .br file byte
        // for byte.
        if (encoding !== undefined && existsSync(copy)) assert.deepEqual(res.rawPayload, readFileSync(copy), what);
      }
    });

    it("answers a revalidation of an unchanged entry with 304, per encoding", async () => {
      const first = await server.app.inject({ method: "GET", url: "/", headers: { "accept-encoding": "br" } });
      const etag = String(first.headers.etag);
      assert.ok(etag.length > 2, "the entry carries an ETag");
      const again = await server.app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": "br", "if-none-match": etag },
      });
      assert.equal(again.statusCode, 304);
      assert.equal(again.body, "");
      // Sends the ETag of the br answer without accepting br. A 304 here would tell the browser to
      // reuse bytes it did not ask for, so the full entry has to come back.
      const plain = await server.app.inject({ method: "GET", url: "/", headers: { "if-none-match": etag } });
      assert.equal(plain.statusCode, 200, "the uncompressed entry is another representation");
    });

    it("keeps the reset page out of caches and API answers uncompressed", async () => {
      const reset = await server.app.inject({
        method: "GET",
        url: "/reset/some-token",
        headers: { "accept-encoding": "br" },
      });
      assert.equal(reset.statusCode, 200);
      assert.equal(reset.headers["cache-control"], "no-store");

      const ann = await signUp(server.app);
      // Six cards make the JSON longer than the 1024 bytes asserted below; with a shorter answer,
      // a missing encoding would prove little.
      for (let i = 0; i < 6; i++) await addCard(server.app, ann);
      const cards = await server.app.inject({
        method: "GET",
        url: `/customers/cards?customer_id=${ann.customerId}`,
        headers: { ...bearer(ann.token), "accept-encoding": "br, gzip" },
      });
      assert.equal(cards.statusCode, 200);
      assert.ok(cards.rawPayload.length > 1024, "an answer large enough to be compressed if it were a file");
      assert.equal(cards.headers["content-encoding"], undefined);
      assert.equal(cards.json().length, 6);

      // An unknown path under /customers gets a JSON 404, unlike /Cards in the table above, which
      // gets the app's entry with status 200.
      const missing = await server.app.inject({ method: "GET", url: "/customers/nothing-here" });
      assert.equal(missing.statusCode, 404);
      assert.equal(missing.json(), "Not found");
    });
  });
}
