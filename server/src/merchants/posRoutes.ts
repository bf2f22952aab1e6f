/*
 * Serves the till's script at /pos/pos.js. Registration awaits prebuiltAtStart, so a compiled
 * service lacking its built script fails at start, and no-cache makes browsers check a stored copy
 * before reusing it.
 */
import type { FastifyInstance } from "fastify";
import { posScript, prebuiltAtStart } from "./posScript.ts";

export default async function routes(app: FastifyInstance): Promise<void> {
  await prebuiltAtStart();
  const schema = {
    tags: ["Pages"],
    summary: "The till's script",
    response: { 200: { description: "JavaScript", content: { "text/javascript": { schema: { type: "string" } } } } },
  };
  app.get("/pos/pos.js", { schema }, async (_request, reply) =>
    reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(await posScript()),
  );
}
