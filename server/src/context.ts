import type { Config } from "./config.ts";
import type { Db } from "./db/connect.ts";
import type { Gateway } from "./gateway/gateway.ts";
import type { Mailer } from "./mail.ts";
import type { Attempts } from "./payments/attempts.ts";

/** What every route needs, built once by buildServer and handed to each route plugin. */
export interface Ctx {
  config: Config;
  db: Db;
  gateway: Gateway;
  mailer: Mailer;
  attempts: Attempts;
}
