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

export interface Books {
  merchant: { id: string; name: string };
  period: Period;
  tz: string;
  from: string;
  to: string;
  transactions: Payment[];
  sums: { count: number; initial: number; tip: number; amount: number; reversed: number; net: number };
}

/** A refusal of the server, with the message it gave (the API answers errors as a JSON string). */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const wrongKey = "This merchant key is not valid. Check the key and try again.";
const unreachable = "The payment service cannot be reached. Check the connection and try again.";

export const isFinal = (status: ChargeStatus): boolean => status !== "pending";

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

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

/** The merchant API as the point of sale uses it. The key goes in a header only, never in an address. */
export class MerchantApi {
  constructor(
    private readonly base: string,
    private readonly key: string,
    private readonly fetcher: Fetch = (url, init) => fetch(url, init),
  ) {}

  async #send(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetcher(this.base + path, {
        method,
        headers: { "x-merchant-key": this.key, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new ApiError(0, unreachable);
    }
    if (response.ok) return response;
    if (response.status === 401) throw new ApiError(401, wrongKey);
    const text = await response.text().catch(() => "");
    let message = `The payment service answered ${response.status}`;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "string") message = parsed;
    } catch {
      // not JSON: keep the status line
    }
    throw new ApiError(response.status, message);
  }

  async #json<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    return (await (await this.#send(method, path, body, signal)).json()) as T;
  }

  createCharge(amount: number, tip: boolean, employee: string): Promise<Charge> {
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

  books(period: Period, timeZone: string): Promise<Books> {
    return this.#json("GET", `/merchants/transactions?${new URLSearchParams({ period, tz: timeZone })}`);
  }

  async booksCsv(period: Period, timeZone: string): Promise<{ name: string; text: string }> {
    const query = new URLSearchParams({ period, tz: timeZone, format: "csv" });
    const response = await this.#send("GET", `/merchants/transactions?${query}`);
    const named = /filename="([^"]+)"/.exec(response.headers.get("content-disposition") ?? "");
    return { name: named?.[1] ?? `payments-${period}.csv`, text: await response.text() };
  }

  reverse(id: number, amount: number): Promise<Payment> {
    return this.#json("POST", `/merchants/transactions/${id}/reverse`, { amount });
  }

  /**
   * Follows a charge until it is paid, expired or cancelled: the server's event stream while it lasts; when it
   * drops (or the server has no stream to spare), one plain look at the charge and a new try a little later.
   * `live` tells whether the stream is up. A wrong key or an unknown charge ends it with that error.
   */
  async follow(
    nonce: string,
    signal: AbortSignal,
    onCharge: (charge: Charge) => void,
    live: (up: boolean) => void = () => {},
  ): Promise<void> {
    let delay = 1000;
    const stop = (error: unknown) => error instanceof ApiError && (error.status === 401 || error.status === 404);
    while (!signal.aborted) {
      try {
        const response = await this.#send(
          "GET",
          `/merchants/charges/${encodeURIComponent(nonce)}/events`,
          undefined,
          signal,
        );
        if (!response.body) throw new ApiError(0, unreachable);
        live(true);
        for await (const event of serverEvents(response.body)) {
          if (event.event !== "charge") continue;
          const charge = JSON.parse(event.data) as Charge;
          onCharge(charge);
          delay = 1000;
          if (isFinal(charge.status)) return;
        }
      } catch (error) {
        if (signal.aborted) return;
        if (stop(error)) throw error;
      }
      live(false);
      try {
        const charge = await this.charge(nonce, signal);
        onCharge(charge);
        if (isFinal(charge.status)) return;
      } catch (error) {
        if (signal.aborted) return;
        if (stop(error)) throw error;
      }
      await sleep(delay, signal);
      delay = Math.min(delay * 2, 8000);
    }
  }
}
