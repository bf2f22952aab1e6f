import { ApiError, type Books, type Fetch, MerchantApi, request, wrongKey } from "./api.ts";
import { messageOf, type Till } from "./till.ts";

/** localStorage in the browser: the device's token lives as long as the device is signed in. The key is never kept. */
export interface KeyStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

const deviceName = "tillDevice";

export interface PosDeps {
  /** the service's address ("" on the page itself, which is served by it) */
  base: string;
  store: KeyStore;
  /** the browser's zone, until the shop's is known */
  timeZone: string;
  fetcher?: Fetch;
  /** the clock the idle lock reads */
  now?: () => number;
}

export type Role = "manager" | "cashier";

/** A person on the shop's staff as the lock lists them. */
export interface StaffMember {
  id: number;
  name: string;
  role: Role;
  /** five wrong PINs in a row: a manager must set a new one */
  locked: boolean;
}

export interface ShopDetails {
  name: string;
  address: string;
  /** the zone set, null while the service's is used */
  time_zone: string | null;
  /** the zone in use */
  tz: string;
}

/** What the service answers when someone unlocks the till. */
interface Unlocked {
  session: string;
  staff: { id: number; name: string; role: Role };
  merchant: { id: string; name: string };
  shop: ShopDetails;
  lock_seconds: number;
  second_manager_above: number | null;
}

/**
 * Where the till is: not signed in, signed in with nobody on the staff yet, locked, or open with someone on it.
 * "starting" only until the first answer.
 */
export type Phase = "starting" | "signed-out" | "first-manager" | "locked" | "open";

/** What signing in, unlocking and locking open and close in the till's other parts. */
export interface SessionParts {
  /** The first read of someone who unlocked, which proves the session. */
  firstBooks(api: MerchantApi): Promise<Books>;
  /** Someone is on the till, with those books. */
  opened(api: MerchantApi, books: Books): void;
  /** Locked or signed out: each part forgets what it showed. */
  closed(): void;
  /** A customer is paying a code on screen: the till is in use though nobody touches it. */
  inUse(): boolean;
}

export const pinRule = /^\d{4,6}$/;

/** How often a till in use tells the service so, when nothing else has. */
const touchEveryMs = 60_000;

/**
 * The till's session: the device signed in once (with the merchant key, or a code a manager made), its lock, the
 * person on it and their role, and what every part of the till acts through.
 */
export class SessionState implements Till {
  phase: Phase = "starting";
  signInError = "";
  busy = false;
  merchantName = "";
  notice = "";

  /** the lock's list, and what is typed there */
  staff: StaffMember[] = [];
  lockPick = "";
  lockPin = "";
  lockError = "";
  /** why the till locked by itself, said on the lock */
  lockNotice = "";
  /** the form of a shop with nobody on its staff yet */
  first = { name: "", pin: "", again: "", error: "" };

  onTill: { id: number; name: string; role: Role } | null = null;
  shop: ShopDetails | null = null;
  lockSeconds = 300;
  /** cents above which a reversal needs two managers; null: one always does */
  secondManagerAboveCents: number | null = null;

  #device: string | null = null;
  #api: MerchantApi | null = null;
  #lastUse = 0;
  #lastTouch = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly deps: PosDeps,
    private readonly parts: SessionParts,
  ) {}

  get signedIn(): boolean {
    return this.phase === "open";
  }

  get isManager(): boolean {
    return this.onTill?.role === "manager";
  }

  get api(): MerchantApi | null {
    return this.#api;
  }

  get timeZone(): string {
    return this.shop?.tz ?? this.deps.timeZone;
  }

  get #now(): number {
    return (this.deps.now ?? Date.now)();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.#listeners) listener();
  }

  #fetch: Fetch = (url, init) => (this.deps.fetcher ?? fetch)(url, init);

  #deviceRequest(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const device = this.#device;
    return request(this.#fetch, this.deps.base + path, {
      method,
      headers: { ...(device ? { "x-till-device": device } : {}), ...headers },
      body,
    });
  }

  /** Opens the till: signed in with a key or code from the address fragment, else the device as this browser kept it. */
  async start(fragment: { key?: string | null; code?: string | null } = {}): Promise<void> {
    this.#device = this.deps.store.getItem(deviceName);
    if (fragment.key) return this.signIn(fragment.key);
    if (fragment.code) return this.signInWithCode(fragment.code);
    if (this.#device) return this.toLock();
    this.phase = "signed-out";
    this.changed();
  }

  /** The device signs in with the merchant key, which it exchanges for a token of its own and forgets. */
  signIn(typed: string): Promise<void> {
    const key = typed.trim();
    if (!key) return this.#refused("Enter the merchant key");
    return this.#signInWith({ "x-merchant-key": key }, {});
  }

  /** The device signs in with a code a manager made at another till. */
  signInWithCode(typed: string): Promise<void> {
    const code = typed.trim();
    if (!code) return this.#refused("Enter the code a manager made");
    return this.#signInWith({}, { code });
  }

  async #refused(message: string): Promise<void> {
    this.signInError = message;
    this.changed();
  }

  async #signInWith(headers: Record<string, string>, body: { code?: string }): Promise<void> {
    // Another sign-in on a device already signed in: nothing of the merchant before stays on screen.
    if (this.#device !== null) this.signOut();
    this.busy = true;
    this.signInError = "";
    this.changed();
    try {
      const signed = (await (await this.#deviceRequest("POST", "/till/devices", body, headers)).json()) as {
        device: string;
      };
      this.#device = signed.device;
      this.deps.store.setItem(deviceName, signed.device);
    } catch (error) {
      this.phase = "signed-out";
      this.signInError =
        error instanceof ApiError && error.status === 401 && headers["x-merchant-key"] ? wrongKey : messageOf(error);
      return;
    } finally {
      this.busy = false;
      this.changed();
    }
    await this.toLock();
  }

  /** The lock: the staff whose PINs open it, read again each time it shows. */
  async toLock(): Promise<void> {
    try {
      const lock = (await (await this.#deviceRequest("GET", "/till/staff")).json()) as {
        merchant: { name: string };
        staff: StaffMember[];
        lock_seconds: number;
      };
      this.merchantName = lock.merchant.name;
      this.staff = lock.staff;
      this.lockSeconds = lock.lock_seconds;
      if (!this.staff.some((s) => String(s.id) === this.lockPick)) this.lockPick = "";
      if (this.phase !== "open") this.phase = lock.staff.length === 0 ? "first-manager" : "locked";
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.#forgetDevice(error.message);
        return;
      }
      if (this.phase !== "open") this.phase = "locked";
      this.lockError = messageOf(error);
    } finally {
      this.changed();
    }
  }

  editLock(fields: Partial<Pick<SessionState, "lockPick" | "lockPin">>): void {
    Object.assign(this, fields, { lockError: "" });
    this.changed();
  }

  editFirst(fields: Partial<Pick<SessionState["first"], "name" | "pin" | "again">>): void {
    this.first = { ...this.first, ...fields, error: "" };
    this.changed();
  }

  /** The person chosen types their PIN: the till opens with their role. */
  async unlock(): Promise<void> {
    if (this.busy || this.#device === null) return;
    const staff = Number(this.lockPick);
    let error = "";
    if (!this.lockPick) error = "Choose your name";
    else if (!pinRule.test(this.lockPin)) error = "Enter your PIN: 4 to 6 digits";
    if (error) {
      this.lockError = error;
      this.changed();
      return;
    }
    if (this.staff.length === 0) await this.toLock();
    this.busy = true;
    this.lockError = "";
    this.changed();
    try {
      const unlocked = (await (
        await this.#deviceRequest("POST", "/till/sessions", { staff, pin: this.lockPin })
      ).json()) as Unlocked;
      this.lockPin = "";
      await this.#open(unlocked);
    } catch (error) {
      this.busy = false;
      this.lockPin = "";
      if (error instanceof ApiError && error.status === 401) return this.#forgetDevice(error.message);
      this.lockError = messageOf(error);
      // A PIN that just locked shows so in the list.
      if (error instanceof ApiError && error.status !== 0) void this.toLock();
      this.changed();
    }
  }

  /** A shop with no staff yet: whoever signed the till in becomes its first manager. */
  async addFirstManager(): Promise<void> {
    if (this.busy || this.#device === null) return;
    const { name, pin, again } = this.first;
    let error = "";
    if (!name.trim()) error = "Enter your name";
    else if (!pinRule.test(pin)) error = "Choose a PIN of 4 to 6 digits";
    else if (pin !== again) error = "The two PINs differ: type the same PIN twice";
    if (error) {
      this.first = { ...this.first, error };
      this.changed();
      return;
    }
    this.busy = true;
    this.changed();
    try {
      const unlocked = (await (
        await this.#deviceRequest("POST", "/till/staff/first", { name: name.trim(), pin })
      ).json()) as Unlocked;
      this.first = { name: "", pin: "", again: "", error: "" };
      await this.#open(unlocked);
    } catch (error) {
      this.busy = false;
      this.first = { ...this.first, pin: "", again: "", error: messageOf(error) };
      if (error instanceof ApiError && error.status === 401) return this.#forgetDevice(error.message);
      // Someone else made the first manager meanwhile: the lock lists them.
      if (error instanceof ApiError && error.status === 409) await this.toLock();
      this.changed();
    }
  }

  async #open(unlocked: Unlocked): Promise<void> {
    const device = this.#device;
    if (!device) return;
    const api = new MerchantApi(this.deps.base, { device, session: unlocked.session }, this.deps.fetcher);
    Object.assign(this, {
      onTill: unlocked.staff,
      shop: unlocked.shop,
      merchantName: unlocked.merchant.name,
      lockSeconds: unlocked.lock_seconds,
      secondManagerAboveCents:
        unlocked.second_manager_above === null ? null : Math.round(unlocked.second_manager_above * 100),
    });
    this.busy = true;
    this.changed();
    try {
      const books = await this.parts.firstBooks(api);
      this.#api = api;
      this.phase = "open";
      this.lockError = "";
      this.lockNotice = "";
      this.#lastUse = this.#now;
      this.#lastTouch = this.#now;
      this.parts.opened(api, books);
      // The managers who may approve a reversal are the lock's list: as it is now.
      void this.toLock();
    } catch (error) {
      this.onTill = null;
      this.lockError = messageOf(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Locks the till: the person's session ends, and nothing of theirs stays on screen. */
  lock(notice = ""): void {
    const api = this.#api;
    if (api) void api.json("DELETE", "/till/session").catch(() => {});
    this.#close();
    this.phase = this.#device ? "locked" : "signed-out";
    this.lockNotice = notice;
    this.changed();
    if (this.#device) void this.toLock();
  }

  #close(): void {
    this.parts.closed();
    this.#api = null;
    Object.assign(this, { onTill: null, lockPin: "", lockError: "", notice: "" });
  }

  /** Signs the device out: its token stops working, and the till needs the key or a manager's code again. */
  signOut(message = ""): void {
    if (this.#device) void this.#deviceRequest("DELETE", "/till/devices/current").catch(() => {});
    this.#forgetDevice(message);
  }

  #forgetDevice(message: string): void {
    this.#close();
    this.deps.store.removeItem(deviceName);
    this.#device = null;
    Object.assign(this, { phase: "signed-out", signInError: message, merchantName: "", staff: [], shop: null });
    this.lockPick = "";
    this.changed();
  }

  /**
   * A till request refused for want of a session (locked elsewhere, idle too long, the person removed) locks the
   * till; the lock then finds out whether the device itself was signed out. True when it did.
   */
  signedOutBy(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    if (this.phase === "open") this.lock(error.message);
    return true;
  }

  /** Someone touched the till. */
  used(): void {
    this.#lastUse = this.#now;
  }

  /**
   * Run every second or so: a till unused for the set time locks; one in use tells the service now and then, so
   * that its session does not run idle there while a customer pays or someone types.
   */
  tick(): void {
    if (this.phase !== "open") return;
    const now = this.#now;
    if (this.parts.inUse()) this.#lastUse = now;
    if (now - this.#lastUse >= this.lockSeconds * 1000) {
      const minutes = Math.round(this.lockSeconds / 60);
      this.lock(`The till locked after ${minutes} ${minutes === 1 ? "minute" : "minutes"} unused`);
      return;
    }
    const api = this.#api;
    if (api && this.#lastUse > this.#lastTouch && now - this.#lastTouch >= touchEveryMs) {
      this.#lastTouch = now;
      api.json("GET", "/till/session").catch((error: unknown) => this.signedOutBy(error));
    }
  }
}
