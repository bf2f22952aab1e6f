import type { Config } from "./config.ts";
import type { Db } from "./db/connect.ts";
import type { Gateway } from "./gateway/gateway.ts";
import type { Attempts } from "./payments/attempts.ts";
import type { Mailer } from "./receipts/mail.ts";
import type { Outbox } from "./receipts/outbox.ts";
import type { Resolve } from "./webhooks/addresses.ts";

/** What every route needs, built once by buildServer and handed to each route plugin. */
export interface Ctx {
  config: Config;
  db: Db;
  gateway: Gateway;
  mailer: Mailer;
  /** sends what the outbox holds; started by the service, woken by the commits that write to it */
  outbox: Outbox;
  attempts: Attempts;
  /** posts the merchants' webhooks; started by the service, woken by the commits that queue them */
  webhooks: { start(): void; wake(): void; readonly resolve: Resolve | undefined };
}
