import type { FastifyBaseLogger } from "fastify";
import type { Config } from "../config.ts";
import { connect, type Db, isPostgresUrl } from "../db/connect.ts";
import { CardknoxGateway } from "./cardknox.ts";
import type { Gateway } from "./gateway.ts";
import { SandboxGateway } from "./sandbox.ts";

export type { Gateway } from "./gateway.ts";

/** The real gateway when its key is set; otherwise the sandbox, which keeps its state in the same database. */
export function createGateway(config: Config, db: Db, log?: FastifyBaseLogger): Gateway {
  if (config.gatewayKey) {
    return new CardknoxGateway({
      key: config.gatewayKey,
      url: config.gatewayUrl,
      reportUrl: config.gatewayReportUrl,
      reportTimeZone: config.gatewayReportTz,
    });
  }
  // A few connections of its own are enough: a sale is one short statement.
  const sales = isPostgresUrl(config.databaseUrl)
    ? connect(config.databaseUrl, {
        asyncCommit: true,
        connections: 4,
        onConnectionError: (error) => log?.warn({ err: error }, "a connection of the sandbox's sales broke"),
      })
    : undefined;
  return new SandboxGateway(db, { sales });
}
