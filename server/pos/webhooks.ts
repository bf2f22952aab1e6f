import type { WebhookDelivery, WebhookEndpoint } from "./api.ts";
import { messageOf, type Till } from "./till.ts";

/** The endpoint just added, and its secret: shown until the merchant has copied it, and never again. */
export interface NewSecret {
  id: string;
  url: string;
  secret: string;
}

/** The delivery log of one endpoint as the till shows it. */
export interface DeliveryLog {
  endpoint: WebhookEndpoint;
  deliveries: WebhookDelivery[];
  busy: boolean;
  error: string;
  /** what became of the last replay asked for */
  replayed: string;
}

/**
 * A manager's part of the till: the merchant's webhook endpoints, added and removed, their delivery logs and a
 * replay of one event.
 */
export class WebhooksState {
  /** whether the webhooks dialog is open */
  showing = false;
  endpoints: WebhookEndpoint[] = [];
  url = "";
  busy = false;
  error = "";
  newSecret: NewSecret | null = null;
  log: DeliveryLog | null = null;

  constructor(private readonly till: Till) {}

  reset(): void {
    Object.assign(this, { showing: false, endpoints: [], url: "", busy: false, error: "", newSecret: null, log: null });
  }

  /** Opens the dialog with the endpoints as they are now. */
  async open(): Promise<void> {
    this.reset();
    this.showing = true;
    this.till.changed();
    await this.load();
  }

  /** Closes the dialog: a secret still shown goes with it, for good. */
  close(): void {
    if (this.busy) return;
    this.reset();
    this.till.changed();
  }

  editUrl(url: string): void {
    this.url = url;
    this.error = "";
    this.till.changed();
  }

  async load(): Promise<void> {
    const api = this.till.api;
    if (!api) return;
    try {
      const { endpoints } = await api.webhooks();
      if (this.till.api !== api) return;
      this.endpoints = endpoints;
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.error = messageOf(error);
    }
    this.till.changed();
  }

  /** Registers the typed address; its secret shows once. */
  async add(): Promise<void> {
    const api = this.till.api;
    if (!api || this.busy) return;
    const url = this.url.trim();
    if (!url) {
      this.error = "Enter the address the shop's server takes webhooks at";
      this.till.changed();
      return;
    }
    this.busy = true;
    this.error = "";
    this.newSecret = null;
    this.till.changed();
    try {
      const made = await api.addWebhook(url);
      if (this.till.api !== api) return;
      this.newSecret = { id: made.id, url: made.url, secret: made.secret };
      this.url = "";
      await this.load();
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.error = messageOf(error);
    } finally {
      this.busy = false;
      this.till.changed();
    }
  }

  /** The secret has been copied: it leaves the screen for good. */
  forgetSecret(): void {
    this.newSecret = null;
    this.till.changed();
  }

  async remove(id: string): Promise<void> {
    const api = this.till.api;
    if (!api || this.busy) return;
    this.busy = true;
    this.till.changed();
    try {
      await api.removeWebhook(id);
      if (this.log?.endpoint.id === id) this.log = null;
      if (this.newSecret?.id === id) this.newSecret = null;
      await this.load();
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.error = messageOf(error);
    } finally {
      this.busy = false;
      this.till.changed();
    }
  }

  /** Shows what became of the events sent to the endpoint, newest first. */
  async openLog(id: string): Promise<void> {
    const api = this.till.api;
    const endpoint = this.endpoints.find((e) => e.id === id);
    if (!api || !endpoint) return;
    this.log = {
      endpoint,
      deliveries: this.log?.endpoint.id === id ? this.log.deliveries : [],
      busy: true,
      error: "",
      replayed: "",
    };
    this.till.changed();
    let outcome: Pick<DeliveryLog, "deliveries" | "error">;
    try {
      outcome = { deliveries: (await api.deliveries(id)).deliveries, error: "" };
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      outcome = { deliveries: this.log?.deliveries ?? [], error: messageOf(error) };
    }
    // Another endpoint's log opened meanwhile, or this one closed.
    if (this.log?.endpoint.id !== id || this.till.api !== api) return;
    this.log = { ...this.log, ...outcome, busy: false };
    this.till.changed();
  }

  closeLog(): void {
    this.log = null;
    this.till.changed();
  }

  /** Sends one event of the log's endpoint again, with its id and body as before. */
  async replay(event: string): Promise<void> {
    const api = this.till.api;
    const log = this.log;
    if (!api || !log || log.busy) return;
    this.log = { ...log, busy: true, error: "", replayed: "" };
    this.till.changed();
    try {
      await api.replay(log.endpoint.id, event);
      if (this.log?.endpoint.id !== log.endpoint.id) return;
      await this.openLog(log.endpoint.id);
      if (this.log?.endpoint.id === log.endpoint.id) this.log = { ...this.log, replayed: `${event} is sent again` };
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      if (this.log?.endpoint.id === log.endpoint.id) this.log = { ...this.log, busy: false, error: messageOf(error) };
    }
    this.till.changed();
  }
}
