import { ApiError, type Books, MerchantApi, wrongKey } from "./api.ts";
import { messageOf, type Till } from "./till.ts";

/** sessionStorage in the browser: the key lives as long as the tab, never in an address. */
export interface KeyStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

const keyName = "merchantKey";

type Fetch = ConstructorParameters<typeof MerchantApi>[2];

export interface PosDeps {
  /** the service's address ("" on the page itself, which is served by it) */
  base: string;
  store: KeyStore;
  timeZone: string;
  fetcher?: Fetch;
}

/** What signing in and out opens and closes in the till's other parts. */
export interface SessionParts {
  /** The first read with a key, which proves it. */
  firstBooks(api: MerchantApi): Promise<Books>;
  /** Signed in, with those books. */
  opened(api: MerchantApi, books: Books): void;
  /** Signed out: each part forgets the merchant. */
  closed(): void;
}

/** The merchant's session at the till: the key, signing in and out, and what every part of the till acts through. */
export class SessionState implements Till {
  signedIn = false;
  signInError = "";
  busy = false;
  merchantName = "";
  notice = "";

  #api: MerchantApi | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly deps: PosDeps,
    private readonly parts: SessionParts,
  ) {}

  get api(): MerchantApi | null {
    return this.#api;
  }

  get timeZone(): string {
    return this.deps.timeZone;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Opens the till with the key from the address fragment, else the one this tab kept. */
  async start(fragmentKey: string | null): Promise<void> {
    if (fragmentKey) this.deps.store.setItem(keyName, fragmentKey);
    const key = this.deps.store.getItem(keyName);
    if (key) await this.signIn(key);
    else this.changed();
  }

  async signIn(typed: string): Promise<void> {
    const key = typed.trim();
    if (!key) {
      this.signInError = "Enter the merchant key";
      this.changed();
      return;
    }
    // Another key pasted into an open till: nothing of the merchant before stays on screen, nor can be acted on.
    if (this.#api !== null && this.#api.key !== key) this.signOut();
    this.busy = true;
    this.signInError = "";
    this.changed();
    const api = new MerchantApi(this.deps.base, key, this.deps.fetcher);
    try {
      const books = await this.parts.firstBooks(api);
      this.deps.store.setItem(keyName, key);
      this.#api = api;
      this.signedIn = true;
      this.merchantName = books.merchant.name;
      this.parts.opened(api, books);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.deps.store.removeItem(keyName);
      this.signInError = messageOf(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Forgets the key: nothing of the merchant stays in the tab. */
  signOut(message = ""): void {
    this.parts.closed();
    this.deps.store.removeItem(keyName);
    this.#api = null;
    Object.assign(this, { signedIn: false, signInError: message, merchantName: "", notice: "" });
    this.changed();
  }

  signedOutBy(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    this.signOut(wrongKey);
    return true;
  }
}
