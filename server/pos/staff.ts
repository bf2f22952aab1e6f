/*
 * Keeps the forms of the manager's dialog and sends what they ask of the service. Each edit
 * replaces its form object and calls `till.changed()`. Requests that change the staff or the shop
 * run through `#act`, which admits one at a time, writes the outcome into the form that asked,
 * then reads the staff again. The staff list and shop details are kept on the session, so what is
 * read or saved here is what the session itself uses next.
 */
import type { Role, SessionState, ShopDetails, StaffMember } from "./session.ts";
import { messageOf, type Till } from "./till.ts";

/** A form of the manager's: what is typed, what the service said last (done or why not). */
interface Form {
  /**
   * Every edit of the form clears both texts, so an old answer never sits beside new typing.
   */
  error: string;
  done: string;
}

export interface AddForm extends Form {
  name: string;
  role: Role;
  pin: string;
}

export interface ChangeForm extends Form {
  /** the person chosen, as a staff id; "" until one is */
  staff: string;
  /**
   * Empty while nobody is chosen; `saveRole` then falls back on the role the person has.
   */
  role: Role | "";
  pin: string;
}

export interface ShopForm extends Form {
  name: string;
  address: string;
  time_zone: string;
}

export interface DeviceCode {
  code: string;
  link: string;
  expires: string;
}

/**
 * Built anew for each use.
 */
const noAdd = (): AddForm => ({ name: "", role: "cashier", pin: "", error: "", done: "" });
const noChange = (): ChangeForm => ({ staff: "", role: "", pin: "", error: "", done: "" });
const roleWord = { manager: "manager", cashier: "cashier" } as const;

type Session = Pick<SessionState, "staff" | "shop" | "onTill" | "merchantName" | "toLock">;

/**
 * A manager's part of the till: the staff (added, given a new PIN or role, removed), the shop's details, and codes
 * that sign other devices in.
 */
export class StaffState {
  /** whether the manager's dialog is open */
  managing = false;
  /**
   * One flag for all the forms and for `makeCode`: while it is set no second request starts and
   * the dialog does not close, though typing still goes through.
   */
  busy = false;
  add: AddForm = noAdd();
  change: ChangeForm = noChange();
  shopForm: ShopForm = { name: "", address: "", time_zone: "", error: "", done: "" };
  code: DeviceCode | null = null;
  codeError = "";

  constructor(
    private readonly till: Till,
    private readonly session: Session,
  ) {}

  /**
   * `shopForm` is left alone here, since `openManage` fills it from the session each time.
   */
  reset(): void {
    Object.assign(this, { managing: false, busy: false, add: noAdd(), change: noChange(), code: null, codeError: "" });
  }

  /**
   * Looked up afresh on each read, so it turns undefined once a reload no longer lists that id.
   * Ids are numbers and the form holds text: 7 matches "7".
   */
  get person(): StaffMember | undefined {
    return this.session.staff.find((s) => String(s.id) === this.change.staff);
  }

  /** Opens the manager's dialog with the staff as they are now and the shop's details. */
  async openManage(): Promise<void> {
    const shop = this.session.shop;
    this.reset();
    this.managing = true;
    this.shopForm = {
      name: shop?.name ?? this.session.merchantName,
      address: shop?.address ?? "",
      time_zone: shop?.time_zone ?? shop?.tz ?? "",
      error: "",
      done: "",
    };
    this.till.changed();
    await this.#reloadStaff();
  }

  closeManage(): void {
    if (this.busy) return;
    this.reset();
    this.till.changed();
  }

  async #reloadStaff(): Promise<void> {
    const api = this.till.api;
    if (!api) return;
    try {
      this.session.staff = await api.json<StaffMember[]>("GET", "/merchants/staff");
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      // A failed reload is told in the change form whichever form asked, and a `done` text already
      // there stays.
      this.change = { ...this.change, error: messageOf(error) };
    }
    this.till.changed();
  }

  editAdd(fields: Partial<Pick<AddForm, "name" | "role" | "pin">>): void {
    this.add = { ...this.add, ...fields, error: "", done: "" };
    this.till.changed();
  }

  editChange(fields: Partial<Pick<ChangeForm, "staff" | "role" | "pin">>): void {
    const next = { ...this.change, ...fields, error: "", done: "" };
    // Choosing someone shows their role as it is.
    if (fields.staff !== undefined) {
      // The listed role wins over any role passed in the same edit; an id not on the list gives
      // "".
      next.role = this.session.staff.find((s) => String(s.id) === fields.staff)?.role ?? "";
      // A PIN typed for one person must not be set on the next one chosen.
      next.pin = "";
    }
    this.change = next;
    this.till.changed();
  }

  editShop(fields: Partial<Pick<ShopForm, "name" | "address" | "time_zone">>): void {
    this.shopForm = { ...this.shopForm, ...fields, error: "", done: "" };
    this.till.changed();
  }

  /** One request of the dialog's, its outcome told by the form that asked. */
  async #act(work: () => Promise<string>, told: (outcome: Form) => void): Promise<void> {
    if (this.busy || !this.till.api) return;
    this.busy = true;
    this.till.changed();
    try {
      const done = await work();
      // Told after `work`, which may have emptied the form, so the outcome lands on the fresh one.
      // The reload handles its own errors and cannot turn this success into a failure.
      told({ error: "", done });
      await this.#reloadStaff();
    } catch (error) {
      // The form gets no message here, as the session locks the till and says why; `finally` still
      // clears `busy`.
      if (this.till.signedOutBy(error)) return;
      told({ error: messageOf(error), done: "" });
    } finally {
      this.busy = false;
      this.till.changed();
    }
  }

  addPerson(): Promise<void> {
    const { name, role, pin } = this.add;
    return this.#act(
      async () => {
        const added = await this.#api().json<StaffMember>("POST", "/merchants/staff", { name, role, pin });
        this.add = noAdd();
        return `${added.name} was added as a ${roleWord[added.role]}`;
      },
      (outcome) => {
        // A refusal keeps the name and role for another try, but the PIN has to be typed again.
        this.add = { ...this.add, ...outcome, pin: "" };
      },
    );
  }

  saveRole(): Promise<void> {
    const person = this.person;
    if (!person) return this.#missing();
    // Person and role are fixed before the request, so a choice made while it runs changes neither
    // what is sent nor what the answer says.
    const role = this.change.role || person.role;
    return this.#act(
      async () => {
        await this.#api().json("PATCH", `/merchants/staff/${person.id}`, { role });
        return `${person.name} is a ${roleWord[role]}`;
      },
      (outcome) => {
        this.change = { ...this.change, ...outcome };
      },
    );
  }

  /** A new PIN for the person chosen, which starts their tries over. */
  setPin(): Promise<void> {
    const person = this.person;
    if (!person) return this.#missing();
    const pin = this.change.pin;
    return this.#act(
      async () => {
        await this.#api().json("PATCH", `/merchants/staff/${person.id}`, { pin });
        return `${person.name} has a new PIN`;
      },
      (outcome) => {
        this.change = { ...this.change, ...outcome, pin: "" };
      },
    );
  }

  removePerson(): Promise<void> {
    const person = this.person;
    if (!person) return this.#missing();
    return this.#act(
      async () => {
        await this.#api().json("DELETE", `/merchants/staff/${person.id}`);
        // Emptied before the reload, so the form does not point at someone who is gone.
        this.change = noChange();
        return `${person.name} is no longer on the staff`;
      },
      (outcome) => {
        this.change = { ...this.change, ...outcome };
      },
    );
  }

  async #missing(): Promise<void> {
    this.change = { ...this.change, error: "Choose a person first", done: "" };
    this.till.changed();
  }

  saveShop(): Promise<void> {
    const { name, address, time_zone } = this.shopForm;
    return this.#act(
      async () => {
        // A blank zone goes as null, which leaves the shop on the service's zone.
        const shop = await this.#api().json<ShopDetails>("PUT", "/merchants/shop", {
          name,
          address,
          time_zone: time_zone.trim() || null,
        });
        // The session takes its time zone from `shop.tz`, so the saved zone applies from here on.
        this.session.shop = shop;
        this.session.merchantName = shop.name;
        this.shopForm = { ...this.shopForm, name: shop.name, address: shop.address, time_zone: shop.time_zone ?? "" };
        return "The shop's details are saved";
      },
      (outcome) => {
        this.shopForm = { ...this.shopForm, ...outcome };
      },
    );
  }

  /** A code another device signs in with, once, within ten minutes. */
  async makeCode(): Promise<void> {
    if (this.busy || !this.till.api) return;
    this.busy = true;
    this.codeError = "";
    this.till.changed();
    try {
      // An earlier code stays on show until this one arrives, even if the request fails.
      this.code = await this.#api().json<DeviceCode>("POST", "/merchants/devices/codes");
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.codeError = messageOf(error);
    } finally {
      this.busy = false;
      this.till.changed();
    }
  }

  /**
   * Called inside a `try`, so the throw ends up as a message in the dialog.
   */
  #api() {
    const api = this.till.api;
    if (!api) throw new Error("The till is locked");
    return api;
  }
}
