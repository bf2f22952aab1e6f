import type { Db } from "../db/connect.ts";
import { customerOfOptOut, escapeHtml } from "./receipts.ts";

/** A page of the link in every receipt, with the status it is answered with. */
export interface OptOutPage {
  status: number;
  html: string;
}

/** The page of the link in every receipt: it says where the customer stands and offers the other choice. */
function optOutPage(status: number, heading: string, message: string, offer?: "on" | "off"): OptOutPage {
  const form = offer
    ? `<form method="post"><input type="hidden" name="receipts" value="${offer}">` +
      `<button type="submit">${offer === "off" ? "Turn receipts off" : "Turn receipts back on"}</button></form>`
    : "";
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(heading)} · Brelmo</title>` +
    `<style>body{font-family:sans-serif;margin:0;padding:24px;color:#222}main{max-width:32em;margin:auto}` +
    `h1{color:#EB7F12;font-size:1.4em}button{background:#EB7F12;color:#fff;border:0;border-radius:4px;` +
    `padding:10px 20px;font-size:1em;cursor:pointer}</style></head>` +
    `<body><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(message)}</p>${form}</main></body></html>`;
  return { status, html };
}

const invalid = () =>
  optOutPage(404, "Link not valid", "This link is not valid. Use the link in one of your Brelmo receipts.");

const onOrOff = (on: boolean) =>
  on
    ? "You get a receipt by e-mail for every payment and every reversal."
    : "Receipts by e-mail are turned off: payments and reversals stay in the app's reports.";

/** What opening the link shows: it changes nothing, since mail programs and scanners open links on their own. */
export async function receiptsPage(db: Db, secret: string, token: string): Promise<OptOutPage> {
  const customerId = customerOfOptOut(secret, token);
  const customer = customerId
    ? await db.selectFrom("customers").select("receipts").where("id", "=", customerId).executeTakeFirst()
    : undefined;
  if (!customer) return invalid();
  const on = Number(customer.receipts) === 1;
  return optOutPage(200, "Receipts by e-mail", onOrOff(on), on ? "off" : "on");
}

/** The customer's receipts turned on or off, and the page that says so. */
export async function chooseReceipts(db: Db, secret: string, token: string, on: boolean): Promise<OptOutPage> {
  const customerId = customerOfOptOut(secret, token);
  if (!customerId) return invalid();
  const changed = await db
    .updateTable("customers")
    .set({ receipts: on ? 1 : 0 })
    .where("id", "=", customerId)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return invalid();
  return optOutPage(200, on ? "Receipts are on" : "Receipts are off", onOrOff(on), on ? "off" : "on");
}
