/*
 * Runs the merchant commands: creating a merchant, changing its key, making a charge with a QR
 * picture, and managing webhooks. The first argument picks the command and the rest are handed to
 * it as words. Most commands open the database, migrate it, do one thing, print JSON and close it
 * in a finally block; a charge instead starts the whole server in-process and sends it requests.
 * Expected failures are thrown as Refused and become a message and exit code at the bottom, after
 * the finally blocks have run.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildServer } from "../app.ts";
import { centsText, dollarsCents } from "../common/money.ts";
import { loadConfig, StartupError } from "../config.ts";
import { connect, migrate } from "../db/connect.ts";
import { HttpError } from "../http/errors.ts";
import { createMerchant, demoMerchant, keepDemoKey, newMerchantKey } from "../merchants/keys.ts";
import { deliveryLog, listEndpoints, registerEndpoint, removeEndpoint, replayEvent } from "../webhooks/endpoints.ts";

const usage = `usage:
  npm run merchant -- create "Merchant name"
      prints a new merchant's {"mid","key"} once (a name of at most 100 characters)
  npm run merchant -- new-key MID
      prints a new key for the merchant, once; the old key stops working at once
  npm run merchant -- charge 12.34 [--tip] [--out code.png]
      makes a charge for the demo merchant (or for the one whose key is in MERCHANT_KEY)
      and writes its QR code, with the amount and merchant under it, as a PNG to pick in the app's
      scanner: to code.png with --out, else into a folder of temporary files, named in what it prints
  npm run merchant -- webhooks add MID URL
      registers a webhook endpoint and prints it with its signing secret, once
  npm run merchant -- webhooks list MID
      prints the merchant's endpoints
  npm run merchant -- webhooks log MID ENDPOINT
      prints what became of the latest events sent to the endpoint
  npm run merchant -- webhooks replay MID ENDPOINT EVENT
      sends one event to the endpoint again
  npm run merchant -- webhooks remove MID ENDPOINT
      removes the endpoint and what it has not taken yet`;

/**
 * A failure to tell the operator about in plain words, without a stack trace. The code is 2 for a
 * command typed wrongly and 1 when the command was understood but could not be carried out.
 */
class Refused extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

async function create(words: string[]): Promise<void> {
  // Words are joined with single spaces, so a name typed without quotes works too: create Corner
  // Shop gives "Corner Shop".
  const name = words.join(" ").trim();
  // Checked before connecting, so a bad name leaves the database untouched.
  if (!name || name.length > 100) throw new Refused(usage, 2);
  const db = connect(loadConfig().databaseUrl);
  try {
    await migrate(db);
    // Printed once; only the key's hash is stored.
    process.stdout.write(`${JSON.stringify(await createMerchant(db, name))}\n`);
  } finally {
    await db.destroy();
  }
}

async function newKey(words: string[]): Promise<void> {
  const [mid, ...rest] = words;
  if (!mid || rest.length > 0) throw new Refused(usage, 2);
  const config = loadConfig();
  const db = connect(config.databaseUrl);
  try {
    await migrate(db);
    const made = await newMerchantKey(db, mid);
    // Nothing made means the id is unknown. The throw comes before anything is kept or printed,
    // and the connection is still closed.
    if (!made) throw new Refused(`There is no merchant ${mid}.`);
    // Runs before the key is printed, so if keeping it fails, the error appears and the new key is
    // not shown.
    keepDemoKey(config.dataDir, made);
    process.stdout.write(`${JSON.stringify(made)}\n`);
  } finally {
    await db.destroy();
  }
}

/** "12.34" as the JSON number text of the request: dollars and at most two decimals, never through floating point. */
function amountText(text: string | undefined): string {
  const cents = dollarsCents(text ?? "", 9);
  // Only null is a refusal; an amount of zero cents gets past this test and is left to the API's
  // own rules.
  if (cents === null)
    throw new Refused(`The amount is dollars and cents, such as 12.34, not "${text ?? ""}".\n${usage}`, 2);
  return centsText(cents);
}

/**
 * Picks the message out of an error answer. A body that is not JSON, is the JSON null, or has no
 * text message is returned whole, so the operator sees something in each case.
 */
function answerMessage(body: string): string {
  try {
    const decoded = JSON.parse(body) as { message?: unknown } | null;
    if (typeof decoded?.message === "string") return decoded.message;
  } catch {
    // not JSON: shown as it came
  }
  return body;
}

/** The caption's renderer and font are development packages, which a release leaves out. */
function captioning(): Promise<typeof import("./chargePicture.ts")> {
  // Loaded on demand, so the other commands work where these packages are not installed. A static
  // import would make them all fail at startup.
  return import("./chargePicture.ts").catch((error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    // Two codes, because import and require report a missing module differently. Anything else is
    // a real error in the module and is passed on unchanged.
    if (code !== "ERR_MODULE_NOT_FOUND" && code !== "MODULE_NOT_FOUND") throw error;
    throw new Refused(
      "The charge picture needs the development packages (npm ci in a checkout): a release has none. Make charges on /pos.",
    );
  });
}

/** Goes through the merchant API in-process, so the command keeps every rule a charge made over HTTP obeys. */
async function charge(args: string[]): Promise<void> {
  let parsed: { values: { tip: boolean; out?: string }; positionals: string[] };
  try {
    // parseArgs throws on an unknown option or on --out without a value, and the catch adds the
    // usage to its message.
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { tip: { type: "boolean", default: false }, out: { type: "string" } },
    });
  } catch (error) {
    throw new Refused(`${error instanceof Error ? error.message : error}\n${usage}`, 2);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) throw new Refused(usage, 2);
  // Settled before the server is built, so a mistyped amount costs no startup.
  const amount = amountText(positionals[0]);
  // Before the charge is made, so that a release without the picture's packages makes none.
  const { captionedCode } = await captioning();

  // Log lines go to stderr, so that stdout says only what was made.
  const { app, ctx } = await buildServer({ ...loadConfig(), logLevel: "error" }, {}, { logStream: process.stderr });
  try {
    // An empty MERCHANT_KEY counts as unset and falls back to the demo merchant, whose key may be
    // missing as well.
    const key = process.env.MERCHANT_KEY || (await demoMerchant(ctx))?.key;
    if (!key) throw new Refused("There is no demo merchant (DEMO_MERCHANT=0): set MERCHANT_KEY to a merchant's key.");
    const headers = { "x-merchant-key": key };
    // The payload is put together as text so that the amount keeps its exact digits: 12.34 without
    // --tip is sent as {"amount":12.34,"tip":false}. Both inserted values must therefore already
    // be valid JSON, which amountText and the boolean option provide.
    const made = await app.inject({
      method: "POST",
      url: "/merchants/charges",
      headers: { ...headers, "content-type": "application/json" },
      payload: `{"amount":${amount},"tip":${values.tip}}`,
    });
    if (made.statusCode !== 200) throw new Refused(answerMessage(made.body));
    const { qr, expires } = made.json() as { qr: { merchant: string; nonce: string }; expires: string };

    // The charge exists from here on. If the picture is refused or cannot be written, the command
    // fails but the charge is not taken back.
    const picture = await app.inject({
      method: "GET",
      url: `/merchants/charges/${encodeURIComponent(qr.nonce)}/qr`,
      headers,
    });
    if (picture.statusCode !== 200) throw new Refused(answerMessage(picture.body));
    // The match keeps just the base64 part after the prefix. captionedCode reads the size from the
    // PNG header, so another image type must not get through.
    const png = /^data:image\/png;base64,([A-Za-z0-9+/]+=*)$/.exec((picture.json() as { dataUrl: string }).dataUrl);
    if (!png?.[1]) throw new Refused("The server's QR picture is not a PNG.");

    // npm runs workspace scripts in the workspace's folder; a relative path means where the command was typed.
    // Without one the picture goes to a folder of the system's temporary files, not into the working tree.
    let file: string;
    if (values.out) {
      file = resolve(process.env.INIT_CWD ?? process.cwd(), values.out);
    } else {
      const folder = join(tmpdir(), "brelmo-charges");
      mkdirSync(folder, { recursive: true });
      // The first eight characters of the nonce keep the name short. The folder is shared between
      // runs, and a file of the same name is overwritten.
      file = join(folder, `charge-${qr.nonce.slice(0, 8)}.png`);
    }
    writeFileSync(
      file,
      captionedCode(Buffer.from(png[1], "base64"), { amount, merchant: qr.merchant, tip: values.tip }),
    );
    const tip = values.tip ? ", a tip may be added" : "";
    process.stdout.write(
      `Charge ${qr.nonce} for ${qr.merchant}: $${amount}${tip}; payable until ${expires}\nQR code: ${file}\n`,
    );
  } finally {
    // Runs on refusals too; the server's open resources could otherwise keep the process from
    // ending.
    await app.close();
  }
}

/** The merchant's webhooks, with the rules the API keeps: the same address checks, the same secret shown once. */
async function webhooks(words: string[]): Promise<void> {
  const [verb, mid, ...args] = words;
  // How many words must follow MID for each verb. "log M1 E1" leaves one word and matches 1; an
  // unknown verb finds undefined, which equals no length, so it is refused by the same test.
  const wanted = { add: 1, list: 0, log: 1, replay: 2, remove: 1 } as Record<string, number>;
  if (!verb || !mid || wanted[verb] !== args.length) throw new Refused(usage, 2);
  const config = loadConfig();
  const db = connect(config.databaseUrl);
  try {
    await migrate(db);
    const merchant = await db.selectFrom("merchants").select(["id", "name"]).where("id", "=", mid).executeTakeFirst();
    if (!merchant) throw new Refused(`There is no merchant ${mid}.`);
    // The defaults satisfy the types. The count above already ensures that a verb which uses these
    // words was given them.
    const [first = "", second = ""] = args;
    // The last branch needs no test of its own, because the table has let through just these five
    // verbs. A verb added to the table needs a branch here too, or it would remove an endpoint.
    const answer =
      verb === "add"
        ? await registerEndpoint({ db, config }, merchant, { url: first })
        : verb === "list"
          ? await listEndpoints(db, merchant)
          : verb === "log"
            ? await deliveryLog(db, merchant, first, {})
            : verb === "replay"
              ? await replayEvent(db, merchant, first, second)
              : await removeEndpoint(db, merchant, first);
    process.stdout.write(`${JSON.stringify(answer, null, 2)}\n`);
  } catch (error) {
    // Errors the shared webhook functions raise for the API become a plain message with exit code
    // 1; the HTTP status is dropped.
    if (error instanceof HttpError) throw new Refused(error.message);
    throw error;
  } finally {
    await db.destroy();
  }
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === "create") await create(rest);
  else if (command === "webhooks") await webhooks(rest);
  else if (command === "charge") await charge(rest);
  else if (command === "new-key") await newKey(rest);
  else throw new Refused(usage, 2);
} catch (error) {
  // A configuration error and a refusal are shown as messages. Other errors are thrown again, so
  // Node prints the stack and exits with a failure code.
  if (error instanceof StartupError) {
    process.stderr.write(`Brelmo merchant: ${error.message}\n`);
    process.exitCode = 1;
  } else if (error instanceof Refused) {
    process.stderr.write(`${error.message}\n`);
    process.exitCode = error.exitCode;
  } else throw error;
}
