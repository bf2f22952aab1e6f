import type { Period } from "./format.ts";
import { serverEvents } from "./sse.ts";

export type ChargeStatus = "pending" | "paid" | "expired" | "cancelled";

export interface Qr {
  amount: number;
  merchant: string;
  tip: boolean;
  mid: string;
  nonce: string;
  employee?: string;
}

export interface Payment {
  id: number;
  initial: number;
  tip: number;
  amount: number;
  reversed: number;
  status: string;
  card_number: string;
  card_type: string;
  employee: string | null;
  created: string;
}

export interface Charge {
  status: ChargeStatus;
  qr: Qr;
  expires: string;
  transaction: Payment | null;
}

/**
 * A reversal beside its payment: confirmed by the gateway, or closed by hand as done or as not done (`done` false:
 * nothing went back).
 */
export interface BookReversal {
  amount: number;
  reason: string | null;
  created: string;
  done: boolean;
  closed: { by: string; at: string; note: string } | null;
  /** who gave it back at a till, and the managers who approved it */
  by: string | null;
  approved_by: string[];
}

/** A payment as the books list it: with what is left of it and why money went back. */
export interface BookPayment extends Payment {
  net: number;
  /** the tip less its share of what went back */
  tip_net: number;
  /** the staff member who took it at a till; null through the API and before there was staff */
  staff: number | null;
  reversals: BookReversal[];
}

/** A reversal the gateway has neither confirmed nor refused for a day: its amount is held. */
export interface CheckedReversal {
  id: number;
  payment: number;
  amount: number;
  reason: string | null;
  created: string;
  card_number: string;
  card_type: string;
}

export interface Sums {
  count: number;
  initial: number;
  tip: number;
  amount: number;
  reversed: number;
  net: number;
  /** the tips' share of what went back, and the tips kept */
  tip_reversed: number;
  tip_net: number;
}

export interface Decline {
  id: number;
  initial: number;
  tip: number;
  amount: number;
  card_number: string;
  card_type: string;
  employee: string | null;
  error: string;
  created: string;
}

export interface Code {
  amount: number;
  tip: boolean;
  employee: string | null;
  status: "open" | "cancelled" | "expired";
  created: string;
  expires: string;
}

export interface Books {
  merchant: { id: string; name: string };
  period: Period;
  tz: string;
  /** the period's first and last dates, and the first dates of the periods before and after it */
  date: string;
  last: string;
  previous: string;
  next: string;
  from: string;
  to: string;
  /** one page of the period's payments, newest first */
  transactions: BookPayment[];
  /** where the page after this one starts; null: this was the last */
  page: { limit: number; next: string | null };
  /** of the whole period, whatever page the list is at */
  sums: Sums;
  search: string | null;
  found: Sums | null;
  /** by staff member (or free-text employee of before), and by card brand */
  employees: Array<Sums & { employee: string | null; staff: number | null }>;
  brands: Array<Sums & { card_type: string }>;
  /** the closed days among the period's */
  closes: Array<{ date: string; closed_at: string; closed_by: string }>;
  declines: Decline[];
  codes: Code[];
  /** whatever the period */
  checking: CheckedReversal[];
  limits: { charge: number };
}

/** What the books show: a period, the date it holds (null: the one going on now) and a search. */
export interface BooksQuery {
  period: Period;
  date: string | null;
  search: string;
}

/** Which page of the list: after the cursor of the page before (none: the first), and how many payments. */
export interface BooksPage {
  cursor?: string;
  limit?: number;
}

/** A change of the merchant's, wherever it was made. */
export interface Activity {
  kind: "created" | "paid" | "declined" | "reversed" | "cancelled" | "expired";
  nonce: string;
  charge: Charge | null;
  payment: Payment | null;
  decline: Decline | null;
  reversal: { id: number; amount: number; reason: string | null; state: string } | null;
}

/** A manager's approval given at the till: who, and the PIN they typed. */
export interface Approval {
  staff: number;
  pin: string;
}

/** A webhook endpoint of the merchant's, with how many events it has not taken and how many it gave up. */
export interface WebhookEndpoint {
  id: string;
  url: string;
  created: string;
  waiting: number;
  failed: number;
}

/** What became of one event sent to an endpoint. */
export interface WebhookDelivery {
  id: number;
  event: string;
  type: string;
  state: "pending" | "delivered" | "failed";
  attempts: number;
  status: number | null;
  error: string | null;
  next: string | null;
  delivered: string | null;
  replay: boolean;
  created: string;
}

/** A refusal of the server, with the message and the code it gave (`{"code", "message"}`). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the service's name for the refusal; "" when the answer named none */
    readonly code = "",
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const wrongKey = "This merchant key is not valid. Check the key and try again.";
export const unreachable = "The payment service cannot be reached. Check the connection and try again.";

export const isFinal = (status: ChargeStatus): boolean => status !== "pending";

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A refusal as the service answers it, `{"code", "message"}`; else its status. */
async function refusal(response: Response): Promise<ApiError> {
  const text = await response.text().catch(() => "");
  let message = `The payment service answered ${response.status}`;
  let code = "";
  try {
    const parsed = JSON.parse(text) as { code?: unknown; message?: unknown } | null;
    if (typeof parsed?.message === "string") message = parsed.message;
    if (typeof parsed?.code === "string") code = parsed.code;
  } catch {
    // not JSON: keep the status line
  }
  return new ApiError(response.status, message, code);
}

/** One request to the service: the answer when it is a yes, else an ApiError saying why. */
export async function request(
  fetcher: Fetch,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: unknown; signal?: AbortSignal },
): Promise<Response> {
  let response: Response;
  try {
    response = await fetcher(url, {
      method: init.method,
      headers: { ...init.headers, ...(init.body === undefined ? {} : { "content-type": "application/json" }) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: init.signal,
    });
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new ApiError(0, unreachable);
  }
  if (response.ok) return response;
  throw await refusal(response);
}

/** How a till proves itself: the merchant key (tests and tools), or its device's token and the session of the person on it. */
export type Credentials = string | { device: string; session: string };

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/**
 * The merchant API as the point of sale uses it: as the person on the till, by the device's token and their
 * session, or by the merchant key. Either goes in headers only, never in an address.
 */
export class MerchantApi {
  constructor(
    private readonly base: string,
    readonly credentials: Credentials,
    private readonly fetcher: Fetch = (url, init) => fetch(url, init),
  ) {}

  async #send(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    const { credentials } = this;
    const headers: Record<string, string> =
      typeof credentials === "string"
        ? { "x-merchant-key": credentials }
        : { "x-till-device": credentials.device, "x-till-session": credentials.session };
    try {
      return await request(this.fetcher, this.base + path, { method, headers, body, signal });
    } catch (error) {
      // The service's word for a till is its own (locked, signed out); a key's is always the same.
      if (error instanceof ApiError && error.status === 401 && typeof credentials === "string") {
        throw new ApiError(401, wrongKey, error.code);
      }
      throw error;
    }
  }

  async #json<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    return (await (await this.#send(method, path, body, signal)).json()) as T;
  }

  /** Any other request of the merchant API, answered with JSON (nothing for 204). */
  async json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.#send(method, path, body);
    return (response.status === 204 ? undefined : await response.json()) as T;
  }

  /** At a till the charge's employee is the person on it; through the key, whoever is named. */
  createCharge(amount: number, tip: boolean, employee = ""): Promise<Charge> {
    return this.#json("POST", "/merchants/charges", { amount, tip, ...(employee ? { employee } : {}) });
  }

  charge(nonce: string, signal?: AbortSignal): Promise<Charge> {
    return this.#json("GET", `/merchants/charges/${encodeURIComponent(nonce)}`, undefined, signal);
  }

  picture(nonce: string): Promise<{ text: string; dataUrl: string }> {
    return this.#json("GET", `/merchants/charges/${encodeURIComponent(nonce)}/qr`);
  }

  cancel(nonce: string): Promise<Charge> {
    return this.#json("DELETE", `/merchants/charges/${encodeURIComponent(nonce)}`);
  }

  books(query: BooksQuery, timeZone: string, page: BooksPage = {}): Promise<Books> {
    const params = booksParams(query, timeZone);
    if (page.cursor !== undefined) params.set("cursor", page.cursor);
    if (page.limit !== undefined) params.set("limit", String(page.limit));
    return this.#json("GET", `/merchants/transactions?${params}`);
  }

  /** The period's payments, or its tips by employee, as the CSV file the service makes of them. */
  async csv(what: "payments" | "tips", query: BooksQuery, timeZone: string): Promise<{ name: string; text: string }> {
    const path = what === "tips" ? "/merchants/tips" : "/merchants/transactions";
    const params = booksParams({ ...query, search: "" }, timeZone);
    params.set("format", "csv");
    const response = await this.#send("GET", `${path}?${params}`);
    const named = /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "");
    return { name: named?.[1] ?? `${what}-${query.period}.csv`, text: await response.text() };
  }

  /** Money back on a payment; at a till, with the approvals of the managers it needs (staff id and PIN). */
  reverse(id: number, amount: number, reason: string, approvals: Approval[] = []): Promise<Payment> {
    return this.#json("POST", `/merchants/transactions/${id}/reverse`, {
      amount,
      reason,
      ...(approvals.length > 0 ? { approvals } : {}),
    });
  }

  /** Closes by hand a reversal being checked: `done`, the money went back at the gateway. */
  closeReversal(id: number, done: boolean, reason: string): Promise<Payment> {
    return this.#json("POST", `/merchants/reversals/${id}/close`, { done, reason });
  }

  /** The merchant's receipt of the payment, mailed to the address the customer gave; its times in the till's zone. */
  emailReceipt(id: number, email: string, timeZone: string): Promise<{ to: string; status: "queued" }> {
    return this.#json("POST", `/merchants/transactions/${id}/receipt`, { email, tz: timeZone });
  }

  webhooks(): Promise<{ endpoints: WebhookEndpoint[] }> {
    return this.#json("GET", "/merchants/webhooks");
  }

  /** A new endpoint, with its signing secret: the only time the service tells it. */
  addWebhook(url: string): Promise<{ id: string; url: string; created: string; secret: string }> {
    return this.#json("POST", "/merchants/webhooks", { url });
  }

  removeWebhook(id: string): Promise<{ id: string }> {
    return this.#json("DELETE", `/merchants/webhooks/${encodeURIComponent(id)}`);
  }

  deliveries(id: string): Promise<{ deliveries: WebhookDelivery[] }> {
    return this.#json("GET", `/merchants/webhooks/${encodeURIComponent(id)}/deliveries`);
  }

  replay(id: string, event: string): Promise<WebhookDelivery> {
    return this.#json(
      "POST",
      `/merchants/webhooks/${encodeURIComponent(id)}/deliveries/${encodeURIComponent(event)}/replay`,
    );
  }

  /**
   * The merchant's whole activity, while the page is open: `live(true)` once the stream is up (the page should
   * look again at what it shows, since changes before it are not told), each change as it comes, and
   * `live(false, why)` when it drops or is refused, after which it is opened again, a little later each time. `meanwhile` runs
   * while it is down. A wrong key ends it with that error.
   */
  async watch(
    signal: AbortSignal,
    onActivity: (activity: Activity) => void,
    live: (up: boolean, why?: string) => void,
    meanwhile: () => Promise<void> = async () => {},
  ): Promise<void> {
    let delay = 1000;
    while (!signal.aborted) {
      let why: string | undefined;
      try {
        const response = await this.#send("GET", "/merchants/events", undefined, signal);
        if (!response.body) throw new ApiError(0, unreachable);
        for await (const event of serverEvents(response.body)) {
          if (event.event === "ready" || event.event === "resync") {
            delay = 1000;
            live(true);
          } else if (event.event === "activity") {
            onActivity(JSON.parse(event.data) as Activity);
          }
        }
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof ApiError && error.status === 401) throw error;
        if (error instanceof ApiError) why = error.message;
      }
      if (signal.aborted) return;
      live(false, why);
      await meanwhile().catch(() => {});
      await sleep(delay, signal);
      delay = Math.min(delay * 2, 8000);
    }
  }
}

function booksParams(query: BooksQuery, timeZone: string): URLSearchParams {
  const params = new URLSearchParams({ period: query.period, tz: timeZone });
  if (query.date) params.set("date", query.date);
  if (query.search.trim()) params.set("q", query.search.trim());
  return params;
}
