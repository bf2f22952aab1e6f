import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";
import { CardknoxGateway } from "./cardknox.ts";
import type { Gateway } from "./gateway.ts";
import { SandboxGateway } from "./sandbox.ts";

export type { Gateway } from "./gateway.ts";

/** The real gateway when its key is set; otherwise the sandbox, which keeps its state in the same database. */
export function createGateway(config: Config, db: Db): Gateway {
  if (config.gatewayKey) {
    return new CardknoxGateway({ key: config.gatewayKey, url: config.gatewayUrl, reportUrl: config.gatewayReportUrl });
  }
  return new SandboxGateway(db);
}
