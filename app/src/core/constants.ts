import { attachUnauthorizedHandler, get } from "../platform/http";
import { log } from "../platform/log";
import { forceRedraw } from "../platform/redraw";
import { store } from "../platform/store";
import { openDialog } from "../ui/dialogs";
import { showSnackBar } from "../ui/snackBar";
import { config } from "./config";
import { openReceipt, type PageName, pushNamed, replacePage, resetTo } from "./navigation";

export type Server = "test" | "production";

function urlOf(server: Server): string {
  return server === "production" ? config.productionBaseUrl : config.testBaseUrl;
}

// The process-wide server; a release build may start on production (EXPO_PUBLIC_START_SERVER).
let server: Server = config.startServer;
let baseUrl = urlOf(server);

export function getBaseUrl(): string {
  return baseUrl;
}

/** The web build talks to its own origin for both servers, so the choice is kept apart from the address. */
export function onTestServer(): boolean {
  return server === "test";
}

export function chooseServer(next: Server): void {
  server = next;
  baseUrl = urlOf(next);
}

/** Sends requests elsewhere without changing the chosen server (a local stand-in). */
export function setBaseUrl(url: string): void {
  baseUrl = url;
}

function utf8(bytes: string): string {
  let escaped = "";
  for (let i = 0; i < bytes.length; i++) escaped += `%${bytes.charCodeAt(i).toString(16).padStart(2, "0")}`;
  return decodeURIComponent(escaped);
}

/** The "sub" of the token's payload; the signature and expiry are the server's business. */
export function customerIdOf(token: string): string {
  const pieces = token.split(".");
  if (pieces.length < 2) throw new Error("Customer unavailable: token has no payload");
  let payload = pieces[1].replace(/-/g, "+").replace(/_/g, "/");
  while (payload.length % 4 !== 0) payload += "=";
  const value: unknown = JSON.parse(utf8(atob(payload)));
  const sub = value !== null && typeof value === "object" ? (value as Record<string, unknown>).sub : undefined;
  if (typeof sub !== "string") throw new Error("Customer unavailable: token payload has no text sub");
  return sub;
}

// Data that outlives its page (the card list, the payment variables, the reports) is one customer's: it goes at logout,
// so the next customer on the device never sees it, not even until the first answer.
const customerData = new Set<() => void>();

export function forgetAtLogout(forget: () => void): void {
  customerData.add(forget);
}

// What a logout ends before it waits on anything: work finishing while the logout runs (a PIN being hashed for the
// sign-in's PIN step) finds it over already.
const endedAtOnce = new Set<() => void>();

export function endAtLogout(end: () => void): void {
  endedAtOnce.add(end);
}

// A receipt's link opened while signed out: shown by the landing decision that follows the sign-in.
let receiptAfterSignIn: string | undefined;
forgetAtLogout(() => {
  receiptAfterSignIn = undefined;
});

/** Keeps a receipt's link for the next landing decision, which a sign-in runs. */
export function showAfterSignIn(receipt: string): void {
  receiptAfterSignIn = receipt;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the shared operations are known by these names across the app
export class Constants {
  static readonly STATES: readonly string[] = [
    "",
    "Alabama",
    "Alaska",
    "Arizona",
    "Arkansas",
    "California",
    "Colorado",
    "Connecticut",
    "Delaware",
    "District of Columbia",
    "Florida",
    "Georgia",
    "Hawaii",
    "Idaho",
    "Illinois",
    "Indiana",
    "Iowa",
    "Kansas",
    "Kentucky",
    "Louisiana",
    "Maine",
    "Montana",
    "Maryland",
    "Massachusetts",
    "Michigan",
    "Minnesota",
    "Mississippi",
    "Missouri",
    "Nebraska",
    "Nevada",
    "New Hampshire",
    "New Jersey",
    "New Mexico",
    "New York",
    "North Carolina",
    "North Dakota",
    "Ohio",
    "Oklahoma",
    "Oregon",
    "Pennsylvania",
    "Rhode Island",
    "South Carolina",
    "South Dakota",
    "Tennessee",
    "Texas",
    "Utah",
    "Vermont",
    "Virginia",
    "Washington",
    "West Virginia",
    "Wisconsin",
    "Wyoming",
  ];

  /** The "authorization" header value. */
  static async auth(): Promise<string> {
    const token = await store.getString("token");
    if (!token) throw new Error("Bearer token unavailable");
    return `Bearer ${token}`;
  }

  static async customer(): Promise<string> {
    const token = await store.getString("token");
    if (!token) throw new Error("Customer unavailable due to token not set");
    return customerIdOf(token);
  }

  static async logout(): Promise<void> {
    for (const end of endedAtOnce) end();
    const token = await store.getString("token");
    if (token) await store.remove("token");
    for (const forget of customerData) forget();
    if (await store.containsKey("URI")) {
      await store.remove("URI");
      chooseServer("production");
      forceRedraw();
    }
    resetTo("Login");
  }

  /**
   * The landing decision: profile, card list or payments. `stay` is a signed-in page to keep instead once the
   * checks pass (a reload on the web); the payments page still needs a card. A receipt (its payment's id in
   * `receipt`, or the one whose link was opened before the sign-in) opens over the reports, where Back leads.
   */
  static async route(stay?: PageName, receipt?: string): Promise<void> {
    const kept = receiptAfterSignIn;
    receiptAfterSignIn = undefined;
    const shown = stay === "Receipt" ? receipt : stay === undefined ? kept : undefined;
    if (!(await store.containsKey("token"))) {
      replacePage("Register");
      return;
    }
    const customer = await Constants.customer();
    const authorization = await Constants.auth();
    const profile = await get(`${baseUrl}/customers/profile/${customer}`, { authorization });
    if (profile.status === 404) {
      replacePage("Profile");
      return;
    }
    if (profile.status !== 200) return;
    const cards = await get(`${baseUrl}/customers/cards?customer_id=${customer}`, { authorization });
    if (cards.status !== 200) return;
    const list: unknown = JSON.parse(cards.body);
    if (!Array.isArray(list)) return;
    const landing = list.length > 0 ? "Transactions" : "Cards";
    if (stay === "Receipt" || shown !== undefined) {
      replacePage("Reports");
      if (shown !== undefined) openReceipt(shown);
    } else if (stay === undefined || stay === "Transactions") replacePage(landing);
    else if (stay === "Help") {
      // Help is opened on top of a page, and its way back leads there.
      replacePage(landing);
      pushNamed("/Help");
    } else replacePage(stay);
  }

  /** The message dialog; completes when it has closed, whichever way. */
  static async dialog(title: string, text: string): Promise<void> {
    await openDialog(title, text, null);
  }

  /** The confirmation dialog: true only for "YES". */
  static yesNoDialog(title: string, text: string, noLabel: string): Promise<boolean> {
    return openDialog(title, text, noLabel);
  }
}

export const SIGN_IN_AGAIN = "Please sign in again";

let signingOut: Promise<void> | null = null;

/** The sign-out for a refused token while it runs, else null: what must see its outcome waits for it. */
export function signOutUnderWay(): Promise<void> | null {
  return signingOut;
}

/** Signs out for a refused token, unless the customer has signed out or in again since it was sent. */
async function signOutStale(authorization: string): Promise<void> {
  const token = await store.getString("token");
  if (!token || `Bearer ${token}` !== authorization) return;
  await Constants.logout();
  showSnackBar(SIGN_IN_AGAIN);
}

// Any signed-in request answering 401 (expired token, password reset elsewhere, deleted account) ends here, once
// for the screens that were waiting on it.
attachUnauthorizedHandler((authorization) => {
  if (signingOut !== null) return;
  const signOut: Promise<void> = signOutStale(authorization)
    .catch((error: unknown) => log(error instanceof Error ? error.message : String(error)))
    .finally(() => {
      if (signingOut === signOut) signingOut = null;
    });
  signingOut = signOut;
});
