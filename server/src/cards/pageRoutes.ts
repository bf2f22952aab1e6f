/*
 * Serves one prebuilt HTML card page at its hosted address and answers a second path with a
 * permanent redirect there. The page is rendered while the plugin is created, so requests share
 * the same string and later changes to the settings or the file on disk do not show until the
 * routes are built again.
 */
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { Config } from "../config.ts";
import { cardPage } from "./page.ts";

/** The hosted card page at the address the app opens; the product's web-site path answers the same page. */
export function cardPageRoutes(config: Config): FastifyPluginAsync {
  const page = cardPage(config);
  return async (app: FastifyInstance) => {
    const pageSchema = {
      tags: ["Pages"],
      summary: "The hosted card page the app opens to add a card",
      response: { 200: { description: "The page", content: { "text/html": { schema: { type: "string" } } } } },
    };
    app.get("/static/cardknox/sut.html", { schema: pageSchema }, async (_request, reply) =>
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page),
    );
    const movedSchema = {
      tags: ["Pages"],
      summary: "The card page at the product's web-site path: sent on to the hosted one",
      response: { 308: { description: "Sent on to /static/cardknox/sut.html", type: "null" } },
    };
    app.get("/cardknox/sut.html", { schema: movedSchema }, async (request, reply) => {
      // The query travels with the redirect: "/cardknox/sut.html?a=1" has its "?" at 18, so "?a=1"
      // is appended; without one, -1 appends nothing.
      const query = request.url.indexOf("?");
      return reply.redirect(`/static/cardknox/sut.html${query < 0 ? "" : request.url.slice(query)}`, 308);
    });
  };
}
