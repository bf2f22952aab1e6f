/*
 * Starts one service for the whole file and runs the same long journey through it once per window
 * size. The journey drives the till's page in a browser, while customers pay by plain API requests
 * to the other address. Direct SQL is kept for what neither can do: moving a payment to yesterday
 * and filling a day with copies. The steps build on each other, so an amount changed early alters
 * the sums, the CSV totals and the counts checked later.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import { expectAccessible } from "../axe";
import {
  type Customer,
  createMerchant,
  customerWithCard,
  expect,
  openTillAs,
  serverUrl,
  shot,
  TILL_MANAGER,
  test,
} from "../fixtures";
import { type RunningServer, startServer } from "../globalSetup";

// A business day and the day before at the till, as a shop runs it: customers pay through another instance of the
// service than the one that serves the till, and the till learns of it by itself.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolves modules as the server's own package would, so the database drivers come from its
 * dependencies and need not be installed for these tests.
 */
const fromServer = createRequire(resolve(here, "..", "..", "server", "package.json"));
const zone = "America/New_York";

/**
 * What a journey needs from either database. The tests use only this, so they hold no branch for
 * PostgreSQL or SQLite.
 */
interface Service {
  /** the instance that serves the till's page */
  till: string;
  /** another instance, through which the customers pay */
  api: string;
  /** where the merchant command makes merchants */
  database: Record<string, string>;
  /** one statement on the service's database, with $1, $2… for its values, each used once */
  run(text: string, values: unknown[]): Promise<void>;
  /**
   * Ends whatever service() started: with PostgreSQL both instances and their database, with
   * SQLite nothing, since that server belongs to the whole run.
   */
  stop(): Promise<void>;
}

/**
 * Only the calls used here are typed, because a module loaded through require arrives without
 * types.
 */
type PgClient = {
  connect(): Promise<void>;
  query(text: string, values?: unknown[]): Promise<unknown>;
  end(): Promise<void>;
};
type PgModule = { Client: new (options: { connectionString: string }) => PgClient };

/**
 * Opens a connection for one statement and closes it again, so no connection of the tests' own
 * lingers to hold up dropping the database.
 */
async function pgQuery(url: string, text: string, values: unknown[] = []): Promise<void> {
  const { Client } = fromServer("pg") as PgModule;
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text, values);
  } finally {
    // Runs after a failed statement too; the statement's error still reaches the caller.
    await client.end();
  }
}

/**
 * On PostgreSQL (BRELMO_TEST_PG), two instances of a database of their own. SQLite is one process by design, so
 * there the journeys' own server is both: the payments still go through the API, never through the page.
 */
async function service(): Promise<Service> {
  // A connection URL whose user may create and drop databases. Its own database is used only to
  // issue those two commands.
  const admin = process.env.BRELMO_TEST_PG;
  if (!admin) {
    console.warn("posDay: BRELMO_TEST_PG is not set; the till and the payments share the one SQLite instance");
    const file = join(process.env.E2E_DATA_DIR ?? "", "brelmo.sqlite");
    type Sqlite = { prepare(text: string): { run(...values: unknown[]): unknown }; close(): void };
    const Database = fromServer("better-sqlite3") as new (path: string) => Sqlite;
    return {
      till: serverUrl(),
      api: serverUrl(),
      database: {},
      run: async (text, values) => {
        // A second connection to the file the running server has open, held just for this
        // statement.
        const db = new Database(file);
        try {
          // The numbered placeholders become plain question marks, which bind by position: "$1,
          // $2, $3" turns into "?, ?, ?". A statement must therefore name its values in ascending
          // order and each once, or SQLite would bind them differently from PostgreSQL.
          db.prepare(text.replace(/\$\d+/g, "?")).run(...values);
        } finally {
          db.close();
        }
      },
      stop: async () => {},
    };
  }
  // Twelve random hex digits keep parallel or aborted runs apart. A database name cannot be passed
  // as a bound value, so it is put into the SQL text; these characters need no quoting.
  const name = `brelmo_e2e_${randomBytes(6).toString("hex")}`;
  await pgQuery(admin, `create database ${name}`);
  const url = new URL(admin);
  // Only the path changes, so host, user, password and options stay those of the admin URL.
  url.pathname = `/${name}`;
  // Both instances get the same object. The shared database lets the till see payments made
  // through the other one, and the shared secret lets a token signed by one verify at the other.
  const env = {
    DATABASE_URL: url.toString(),
    BRELMO_JWT_SECRET: randomBytes(32).toString("base64url"),
    DEMO_MERCHANT: "0",
  };
  const webDir = process.env.E2E_WEB_DIR ?? "";
  // Filled as each start succeeds, so that the catch knows exactly which ones to stop.
  const instances: RunningServer[] = [];
  try {
    // One after the other: the first brings the database up to date.
    instances.push(await startServer(webDir, "pos-day-till.log", env));
    instances.push(await startServer(webDir, "pos-day-api.log", env));
  } catch (error) {
    // If the second instance fails to start, the first is already running: it is stopped, the
    // database is dropped, and the first error is passed on. No Service is returned in that case,
    // so nobody else could clean up.
    for (const instance of instances) await instance.stop();
    await pgQuery(admin, `drop database if exists ${name} with (force)`);
    throw error;
  }
  // Both starts have succeeded by this point, which is what the cast to a pair relies on.
  const [till, api] = instances as [RunningServer, RunningServer];
  return {
    till: till.url,
    api: api.url,
    database: { DATABASE_URL: env.DATABASE_URL },
    run: (text, values) => pgQuery(env.DATABASE_URL, text, values),
    // The servers stop before the drop, as PostgreSQL refuses to drop a database in use; "force"
    // ends any session still left.
    stop: async () => {
      await till.stop();
      await api.stop();
      await pgQuery(admin, `drop database if exists ${name} with (force)`);
    },
  };
}

/** A charge made at another till and paid by the customer's first card, through the instance at `base`. */
async function paidElsewhere(
  request: APIRequestContext,
  base: string,
  key: string,
  customer: Customer,
  charge: { amount: number; tip?: number; employee?: string },
): Promise<{ id: number; result: string }> {
  const made = await request.post(`${base}/merchants/charges`, {
    headers: { "x-merchant-key": key, "content-type": "application/json" },
    data: {
      amount: charge.amount,
      tip: (charge.tip ?? 0) > 0,
      ...(charge.employee ? { employee: charge.employee } : {}),
    },
  });
  // The response body is given as the message, so a failed status shows the server's own
  // explanation.
  expect(made.status(), await made.text()).toBe(200);
  return pay(request, base, customer, (await made.json()).qr, charge.tip ?? 0);
}

/** The customer pays the code, as the app does once it has read it. */
async function pay(
  request: APIRequestContext,
  base: string,
  customer: Customer,
  qr: { mid: string; nonce: string; amount: number },
  tip = 0,
): Promise<{ id: number; result: string; error?: string }> {
  const auth = { authorization: `Bearer ${customer.token}` };
  const cards = await request.get(`${base}/customers/cards?customer_id=${customer.id}`, { headers: auth });
  // The first card listed is used. Without one, card would be undefined and JSON.stringify would
  // leave the field out.
  const [card] = (await cards.json()) as Array<{ id: string }>;
  // The amount is the total with the tip, and initial the charge without it: a code for 20 with a
  // tip of 3 sends 23, 20 and 3. Rounding to two decimals removes the residue of binary addition,
  // as in 0.1 + 0.2.
  const paid = await request.post(`${base}/transactions`, {
    headers: { "content-type": "application/json", ...auth },
    data: JSON.stringify({
      merchant: qr.mid,
      customer: customer.id,
      nonce: qr.nonce,
      amount: Number((qr.amount + tip).toFixed(2)),
      card: card?.id,
      tip,
      initial: qr.amount,
    }),
  });
  // A declined card is answered with 200 as well, so this only proves that the request was
  // handled. Callers look at result or error for the outcome.
  expect(paid.status(), await paid.text()).toBe(200);
  return paid.json();
}

/**
 * Compares the document's full width with the window's; content even one pixel too wide fails, and
 * the message says at which step.
 */
async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll, `${where}: the page is ${scroll} px wide in a window of ${width}`).toBeLessThanOrEqual(width);
}

/** Yesterday at noon in the till's zone, as an instant. */
function yesterdayNoon(): { iso: string; date: string } {
  // The en-CA format writes a date as YYYY-MM-DD, which is what the ISO strings below need. The
  // zone matters: late in a New York evening the UTC date is already tomorrow's.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(Date.now());
  const day = new Date(`${today}T12:00:00Z`);
  // Day arithmetic in UTC meets no clock change, and a zero rolls into the month before: the 1st
  // of March becomes the last day of February.
  day.setUTCDate(day.getUTCDate() - 1);
  const date = day.toISOString().slice(0, 10);
  // Noon at either of the zone's offsets is on that date.
  return { iso: new Date(`${date}T12:00:00-05:00`).toISOString(), date };
}

const sizes = [
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone", width: 390, height: 844 },
] as const;

/**
 * One service for both sizes, set before the first test. Each test makes its own merchant and
 * customers, so their books do not mix.
 */
let shared: Service;
test.beforeAll(async () => {
  shared = await service();
});
test.afterAll(async () => {
  // If service() threw, shared was never set; the optional call keeps a second error from hiding
  // the first.
  await shared?.stop();
});

for (const size of sizes) {
  test(`a day at the till and the day before, at ${size.width}×${size.height}`, async ({ browser, request }) => {
    const { till, api } = shared;
    const shop = `Day Shop ${size.name}`;
    // The merchant command must write to the database the instances read, so it gets that
    // database's settings; with SQLite they are empty and the defaults apply.
    const { key } = createMerchant(shop, shared.database);
    // The shop's days are New York's, whatever zone the service or the till's browser is in.
    const details = await request.put(`${api}/merchants/shop`, {
      headers: { "x-merchant-key": key, "content-type": "application/json" },
      data: { name: shop, address: "1 Main St, Erie PA", time_zone: zone },
    });
    expect(details.status(), await details.text()).toBe(200);
    const buyer = await customerWithCard(request, undefined, api);
    // The number ending in 0002 is the one declined further on. The buyer's default card ends in
    // 1111, which the search by last four relies on.
    const unlucky = await customerWithCard(request, { number: "4000000000000002", cvv: "123", expiry: "12/30" }, api);

    // Yesterday: one payment, by E9.
    const earlier = await paidElsewhere(request, api, key, buyer, { amount: 17.77, employee: "E9" });
    const yesterday = yesterdayNoon();
    // Done before the till opens, so today starts at 0 payments and this one is found only under
    // the day before.
    await shared.run("update payments set created_at = $1, settled_at = $2 where id = $3", [
      yesterday.iso,
      yesterday.iso,
      earlier.id,
    ]);

    const context = await browser.newContext({
      viewport: { width: size.width, height: size.height },
      locale: "en-US",
      timezoneId: zone,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await openTillAs(page, key, till);
    await expect(page.getByText(shop, { exact: true })).toBeVisible();
    await expect(page.getByText("Live", { exact: true })).toBeVisible();
    const range = page.locator("#books-range");
    await expect(range).toContainText("(now) · 0 payments");
    const rows = page.locator("#books-rows tr");

    // A payment made at another till, through another instance, shows without a reload.
    const other = await paidElsewhere(request, api, key, buyer, { amount: 12.34 });
    // The assertion retries until the row arrives or the time runs out, so the page needs no
    // reload and the test no fixed delay.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(String(other.id));
    await expect(rows.first()).toContainText("Visa 4…1111");
    await expect(rows.first()).toContainText("$12.34");
    await expect(range).toContainText("1 payment");
    await expectNoSidewaysScroll(page, "a live row");

    // A declined card on the code on screen: the till says so, and the code can still be paid.
    await page.getByLabel("Amount ($)").fill("20");
    await page.getByRole("button", { name: "Show QR code" }).click();
    await expect(page.getByRole("heading", { name: "Scan to pay" })).toBeVisible();
    // The code's content is read from an attribute instead of being decoded from the picture. The
    // same object is paid twice, first by the declined card and then by the good one, which proves
    // that a decline does not use up its nonce.
    const qr = JSON.parse((await page.locator("#qr").getAttribute("data-payload")) ?? "{}");
    expect((await pay(request, api, unlucky, qr)).error).toBe("Declined by the card issuer");
    const declined = "Declined (Visa 4…0002: Declined by the card issuer) — the customer can try another card";
    await expect(page.getByRole("alert").filter({ hasText: declined })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Scan to pay" })).toBeVisible();
    await expect(page.locator("#declines-rows tr").first()).toContainText("Declined by the card issuer");
    await shot(page, `pos-day-${size.name}-1-declined`);
    await expectAccessible(page, "a decline");
    await expectNoSidewaysScroll(page, "a decline");

    // Another card, with a tip: the receipt, which prints as a narrow slip with the shop's name.
    const paid = await pay(request, api, buyer, qr, 3);
    expect(paid.result).toBe("Approved");
    await expect(page.getByRole("heading", { name: "Paid", exact: true })).toBeVisible();
    await expect(page.locator("#receipt")).toContainText("Total$23.00");
    await expect(page.locator("#charge-declined")).toBeEmpty();
    // Only the print styles are switched on; nothing is sent to a printer. They hide the buttons,
    // so the screen styles must be back before the next click.
    await page.emulateMedia({ media: "print" });
    await expect(page.locator("#receipt-shop")).toHaveText(shop);
    await expect(page.locator("#receipt-address")).toHaveText("1 Main St, Erie PA");
    await expect(page.locator("#receipt")).toContainText(`Served by${TILL_MANAGER.name}`);
    // Accepts EST or EDT, so the check holds in winter and summer.
    await expect(page.locator("#receipt-time")).toHaveText(/ [AP]M E[SD]T$/);
    await expect(page.getByRole("button", { name: "Print receipt" })).toBeHidden();
    await expect(page.getByLabel("Customer's e-mail address")).toBeHidden();
    await expect(page.locator("#books")).toBeHidden();
    // A missing box counts as 999 pixels and fails, instead of passing as a narrow slip.
    expect((await page.locator("#receipt").boundingBox())?.width ?? 999).toBeLessThanOrEqual(280);
    await shot(page, `pos-day-${size.name}-2-printed-receipt`);
    await page.emulateMedia({ media: "screen" });
    await expect(page.getByRole("button", { name: "Print receipt" })).toBeVisible();
    await expect(page.locator("#receipt-shop")).toBeHidden();

    // Tips by staff: the person on the till took the charge.
    const tips = page.locator("#staff-rows tr").filter({ hasText: TILL_MANAGER.name });
    await expect(tips).toContainText("$20.00");
    await expect(tips).toContainText("$3.00");

    // A refund: the amount typed, a reason chosen, and both in the books.
    await rows.filter({ hasText: TILL_MANAGER.name }).click();
    // The row has to be chosen first; the button then names the payment it will reverse. The
    // filter picks the manager's charge, as the payment of $12.34 was made without an employee.
    await page.getByRole("button", { name: `Reverse payment ${paid.id}…` }).click();
    const dialog = page.getByRole("dialog");
    const amount = dialog.getByLabel("Amount to give back ($)");
    await expect(amount).toHaveValue("");
    // Pressed with the field empty. The button's name grows to "Reverse $5.00" once an amount is
    // in, so the exact match also shows that none is. The upper limit in the alert is the charge
    // and its tip, 20.00 + 3.00.
    await dialog.getByRole("button", { name: "Reverse", exact: true }).click();
    await expect(dialog.getByRole("alert")).toHaveText("Enter an amount from $0.01 to $23.00");
    await dialog.getByRole("button", { name: "Give back the whole $23.00" }).click();
    await expect(amount).toHaveValue("23.00");
    await amount.fill("5");
    // The amount is valid now but no reason is chosen, so this press must be refused; the same
    // button succeeds below once there is one.
    await dialog.getByRole("button", { name: "Reverse $5.00" }).click();
    await expect(dialog.getByRole("alert")).toHaveText("Choose a reason for giving the money back");
    await dialog.getByLabel("Reason").selectOption("Wrong amount charged");
    await dialog.getByLabel("Details (optional)").fill("typed 25");
    await expectAccessible(page, "the refund dialog");
    await shot(page, `pos-day-${size.name}-3-refund`);
    await dialog.getByRole("button", { name: "Reverse $5.00" }).click();
    await expect(dialog).toBeHidden();
    const refunded = rows.filter({ hasText: TILL_MANAGER.name });
    await expect(refunded).toContainText("Partially reversed");
    await expect(refunded).toContainText("$5.00 back: Wrong amount charged: typed 25");
    // Both of today's payments less the refund: 12.34 + 23.00 − 5.00 = 30.34.
    await expect(page.locator("#sum-net")).toHaveText("$30.34");

    // The customer's reports say the same, to the cent.
    const reports = await request.get(`${api}/customers/reports?customer_id=${buyer.id}&period=week&amount=23`, {
      headers: { authorization: `Bearer ${buyer.token}` },
    });
    // Exactly one entry must come back, as the buyer's payments of 17.77 and 12.34 do not match
    // the amount asked for. The entry keeps the full 23 after the refund; only its status tells of
    // it.
    expect(await reports.json()).toEqual([
      expect.objectContaining({ merchant_name: shop, initial: 20, tip: 3, amount: 23, status: "Partially reversed" }),
    ]);

    // A search by amount, then by the card's last four.
    const search = page.getByLabel("Search payments");
    await search.fill("12.34");
    await search.press("Enter");
    await expect(rows).toHaveCount(1);
    await expect(page.locator("#search-result")).toHaveText("1 of 2 payments match “12.34”: $12.34");
    // Both of the buyer's payments carry this card, so both rows return.
    await search.fill("1111");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await expect(rows).toHaveCount(2);
    await page.getByRole("button", { name: "Clear" }).click();
    await expect(page.locator("#search-result")).toBeEmpty();
    await expectNoSidewaysScroll(page, "the day's books");
    await shot(page, `pos-day-${size.name}-4-books`);
    await expectAccessible(page, "the day's books");

    // The wait is set up before the click, since a download that started sooner would be missed.
    const started = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    // The file ends with a line break, so splitting leaves an empty last piece and the totals are
    // the piece before it.
    const csv = readFileSync((await (await started).path()) ?? "", "utf8").split("\r\n");
    // The columns are fixed by name and order, and the totals line up with them: initial 20.00 +
    // 12.34 = 32.34, with the tip 35.34, less 5.00 reversed 30.34, and a net tip of 3.00 − 0.65 =
    // 2.35.
    expect(csv[0]).toBe(
      "id,created,local_time,initial,tip,amount,reversed,net,status,employee,card_type,card_number,reversal_reasons,tip_net,staff_id,reversal_approvals",
    );
    // $5.00 of $23.00 back takes round(3.00 × 5 ÷ 23) = $0.65 of the tip.
    expect(csv.at(-2)).toBe("Total,,2 payments,32.34,3.00,35.34,5.00,30.34,,,,,,2.35,,");

    // Yesterday's books, and back.
    await page.getByRole("button", { name: "‹ Previous day" }).click();
    // Noon UTC formatted in UTC keeps the calendar date, whatever zone the test machine is in.
    const name = new Intl.DateTimeFormat("en-US", {
      timeZone: "UTC",
      weekday: "long",
      month: "long",
      day: "numeric",
      year: "numeric",
    }).format(Date.parse(`${yesterday.date}T12:00:00Z`));
    await expect(range).toHaveText(`${name} · 1 payment`);
    await expect(page.getByLabel("Date")).toHaveValue(yesterday.date);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("$17.77");
    await expect(page.locator("#staff-rows tr").first()).toContainText("E9");
    await expectNoSidewaysScroll(page, "yesterday's books");
    await shot(page, `pos-day-${size.name}-5-yesterday`);
    await expectAccessible(page, "yesterday's books");
    // A busy day before: its books a page at a time, the sums of the whole day from the first.
    await shared.run(
      `with recursive n(i) as (select 1 union all select i + 1 from n where i < 104)
       insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
         reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at)
       select nonce || '-' || cast(i as text), customer_id, merchant_id, card_id, initial_cents, tip_cents,
         amount_cents, reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type,
         created_at, settled_at
       from payments, n where payments.id = $1`,
      [earlier.id],
    );
    // The copies went straight into the database, so leaving the day and coming back makes the
    // till load it again. Today must still count 2, because the copies keep yesterday's times.
    await page.getByRole("button", { name: "Next day ›" }).click();
    await expect(range).toContainText("(now) · 2 payments");
    await expect(page.getByRole("button", { name: "Next day ›" })).toBeDisabled();
    await page.getByRole("button", { name: "‹ Previous day" }).click();
    // The recursion counts from 1 to 104 and adds that many copies, each with its number appended
    // to the nonce to keep it distinct; with the original they make 105.
    await expect(range).toHaveText(`${name} · 105 payments`);
    await expect(rows).toHaveCount(100);
    // The sum covers the whole day, not the 100 rows on the page: 105 × 17.77 = 1,865.85.
    await expect(page.locator("#sum-amount")).toHaveText("$1,865.85");
    await expect(page.locator("#books-shown")).toHaveText("100 of 105 shown");
    await shot(page, `pos-day-${size.name}-6-busy-day`);
    await expectAccessible(page, "a busy day's first page");
    await page.getByRole("button", { name: "Show more" }).click();
    // The remaining five are added below the first hundred, and with nothing left to load the
    // button and the count both go.
    await expect(rows).toHaveCount(105);
    await expect(page.getByRole("button", { name: "Show more" })).toBeHidden();
    await expect(page.locator("#books-shown")).toBeEmpty();
    await expectNoSidewaysScroll(page, "a busy day's books");
    await context.close();
  });
}
