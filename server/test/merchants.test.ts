/*
 * Runs the merchant routes and the merchant command line against real test servers, once for each
 * configured database, and checks that both work on the same stored state. HTTP requests are
 * injected into the running app, while commands run as child processes pointed at that server's
 * data directory and database, so a charge or key made by a command can be looked up through the
 * API straight away. The tests of one database share a server, two merchants, a customer and a
 * card, set up beforehand, so a test that would spoil these makes its own merchant instead. The
 * set-up tests at the end use fresh databases, because they count merchants or start from an empty
 * directory.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import decodeQr from "jsqr";
import { PNG } from "pngjs";
import { captionedCode } from "../src/cli/chargePicture.ts";
import { connect } from "../src/db/connect.ts";
import { ensureDemoMerchant, hashMerchantKey } from "../src/merchants/keys.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { addCard, type Customer, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";

/**
 * Resolves with stdout and stderr when the command exits with 0, and rejects otherwise with an
 * error that carries the exit code and both outputs, which the refusal tests read.
 */
const run = promisify(execFile);
/**
 * Child processes start here so that the relative path src/cli/merchant.ts and the tsx loader
 * resolve wherever the tests are started from.
 */
const serverDir = join(import.meta.dirname, "..");

/** The text of the one QR code in a PNG file. */
function readCode(file: string): string | undefined {
  // The decoded PNG holds four bytes a pixel, the layout jsqr expects. When jsqr finds no code it
  // gives null, which the optional chaining turns into undefined.
  const { data, width, height } = PNG.sync.read(readFileSync(file));
  // jsqr is CommonJS: under NodeNext its typed default export is a member of what Node's default import gives.
  return decodeQr.default(new Uint8ClampedArray(data), width, height)?.data;
}

// The whole suite is registered once per database, each time with its own server and its own
// merchants.
for (const db of databases) {
  describe(`merchants (${db})`, () => {
    let server: TestServer;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;
    // Stands for a stranger to the first merchant's charges and payments, and owns the endpoints
    // in the webhooks test, which expects this merchant to have none at its start.
    let rival: Awaited<ReturnType<typeof merchantWithKey>>;
    let alice: Customer;
    let card: string;

    // The order matters: the merchants need the server's context, and the card can be added only
    // once the customer has signed up.
    before(async () => {
      server = await testServer({ db });
      merchant = await merchantWithKey(server.ctx, "Corner Cafe");
      rival = await merchantWithKey(server.ctx, "Rival Deli");
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    after(() => server.close());

    /** `npm run merchant -- …` on this server's database. */
    const merchantCommand = (args: string[], env: Record<string, string> = {}) =>
      run(process.execPath, ["--import", "tsx", "src/cli/merchant.ts", ...args], {
        cwd: serverDir,
        env: {
          ...process.env,
          DATA_DIR: server.ctx.config.dataDir,
          DATABASE_URL: server.ctx.config.databaseUrl,
          BRELMO_JWT_SECRET: "x".repeat(40),
          ...env,
        },
      });
    // Sends the request into the app without a network port. The payload is left out altogether
    // when there is none, so a GET carries no body.
    const asMerchant = (key: string, method: "GET" | "POST", url: string, payload?: object) =>
      server.app.inject({ method, url, headers: { "x-merchant-key": key }, ...(payload ? { payload } : {}) });

    test("a charge gives the QR payload, its picture and its status", async () => {
      const res = await asMerchant(merchant.key, "POST", "/merchants/charges", { amount: 25.0, tip: true });
      assert.equal(res.statusCode, 200);
      const body = res.json() as { qr: Record<string, unknown>; status: string; expires: string };
      // The nonce differs on each run, so it is compared with itself. The strict comparison still
      // fails if the field is absent or if the payload has an extra one.
      assert.deepEqual(body.qr, {
        amount: 25,
        merchant: "Corner Cafe",
        tip: true,
        mid: merchant.mid,
        nonce: body.qr.nonce,
      });
      assert.equal(body.status, "pending");
      assert.ok(Date.parse(body.expires) > Date.now());

      const picture = await asMerchant(merchant.key, "GET", `/merchants/charges/${body.qr.nonce}/qr`);
      assert.equal(picture.statusCode, 200);
      const { text, dataUrl } = picture.json() as { text: string; dataUrl: string };
      // Compares text and not parsed values, so the key order of the coded payload must also match
      // the response's.
      assert.equal(text, JSON.stringify(body.qr));
      assert.match(dataUrl, /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

      const status = await asMerchant(merchant.key, "GET", `/merchants/charges/${body.qr.nonce}`);
      assert.equal(status.json().status, "pending");
      assert.equal(status.json().transaction, null);
      // Another merchant cannot see it.
      assert.equal((await asMerchant(rival.key, "GET", `/merchants/charges/${body.qr.nonce}`)).statusCode, 404);
    });

    test("the merchant API refuses a missing key and bad charges", async () => {
      // Each case is a name for failure messages, the key sent, the body, and the expected status
      // and error code. An amount of 1.234 would be 123.4 cents, which has its own code, unlike
      // amounts out of range or of the wrong type.
      const cases: Array<[string, string, object, number, string]> = [
        ["no key", "", { amount: 5, tip: false }, 401, "merchant_key_invalid"],
        ["wrong key", "mk_wrong", { amount: 5, tip: false }, 401, "merchant_key_invalid"],
        ["zero", merchant.key, { amount: 0, tip: false }, 400, "invalid_request"],
        ["negative", merchant.key, { amount: -3, tip: false }, 400, "invalid_request"],
        ["a fraction of a cent", merchant.key, { amount: 1.234, tip: false }, 400, "amount_not_whole_cents"],
        ["absurd", merchant.key, { amount: 1e12, tip: false }, 400, "invalid_request"],
        ["text", merchant.key, { amount: "lots", tip: false }, 400, "invalid_request"],
        ["no tip flag", merchant.key, { amount: 5 }, 400, "invalid_request"],
      ];
      for (const [name, key, payload, status, code] of cases) {
        const res = await asMerchant(key, "POST", "/merchants/charges", payload);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        // An error body has just these two fields, in this order, so nothing else about the
        // failure is sent along.
        assert.deepEqual(Object.keys(res.json()), ["code", "message"], name);
        assert.equal(res.json().code, code, name);
      }
    });

    test("reversals update reversed and status, and never give back more than was paid", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 25, tip: true });
      // The charge of 25 with a tip of 5 makes 30 paid, which is the most that the reversals below
      // may add up to.
      const paid = (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card, 5))).json();
      assert.equal(paid.result, "Approved");
      // The amount is typed as unknown so that a case can send text, and the id defaults to the
      // payment made above.
      const reverse = (key: string, amount: unknown, id = paid.id) =>
        asMerchant(key, "POST", `/merchants/transactions/${id}/reverse`, { amount });

      // Another merchant's payment gets the same 404 as an id that does not exist, so the answer
      // does not tell the two apart.
      assert.equal((await reverse(rival.key, 5)).statusCode, 404);
      assert.equal((await reverse(merchant.key, 5, 999999)).statusCode, 404);
      assert.equal((await reverse(merchant.key, 0)).statusCode, 400);
      // One cent above the 30 paid, tip included.
      assert.equal((await reverse(merchant.key, 30.01)).statusCode, 400);
      assert.equal((await reverse(merchant.key, "5")).statusCode, 400, "an amount is a number, never text");
      // One more than the largest signed 32-bit integer, 2147483647. It is refused as a bad
      // request, while 999999 above is a possible id that is simply not found.
      assert.equal((await reverse(merchant.key, 5, 2 ** 31)).statusCode, 400, "beyond any id");

      const partial = await reverse(merchant.key, 10);
      assert.equal(partial.statusCode, 200, partial.body);
      assert.equal(partial.json().status, "Partially reversed");
      // Exactly 10 also shows that none of the refused attempts above was counted.
      assert.equal(partial.json().reversed, 10);
      // Two at once, of which only one fits in what is left.
      const both = await Promise.all([reverse(merchant.key, 20), reverse(merchant.key, 20)]);
      // Either request may win, so the statuses are sorted before the comparison. After 10 of 30,
      // one reversal of 20 uses up the rest and the other must fail.
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 400]);
      // With 10 and 20 given back nothing is left, so even one cent is refused.
      const rest = await reverse(merchant.key, 0.01);
      assert.equal(rest.statusCode, 400);

      const report = await server.app.inject({
        method: "GET",
        url: `/customers/reports?customer_id=${alice.customerId}&period=month&amount=30`,
        headers: bearer(alice.token),
      });
      // The row is picked by id. Were the payment missing from the report, both values would be
      // undefined and the comparison below would fail.
      const row = (report.json() as Array<{ id: number; reversed: number; status: string }>).find(
        (t) => t.id === paid.id,
      );
      assert.deepEqual([row?.reversed, row?.status], [30, "Reversed"]);
      // Checks a second record of the same money: the sale is found by the charge's nonce as its
      // invoice, and its refunds must total 3000 cents, so the losing request of the pair added
      // nothing here. The type argument only tells the query builder about the table.
      const sale = await server.ctx.db
        .withTables<{ sandbox_sales: { invoice: string; refunded_cents: number } }>()
        .selectFrom("sandbox_sales")
        .select("refunded_cents")
        .where("invoice", "=", qr.nonce)
        .executeTakeFirstOrThrow();
      assert.equal(sale.refunded_cents, 3000);
    });

    test("npm run merchant -- charge writes the code as a PNG with its amount and merchant under it, for the demo merchant or the one whose key is set", async () => {
      // One folder serves as both the place the command was typed and the temporary directory, so
      // named and unnamed pictures land in it and are removed together.
      const dir = mkdtempSync(join(tmpdir(), "brelmo-charge-"));
      const charge = (args: string[], key = "") =>
        // where `npm run` was typed: relative paths are taken from there
        merchantCommand(["charge", ...args], { DEMO_MERCHANT: "1", MERCHANT_KEY: key, INIT_CWD: dir, TMPDIR: dir });
      try {
        const demo = await charge(["12.3", "--out", "first.png"]);
        // Read after the command has run, so that the id and key are those of the demo merchant it
        // charged for.
        const saved = JSON.parse(readFileSync(join(server.ctx.config.dataDir, "demo-merchant.json"), "utf8"));
        assert.match(demo.stdout, /^Charge \S+ for Demo Merchant: \$12\.30; payable until \S+\nQR code: .+\n$/);
        assert.equal(demo.stdout.split("QR code: ")[1]?.trim(), join(dir, "first.png"));
        // A picture without a readable code becomes null here, which makes the next line fail.
        const qr = JSON.parse(readCode(join(dir, "first.png")) ?? "null");
        assert.deepEqual(qr, { amount: 12.3, merchant: "Demo Merchant", tip: false, mid: saved.mid, nonce: qr.nonce });
        assert.ok(demo.stdout.startsWith(`Charge ${qr.nonce} `));
        const status = await asMerchant(saved.key, "GET", `/merchants/charges/${qr.nonce}`);
        // The charge made by the separate process is visible through the running server, because
        // both use one database.
        assert.deepEqual([status.json().status, status.json().qr], ["pending", qr]);

        // The caption is the charge's: the same picture as the code captioned so, unlike one of another amount or
        // merchant, and drawn below the code.
        const served = await asMerchant(saved.key, "GET", `/merchants/charges/${qr.nonce}/qr`);
        // The part after the comma of the data URL is the base64 text of the uncaptioned PNG.
        const code = Buffer.from((served.json() as { dataUrl: string }).dataUrl.split(",")[1] ?? "", "base64");
        const written = readFileSync(join(dir, "first.png"));
        // Captions the served code in this process. The byte comparisons below rely on the same
        // code and caption always giving the same file.
        const captioned = (amount: string, merchant: string) => captionedCode(code, { amount, merchant, tip: false });
        assert.ok(written.equals(captioned("12.30", "Demo Merchant")), "captioned with $12.30 and Demo Merchant");
        // These two near misses prove that the amount and the merchant's name really change the
        // picture; without them the match above could hold for a caption that ignored its input.
        assert.ok(!written.equals(captioned("12.31", "Demo Merchant")), "another amount shows");
        assert.ok(!written.equals(captioned("12.30", "Demo Merchants")), "another merchant shows");
        const codeHeight = PNG.sync.read(code).height;
        const picture = PNG.sync.read(written);
        let ink = 0;
        // Starts at the first pixel below the code and steps over four bytes at a time, reading
        // the red byte of each pixel. For a picture 300 pixels wide with a code 300 high, the
        // first index would be 300 × 300 × 4 = 360000.
        for (let i = codeHeight * picture.width * 4; i < picture.data.length; i += 4) {
          if ((picture.data[i] ?? 255) < 128) ink++;
        }
        assert.ok(picture.height > codeHeight + 40 && ink > 200, `a caption under the code: ${ink} dark pixels`);

        // Without --out the command picks the path itself, so the test takes it from the printed
        // output.
        const named = await charge(["1234.56", "--tip"], merchant.key);
        const file = named.stdout.split("QR code: ")[1]?.trim() ?? "";
        assert.match(named.stdout, /^Charge \S+ for Corner Cafe: \$1234\.56, a tip may be added;/);
        const tipped = JSON.parse(readCode(file) ?? "null");
        assert.deepEqual(
          [tipped.merchant, tipped.amount, tipped.tip, tipped.mid],
          ["Corner Cafe", 1234.56, true, merchant.mid],
        );
        // The default name holds the first eight characters of the nonce, in a subfolder of the
        // temporary directory.
        assert.equal(file, join(dir, "brelmo-charges", `charge-${tipped.nonce.slice(0, 8)}.png`));

        // Each case is the arguments, the key, the exit code and the error text. Code 2 marks
        // arguments the command cannot read, and code 1 a readable request that is refused: "0" is
        // a proper amount in form, yet no charge is made for it. A leading dash makes "-5" an
        // option and not an amount.
        const refusals: Array<[string[], string, number, RegExp]> = [
          [["12.345"], "", 2, /^The amount is dollars and cents, such as 12\.34, not "12\.345"/],
          [["1e3"], "", 2, /dollars and cents/],
          [["-5"], "", 2, /^Unknown option '-5'/],
          [[], "", 2, /^usage:/],
          [["0"], "", 1, /amount/],
          [["5"], "mk_wrong", 1, /^A valid merchant key is required\n$/],
        ];
        await Promise.all(
          refusals.map(async ([args, key, code, message]) => {
            // Both handlers are passed to one then, so the failure raised when a command succeeds
            // is not caught by the second handler and reaches the test.
            const failed = await charge(args, key).then(
              () => assert.fail(`${args.join(" ")} was not refused`),
              (error: { code: number; stdout: string; stderr: string }) => error,
            );
            assert.deepEqual([failed.code, failed.stdout], [code, ""], args.join(" "));
            assert.match(failed.stderr, message, args.join(" "));
          }),
        );
        // The refused commands wrote nothing (beside the pictures the folder holds tsx's cache).
        assert.deepEqual(
          readdirSync(dir).filter((f) => f.endsWith(".png")),
          ["first.png"],
        );
        // Compared with the whole folder, so a picture left by a refused command would show up
        // here too.
        assert.deepEqual(readdirSync(join(dir, "brelmo-charges")), [basename(file)]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    test("npm run merchant -- new-key replaces a key: the old one is refused at once, the demo keeps its id", async () => {
      const newKey = (args: string[]) => merchantCommand(["new-key", ...args]);
      // A merchant of its own, since replacing the shared merchant's key would break the other
      // tests that send it.
      const shop = await merchantWithKey(server.ctx, "Key Shop");
      const made = JSON.parse((await newKey([shop.mid])).stdout);
      assert.equal(made.mid, shop.mid);
      assert.match(made.key, /^mk_/);
      const books = (key: string) => asMerchant(key, "GET", "/merchants/transactions");
      // The server has not been restarted between the command and these requests, so it must check
      // keys against the database as it stands now.
      assert.deepEqual([(await books(shop.key)).statusCode, (await books(made.key)).statusCode], [401, 200]);

      // A copy of the context with the demo merchant switched on. The server's own configuration
      // stays as it was, while the database and data directory are the same.
      const withDemo = { ...server.ctx, config: { ...server.ctx.config, demoMerchant: true } };
      const demo = await ensureDemoMerchant(withDemo);
      // A function, so that each call reads the file afresh and sees what a command has just
      // written.
      const saved = () => JSON.parse(readFileSync(join(server.ctx.config.dataDir, "demo-merchant.json"), "utf8"));
      // Must be read before the command below, which overwrites the saved key.
      const before = saved();
      const renewed = JSON.parse((await newKey([before.mid])).stdout);
      assert.deepEqual(saved(), renewed);
      // The next start prints the demo merchant's address with the new key, and makes no other merchant.
      assert.equal(
        await ensureDemoMerchant(withDemo),
        demo?.replace(encodeURIComponent(before.key), encodeURIComponent(renewed.key)),
      );

      for (const [args, code, message] of [
        [["no-such-merchant"], 1, /^There is no merchant no-such-merchant\.\n$/],
        [[], 2, /^usage:/],
      ] as const) {
        const failed = await newKey([...args]).then(
          () => assert.fail(`${args.join(" ")} was not refused`),
          (error: { code: number; stdout: string; stderr: string }) => error,
        );
        assert.deepEqual([failed.code, failed.stdout], [code, ""]);
        assert.match(failed.stderr, message);
      }
    });

    test("npm run merchant -- webhooks adds, lists, logs and removes a merchant's endpoints, by the API's rules", async () => {
      const hooks = (args: string[], env: Record<string, string> = {}) => merchantCommand(["webhooks", ...args], env);
      // Gives the exit code and error text of a command that must fail, and fails the test if it
      // succeeds.
      const refused = (args: string[], env: Record<string, string> = {}) =>
        hooks(args, env).then(
          () => assert.fail(`${args.join(" ")} was not refused`),
          (error: { code: number; stderr: string }) => [error.code, error.stderr] as const,
        );
      // Passed to the add commands that need it, not to list, log or remove: the setting matters
      // when an address is accepted, and an endpoint already stored can be managed without it.
      const loopback = { WEBHOOK_ALLOW_LOOPBACK: "1" };
      const added = JSON.parse((await hooks(["add", rival.mid, "http://127.0.0.1:9/hooks"], loopback)).stdout);
      assert.match(added.secret, /^whsec_/);
      const listed = JSON.parse((await hooks(["list", rival.mid])).stdout);
      // The exact comparison also shows that the listing leaves out the secret, which the add
      // command printed.
      assert.deepEqual(listed, {
        endpoints: [{ id: added.id, url: added.url, created: added.created, waiting: 0, failed: 0 }],
      });
      const log = JSON.parse((await hooks(["log", rival.mid, added.id])).stdout);
      assert.deepEqual([log.deliveries, log.page.next], [[], null]);
      // Each refusal comes with its own environment. The first address is the one accepted above,
      // now refused without the setting; the second shows that the setting covers loopback
      // addresses and not private ones.
      for (const [args, env, code, message] of [
        [
          ["add", rival.mid, "http://127.0.0.1:9/hooks"],
          {},
          1,
          /^The endpoint's host 127\.0\.0\.1 is a loopback address/,
        ],
        [["add", rival.mid, "http://10.0.0.1/"], loopback, 1, /is a private address/],
        [["add", "no-such-merchant", "http://127.0.0.1:9/"], loopback, 1, /^There is no merchant no-such-merchant\./],
        [["replay", rival.mid, added.id, "evt_created_none"], {}, 1, /^This endpoint was sent no event/],
        [["list"], {}, 2, /^usage:/],
        [["add", rival.mid], {}, 2, /^usage:/],
      ] as const) {
        const [status, stderr] = await refused([...args], env);
        assert.equal(status, code, args.join(" "));
        assert.match(stderr, message, args.join(" "));
      }
      const removed = JSON.parse((await hooks(["remove", rival.mid, added.id])).stdout);
      assert.equal(removed.id, added.id);
      // An empty list shows that the endpoint is gone and also that the refused additions above
      // stored nothing for this merchant.
      assert.deepEqual(JSON.parse((await hooks(["list", rival.mid])).stdout), { endpoints: [] });
    });

    test("the POS page and its script are served", async () => {
      // The page must have the image element for the code, and the script must name the route that
      // makes charges.
      for (const [url, pattern] of [
        ["/pos/", /<img id="qr"/],
        ["/pos/pos.js", /merchants\/charges/],
      ] as const) {
        const res = await server.app.inject({ method: "GET", url });
        assert.equal(res.statusCode, 200, url);
        assert.match(res.body, pattern);
      }
    });
  });
}

describe("merchant set-up", () => {
  test("the command line prints the new merchant once and stores only the key's hash", async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-merchant-"));
    try {
      // The directory is empty at this point, so the command has to create the database and its
      // tables before it can add a merchant.
      const env = {
        ...process.env,
        DATA_DIR: dir,
        DATABASE_URL: join(dir, "m.sqlite"),
        BRELMO_JWT_SECRET: "x".repeat(40),
      };
      const { stdout } = await run(
        process.execPath,
        ["--import", "tsx", "src/cli/merchant.ts", "create", "Fresh Bakery"],
        {
          env,
          cwd: join(import.meta.dirname, ".."),
        },
      );
      const lines = stdout.trim().split("\n");
      // The key can be read from this output alone, so the output must be one line of JSON that a
      // script can parse.
      assert.equal(lines.length, 1);
      const made = JSON.parse(lines[0] ?? "") as { mid: string; key: string };
      assert.deepEqual(Object.keys(made), ["mid", "key"]);
      const db = connect(join(dir, "m.sqlite"));
      const row = await db.selectFrom("merchants").selectAll().where("id", "=", made.mid).executeTakeFirstOrThrow();
      // Closed before the assertions, so that a failing one leaves no open connection to a file
      // that is about to be deleted.
      await db.destroy();
      assert.equal(row.name, "Fresh Bakery");
      // Hashing the printed key again gives the stored value, so the hash depends on the key alone
      // and a merchant can be looked up by it.
      assert.equal(row.key_hash, hashMerchantKey(made.key));
      assert.notEqual(row.key_hash, made.key);

      // Without a name the command must exit with a non-zero code, which is what makes the promise
      // reject.
      await assert.rejects(
        run(process.execPath, ["--import", "tsx", "src/cli/merchant.ts", "create"], {
          env,
          cwd: join(import.meta.dirname, ".."),
        }),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("the demo merchant is made once, its key kept for the owner only", async () => {
    const server = await testServer({ config: { demoMerchant: true } });
    try {
      const first = await ensureDemoMerchant(server.ctx);
      const second = await ensureDemoMerchant(server.ctx);
      assert.ok(first);
      // The address carries the key, so equal addresses mean that the second call reused the saved
      // key and made no new one.
      assert.equal(first, second);
      assert.match(first, /\/pos\/#key=mk_/);
      const merchants = await server.ctx.db.selectFrom("merchants").selectAll().execute();
      assert.equal(merchants.length, 1);
      // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
      // read and write for the owner and nothing for others.
      const mode = statSync(join(server.ctx.config.dataDir, "demo-merchant.json")).mode & 0o777;
      assert.equal(mode, 0o600);
      // Takes the key out of the address as the page would have to, undoing the percent-encoding,
      // and proves below that it works for a charge.
      const key = decodeURIComponent(first.split("#key=")[1] ?? "");
      const res = await server.app.inject({
        method: "POST",
        url: "/merchants/charges",
        headers: { "x-merchant-key": key },
        payload: { amount: 3.5, tip: false },
      });
      assert.equal(res.json().qr.merchant, "Demo Merchant");
      // A second server with the default configuration, where the demo merchant is off and no
      // address is given. Its own try block closes it even if the assertion fails, before the
      // outer server is closed.
      const off = await testServer();
      try {
        assert.equal(await ensureDemoMerchant(off.ctx), null);
      } finally {
        await off.close();
      }
    } finally {
      await server.close();
    }
  });
});
