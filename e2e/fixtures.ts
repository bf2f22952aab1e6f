import { execFileSync } from "node:child_process";
import { pbkdf2Sync, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  type APIRequestContext,
  type BrowserContext,
  test as base,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { until } from "./until";

export { expect };

const here = dirname(fileURLToPath(import.meta.url));
export const OUT_DIR = join(here, "out");

/** The pair whose SHA-256 is the app's default test-switch digest. */
export const TEST_SWITCH = { email: "switch@brelmo.test", password: "Brelmo!Test1" } as const;

export const PASSWORD = "Brelmo#2026x";

/** The PIN the journeys set after signing in. */
export const PIN = "482619";

export function serverUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url)
    throw new Error("E2E_BASE_URL is not set: run the journeys through playwright (global setup starts the server).");
  return url;
}

/** An address no other journey uses. */
export function uniqueEmail(prefix = "customer"): string {
  return `${prefix}.${randomUUID().slice(0, 8)}@brelmo.test`;
}

export interface Customer {
  email: string;
  password: string;
  token: string;
  /** the token's "sub" */
  id: string;
}

function subOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as { sub: string };
  return payload.sub;
}

/** Registers a customer through the API, as the registration screen does. */
export async function registerCustomer(
  request: APIRequestContext,
  email = uniqueEmail(),
  password = PASSWORD,
  base = serverUrl(),
): Promise<Customer> {
  const res = await request.post(`${base}/customers/register`, {
    headers: { "Content-Type": "application/json" },
    data: JSON.stringify({ email, password, confirm: password }),
  });
  expect(res.status(), await res.text()).toBe(200);
  const token = ((await res.json()) as { access_token: string }).access_token;
  return { email, password, token, id: subOf(token) };
}

export interface ProfileFields {
  name: string;
  address1: string;
  address2: string;
  city: string;
  state: string;
  zip: string;
  mobile: string;
}

export const PROFILE: ProfileFields = {
  name: "Ann Lee",
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Pennsylvania",
  zip: "16501",
  mobile: "814 555 0100",
};

/** Creates the customer's profile through the API, as the profile screen does. */
export async function createProfile(
  request: APIRequestContext,
  customer: Customer,
  fields: Partial<ProfileFields> = {},
  base = serverUrl(),
): Promise<void> {
  const res = await request.post(`${base}/customers/profile`, {
    headers: { "content-type": "application/json", authorization: `Bearer ${customer.token}` },
    data: JSON.stringify({ ...PROFILE, ...fields, customer: customer.id }),
  });
  expect(res.status(), await res.text()).toBe(200);
}

export interface Charge {
  qr: Record<string, unknown>;
  status: string;
}

/** The settings that point the merchant command at the books of the server under test. */
export function serverBooks(): { DATA_DIR: string; DATABASE_URL: string } {
  return { DATA_DIR: process.env.E2E_DATA_DIR ?? "", DATABASE_URL: process.env.E2E_DATABASE_URL ?? "" };
}

/** A merchant of the server under test (or of the database named), made as an operator would: `npm run merchant -- create`. */
export function createMerchant(name: string, database: Record<string, string> = {}): { mid: string; key: string } {
  const printed = execFileSync("npx", ["tsx", "server/src/cli/merchant.ts", "create", name], {
    cwd: resolve(here, ".."),
    env: { ...process.env, ...serverBooks(), ...database },
    encoding: "utf8",
  });
  return JSON.parse(printed.trim().split("\n").at(-1) ?? "");
}

export async function merchantApi(request: APIRequestContext, key: string, path: string, data?: unknown) {
  const url = `${serverUrl()}${path}`;
  const headers = { "x-merchant-key": key, ...(data === undefined ? {} : { "content-type": "application/json" }) };
  const res = data === undefined ? await request.get(url, { headers }) : await request.post(url, { headers, data });
  expect(res.status(), await res.text()).toBe(200);
  return res.json();
}

/** The manager the journeys open the till with: the shop's first, made at its first till. */
export const TILL_MANAGER = { name: "Mia", pin: "2468" } as const;

/**
 * The till at `base` signed in with the merchant key in the address fragment, and opened by the shop's manager: made
 * its first manager at the first till, unlocked with the PIN at the others.
 */
export async function openTillAs(page: Page, key: string, base = serverUrl(), manager = TILL_MANAGER): Promise<void> {
  await page.goto(`${base}/pos/#key=${encodeURIComponent(key)}`);
  const first = page.getByRole("heading", { name: "Add the shop's first manager" });
  const locked = page.getByRole("heading", { name: "The till is locked" });
  await expect(first.or(locked)).toBeVisible();
  if (await first.isVisible()) {
    await page.getByLabel("Your name").fill(manager.name);
    await page.getByLabel("Choose a PIN (4 to 6 digits)").fill(manager.pin);
    await page.getByLabel("The same PIN again").fill(manager.pin);
    await page.getByRole("button", { name: "Add manager and open the till" }).click();
  } else {
    await page.getByLabel("Who is on?").selectOption({ label: `${manager.name} (manager)` });
    await page.getByLabel("PIN", { exact: true }).fill(manager.pin);
    await page.getByRole("button", { name: "Unlock" }).click();
  }
  await expect(page.getByRole("heading", { name: "Take a payment" })).toBeVisible();
}

/** Saves a sandbox test card for the customer through the gateway's tokenizer, as the card form does. */
export async function addCard(
  request: APIRequestContext,
  customer: Customer,
  card = { number: "4111111111111111", cvv: "123", expiry: "12/30" },
  base = serverUrl(),
): Promise<void> {
  const tokenized = await request.post(`${base}/static/cardknox/tokenize`, {
    data: { cardNumber: card.number, cvv: card.cvv },
  });
  expect(tokenized.status(), await tokenized.text()).toBe(200);
  const { xCardNum, xCVV } = await tokenized.json();
  const added = await request.post(`${base}/customers/cards`, {
    headers: { "content-type": "application/json", authorization: `Bearer ${customer.token}` },
    data: {
      cardNumber: xCardNum,
      expiry: card.expiry,
      cvv: xCVV,
      address1: "1 Main St",
      address2: "",
      city: "Erie",
      state: "Pennsylvania",
      zip: "16501",
      customer: customer.id,
    },
  });
  expect(added.status(), await added.text()).toBe(200);
}

/** A customer with a profile and one card, made through the API and the sandbox gateway (other journeys use the screens). */
export async function customerWithCard(
  request: APIRequestContext,
  card?: Parameters<typeof addCard>[2],
  base = serverUrl(),
): Promise<Customer> {
  const customer = await registerCustomer(request, uniqueEmail(), PASSWORD, base);
  await createProfile(request, customer, {}, base);
  await addCard(request, customer, card, base);
  return customer;
}

/** Pays a new charge of the merchant with the customer's first card, as the payments page does. */
export async function payCharge(
  request: APIRequestContext,
  customer: Customer,
  merchantKey: string,
  initial: number,
  tip: number,
): Promise<void> {
  const charge: Charge = await merchantApi(request, merchantKey, "/merchants/charges", {
    amount: initial,
    tip: tip > 0,
  });
  const auth = { authorization: `Bearer ${customer.token}` };
  const cards = await request.get(`${serverUrl()}/customers/cards?customer_id=${customer.id}`, { headers: auth });
  const [card] = (await cards.json()) as Array<{ id: string }>;
  const paid = await request.post(`${serverUrl()}/transactions`, {
    headers: { "content-type": "application/json", ...auth },
    data: JSON.stringify({
      merchant: charge.qr.mid,
      customer: customer.id,
      nonce: charge.qr.nonce,
      amount: Number((initial + tip).toFixed(2)),
      card: card.id,
      tip,
      initial,
    }),
  });
  expect(paid.status(), await paid.text()).toBe(200);
  expect(((await paid.json()) as { result?: string }).result).not.toBe("Error");
}

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** the first http(s) address in the body */
  link: string | null;
}

type Row = { to_address: string; subject: string; body: string };
type Sqlite = {
  prepare(sql: string): { all(...args: unknown[]): unknown[]; run(...args: unknown[]): unknown };
  close(): void;
};
type PgClient = {
  connect(): Promise<void>;
  query(text: string, values: unknown[]): Promise<{ rows: unknown[] }>;
  end(): Promise<void>;
};

// The server's own database drivers: SQLite opened read-only on its file, or a client of its PostgreSQL database.
const requireFromServer = createRequire(resolve(here, "..", "server", "package.json"));
const outboxQuery = "SELECT to_address, subject, body FROM outbox WHERE to_address = ? ORDER BY id";

/**
 * Rows of the server's books as its own tables hold them: from its PostgreSQL database, or its SQLite file (null
 * when it keeps none), opened read-only unless `write`. The query's placeholders are `?`.
 */
async function booksRows<T>(query: string, args: unknown[], write = false): Promise<T[] | null> {
  const postgres = process.env.E2E_DATABASE_URL;
  if (postgres) {
    const { Client } = requireFromServer("pg") as { Client: new (options: object) => PgClient };
    const client = new Client({ connectionString: postgres });
    await client.connect();
    try {
      let n = 0;
      return (
        await client.query(
          query.replace(/\?/g, () => `$${++n}`),
          args,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const file = join(process.env.E2E_DATA_DIR ?? "", "brelmo.sqlite");
  if (!existsSync(file)) return null;
  const Database = requireFromServer("better-sqlite3") as new (file: string, options: object) => Sqlite;
  const db = new Database(file, { readonly: !write, fileMustExist: true });
  try {
    const statement = db.prepare(query);
    if (write) {
      statement.run(...args);
      return [];
    }
    return statement.all(...args) as T[];
  } finally {
    db.close();
  }
}

/** Rows of the books of the server under test: what it wrote down, as its own tables hold it. */
export async function serverRows<T = Record<string, unknown>>(query: string, ...args: unknown[]): Promise<T[]> {
  const rows = await booksRows<T>(query, args);
  if (rows === null) throw new Error("The server under test keeps no SQLite file to read its books from.");
  return rows;
}

/** Writes into the books of the server under test, as a crash or a lost answer would leave them. */
export async function serverWrite(query: string, ...args: unknown[]): Promise<void> {
  if ((await booksRows(query, args, true)) === null) {
    throw new Error("The server under test keeps no SQLite file to write its books in.");
  }
}

/** The outbox rows to the address; null when the server keeps no SQLite file to read them from. */
function outbox(to: string): Promise<Row[] | null> {
  return booksRows<Row>(outboxQuery, [to]);
}

function fromLog(to: string): Row[] {
  const file = process.env.E2E_SERVER_LOG;
  if (!file) return [];
  const rows: Row[] = [];
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const at = line.indexOf(`mail to ${to} (outbox`);
    if (at >= 0) rows.push({ to_address: to, subject: "", body: line.slice(at) });
  }
  return rows;
}

/** The newest mail sent to the address: the outbox table, else the server's log line; waits for it to come. */
export async function lastMail(to: string): Promise<Mail> {
  const rows = await until(
    `a mail to ${to} in the outbox`,
    async () => (await outbox(to)) ?? fromLog(to),
    (r) => r.length > 0,
  );
  const row = rows.at(-1) as Row;
  const link = /https?:\/\/[^\s"]+/.exec(row.body)?.[0] ?? null;
  return { to: row.to_address, subject: row.subject, body: row.body, link };
}

/** Saves a full-page picture under e2e/out/<name>.png. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`), fullPage: true });
}

/**
 * A PIN's record as the app's PIN step stores it: "pbkdf2-sha256$<rounds>$<salt>$<hash>" in Base64. Few rounds, to
 * keep the journeys quick; the app makes it anew at its own rounds at the first unlock.
 */
export function pinRecord(pin = PIN, rounds = 1000): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, rounds, 32, "sha256");
  return ["pbkdf2-sha256", rounds, salt.toString("base64"), hash.toString("base64")].join("$");
}

/** Types the PIN into the lock screen and waits until it has gone. */
export async function unlock(page: Page, pin = PIN): Promise<void> {
  const field = page.getByLabel("PIN", { exact: true });
  await field.fill(pin);
  await field.press("Enter");
  await expect(page.getByRole("heading", { name: "Enter your PIN" })).toHaveCount(0);
}

/** The PIN step after a login or a registration: the PIN typed twice. */
export async function setPin(page: Page, pin = PIN): Promise<void> {
  await expect(page.getByRole("heading", { name: "Set a PIN" })).toBeVisible();
  await fill(page, "PIN (4 to 6 digits)", pin);
  await fill(page, "PIN confirmation", pin);
  await tap(page, "Set PIN");
  await expect(page.getByRole("heading", { name: "Set a PIN" })).toHaveCount(0);
}

/**
 * Opens the app already signed in as the customer, with a PIN set (the web build keeps both in localStorage): the
 * app starts locked, and the PIN unlocks it.
 */
export async function openSignedIn(page: Page, customer: Customer, pin = PIN): Promise<void> {
  await page.goto(`${serverUrl()}/`);
  await page.evaluate(
    ([token, record]) => {
      localStorage.setItem("token", token);
      localStorage.setItem("pin", record);
      localStorage.removeItem("pinFailures");
    },
    [customer.token, pinRecord(pin)],
  );
  // From the root again: a reload would stay on the page the first start went to.
  await page.goto(`${serverUrl()}/`);
  await expect(page.getByRole("heading", { name: "Enter your PIN" })).toBeVisible();
  await unlock(page, pin);
}

/** Opens the app as a fresh install. */
export async function openFresh(page: Page): Promise<void> {
  await page.goto(`${serverUrl()}/`);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
}

/** Fills a labelled field of the app (inputs carry their label as aria-label). */
export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).fill(value);
}

/** Taps a button or link of the app by its label. */
export async function tap(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/** Types PROFILE's required fields into the profile form; the state keeps the entry it shows. */
export async function fillProfile(page: Page): Promise<void> {
  await fill(page, "Name", PROFILE.name);
  await fill(page, "Address Street 1", PROFILE.address1);
  await fill(page, "City", PROFILE.city);
  await fill(page, "Zip Code", PROFILE.zip);
  await fill(page, "Mobile", PROFILE.mobile.replaceAll(" ", ""));
}

/** Opens the app's scanner and shows it a picture file instead of the camera. */
export async function scanPictureFile(page: Page, file: string): Promise<void> {
  await page.getByText("Click to scan QR code").click();
  // Once the scanner has slid fully into view.
  await expect(page.getByRole("button", { name: "Cancel" })).toBeInViewport({ ratio: 1 });
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Pick a picture" }).click();
  await (await chooser).setFiles(file);
}

/** Every error and warning that pages of the context write to the browser's console, as "type: text [where]". */
export function watchConsole(context: BrowserContext): () => string[] {
  const lines: string[] = [];
  context.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") {
      lines.push(`${message.type()}: ${message.text()} [${message.location().url}]`);
    }
  });
  context.on("weberror", (error) => lines.push(`uncaught: ${error.error().message}`));
  return () => lines;
}

/**
 * The browser's own console line for an answer it was given: Chromium logs every 4xx as an error, also the
 * ones the API answers by design (a customer without a profile is 404), and a refused connection.
 */
export function browserLine(what: number | "refused", path: string): RegExp {
  const cause =
    what === "refused" ? "net::ERR_CONNECTION_REFUSED" : `the server responded with a status of ${what} \\(`;
  const where = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^error: Failed to load resource: ${cause}.*\\[[^\\]]*${where}`);
}

export const test = base.extend<{ browserConsole: { expected: RegExp[] }; cleanConsole: undefined }>({
  /** the console lines a journey expects, beyond which none may appear (in an object: a bare pair reads as options) */
  browserConsole: [{ expected: [] }, { option: true }],
  cleanConsole: [
    async ({ context, browserConsole }, use) => {
      const lines = watchConsole(context);
      await use(undefined);
      const unexpected = lines().filter((line) => !browserConsole.expected.some((allowed) => allowed.test(line)));
      expect(unexpected, "errors and warnings in the browser's console").toEqual([]);
    },
    { auto: true },
  ],
});

/** Two fingers on the point, `from` pixels apart, moving to `to` apart: a pinch that zooms in (to > from) or out. */
export async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (distance: number) => [
    { x: x - distance / 2, y, id: 1 },
    { x: x + distance / 2, y, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: fingers(from + ((to - from) * step) / 10),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Inside the viewport from edge to edge (to the nearest pixel: scaled content lands between pixels). */
export async function whollyOnScreen(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const size = page.viewportSize();
  if (!box || !size) return false;
  const slack = 0.5;
  return (
    box.x >= -slack &&
    box.y >= -slack &&
    box.x + box.width <= size.width + slack &&
    box.y + box.height <= size.height + slack
  );
}

/**
 * The size on screen, in CSS pixels, of each text shown inside the element: its font size times the scales of
 * the transforms on it and on its parents.
 */
export function textSizesOnScreen(element: Locator): Promise<Array<{ text: string; px: number }>> {
  return element.evaluate((root) => {
    const scaleOf = (e: Element | null): number => {
      let scale = 1;
      for (let at = e; at; at = at.parentElement) {
        const { transform } = getComputedStyle(at);
        if (transform === "none") continue;
        // A turned text (the TEST ribbon) keeps its size: the scale is the length of the matrix's first column.
        const { a, b } = new DOMMatrixReadOnly(transform);
        scale *= Math.hypot(a, b);
      }
      return scale;
    };
    return [root, ...root.querySelectorAll("*")]
      .filter((e): e is HTMLElement => e instanceof HTMLElement && e.offsetWidth > 0)
      .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
      .map((e) => ({ text: e.textContent ?? "", px: Number.parseFloat(getComputedStyle(e).fontSize) * scaleOf(e) }));
  });
}

/** The texts on the page that are cut short with an ellipsis because they do not fit. */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter((e) => getComputedStyle(e).textOverflow === "ellipsis" && e.scrollWidth > e.clientWidth + 1)
      .map((e) => e.textContent ?? ""),
  );
}
