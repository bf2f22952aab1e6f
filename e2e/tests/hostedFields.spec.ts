import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import {
  createMerchant,
  createProfile,
  expect,
  openSignedIn,
  payCharge,
  registerCustomer,
  shot,
  tap,
  test,
} from "../fixtures";
import { type RunningServer, repoRoot, startServer } from "../globalSetup";

// A real gateway account, end to end: the service runs against a stand-in of the gateway's JSON API, and the card
// page loads a stand-in of the gateway's card-field script in place of its CDN (both written from the gateway's
// documentation, under server/test/). The card number is typed into the gateway's frame, never into ours.

const FIELDS_KEY = "ifields_brelmo_journey";
const TRANSACTION_KEY = "brelmo_journey_transaction_key";
const CDN = "https://cdn.cardknox.com";

let standIn: ChildProcess | undefined;
let standInUrl = "";
let server: RunningServer | undefined;
const shared: Record<string, string | undefined> = {};

/** The stand-in gateway as a process of its own, on loopback; resolves with its address. */
function startStandIn(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["tsx", "server/test/gatewayStandInMain.ts"], {
      cwd: repoRoot,
      env: { ...process.env, STANDIN_KEY: TRANSACTION_KEY, STANDIN_FIELDS_KEY: FIELDS_KEY },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    standIn = child;
    let out = "";
    const timer = setTimeout(() => reject(new Error("the gateway stand-in did not start within 60 s")), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /http:\/\/127\.0\.0\.1:\d+/.exec(out)?.[0];
      if (url) {
        clearTimeout(timer);
        resolve(url);
      }
    });
    child.once("exit", (code) => reject(new Error(`the gateway stand-in ended with ${code}`)));
  });
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  standInUrl = await startStandIn();
  server = await startServer(process.env.E2E_WEB_DIR ?? "", "server-hosted-fields.log", {
    GATEWAY_KEY: TRANSACTION_KEY,
    GATEWAY_FIELDS_KEY: FIELDS_KEY,
    GATEWAY_URL: `${standInUrl}/gatewayjson`,
    GATEWAY_REPORT_URL: `${standInUrl}/reportjson`,
    GATEWAY_REPORT_TZ: "America/New_York",
  });
  // The fixtures speak to the server of E2E_BASE_URL: this file's own, while it runs.
  for (const name of ["E2E_BASE_URL", "E2E_DATA_DIR", "E2E_DATABASE_URL", "E2E_SERVER_LOG"])
    shared[name] = process.env[name];
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  // Its books are the SQLite file of its own, also when the shared server's are in PostgreSQL.
  process.env.E2E_DATABASE_URL = "";
  process.env.E2E_SERVER_LOG = server.logFile;
});

test.afterAll(async () => {
  for (const [name, value] of Object.entries(shared)) process.env[name] = value;
  await server?.stop();
  if (standIn?.pid !== undefined && standIn.exitCode === null) process.kill(-standIn.pid, "SIGTERM");
});

/** Every request for the gateway's CDN goes to the stand-in instead; nothing leaves the machine. */
async function cdnFromStandIn(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${CDN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    asked.push(url.pathname);
    const answer = await fetch(`${standInUrl}${url.pathname}`, {
      method: request.method(),
      headers: { "content-type": request.headers()["content-type"] ?? "text/plain" },
      body: request.method() === "POST" ? request.postData() : undefined,
    });
    await route.fulfill({
      status: answer.status,
      contentType: answer.headers.get("content-type") ?? "text/plain",
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  return asked;
}

const cardPage = (page: Page) => page.frameLocator('iframe[title="Hosted card page"]');
const gatewayField = (page: Page, id: string) =>
  cardPage(page).frameLocator(`iframe[data-ifields-id="${id}"]`).getByRole("textbox");
const field = (page: Page, label: string) => page.getByRole("textbox", { name: label, exact: true });

test("a card is added through the gateway's own fields and pays", async ({ page, request }) => {
  const asked = await cdnFromStandIn(page);
  const customer = await registerCustomer(request);
  await createProfile(request, customer);
  await openSignedIn(page, customer);
  await tap(page, "Add card");

  // The gateway's frames at the pinned version, given the publishable key.
  await expect(gatewayField(page, "card-number")).toHaveAttribute("placeholder", "Card number");
  expect(asked).toEqual(
    expect.arrayContaining(["/ifields/2.15.2309.2601/ifields.min.js", "/ifields/2.15.2309.2601/ifield.htm"]),
  );

  // A number the fields refuse: their message shows under them, and nothing is handed over.
  await gatewayField(page, "card-number").fill("4111111111111112");
  await gatewayField(page, "cvv").fill("123");
  await cardPage(page).getByRole("button", { name: "Use this card" }).click();
  await expect(cardPage(page).getByRole("alert")).toHaveText("Invalid card number");
  await expect(field(page, "Card Number")).toHaveCount(0);

  await gatewayField(page, "card-number").fill("4111111111111111");
  await expect(cardPage(page).getByText("Visa", { exact: true })).toBeVisible();
  await expect(cardPage(page).getByRole("alert")).toHaveText("");
  await shot(page, "hosted-fields-01-typed");
  await cardPage(page).getByRole("button", { name: "Use this card" }).click();
  // The fields tell the brand, not the number: the form says so much and no more.
  await expect(field(page, "Card Number")).toHaveValue("Visa card entered");
  await expect(page.locator('iframe[title="Hosted card page"]')).toBeHidden();

  const year = new Date().getFullYear() + 1;
  await tap(page, "Card Validity");
  await tap(page, "Next year");
  await tap(page, `May ${year}`);
  await tap(page, "OK");
  await page.getByRole("checkbox", { name: "Billing address is the same as the Profile address" }).click();
  await expect(field(page, "City")).toHaveValue("Erie");
  await tap(page, "Submit");

  // The list shows the card as the gateway saved it.
  await expect(page.getByRole("checkbox", { name: "Default 4xxxxxxxxxxx1111" })).toBeChecked();
  await expect(page.getByText("Visa", { exact: true }).filter({ visible: true })).toBeVisible();
  await shot(page, "hosted-fields-02-saved");

  const merchant = createMerchant("Fields Cafe");
  await payCharge(request, customer, merchant.key, 12.5, 0);
  const log = readFileSync(server?.logFile ?? "", "utf8");
  expect(log).not.toContain("4111111111111111");
  expect(log).not.toContain(TRANSACTION_KEY);
});
