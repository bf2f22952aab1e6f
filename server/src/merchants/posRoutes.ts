import type { FastifyInstance } from "fastify";
import { posScript, prebuiltAtStart } from "./posScript.ts";

export default async function routes(app: FastifyInstance): Promise<void> {
  await prebuiltAtStart();
  app.get("/pos/pos.js", async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(await posScript()),
  );
}
