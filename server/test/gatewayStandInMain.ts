import { GatewayStandIn } from "./gatewayStandIn.ts";

// A stand-in gateway on loopback for a journey in the browser: prints its address, ends on SIGTERM.
const standIn = new GatewayStandIn({
  key: process.env.STANDIN_KEY,
  fieldsKey: process.env.STANDIN_FIELDS_KEY,
  timeZone: process.env.STANDIN_TZ,
});
process.stdout.write(`${await standIn.start()}\n`);
process.on("SIGTERM", () => {
  void standIn.stop().then(() => process.exit(0));
});
