import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { Config } from "../config.ts";
import { cardPage } from "./page.ts";

/** The hosted card page at the address the app opens; the product's web-site path answers the same page. */
export function cardPageRoutes(config: Config): FastifyPluginAsync {
  const page = cardPage(config);
  return async (app: FastifyInstance) => {
    app.get("/static/cardknox/sut.html", async (_request, reply) =>
      reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page),
    );
    app.get("/cardknox/sut.html", async (request, reply) => {
      const query = request.url.indexOf("?");
      return reply.redirect(`/static/cardknox/sut.html${query < 0 ? "" : request.url.slice(query)}`, 308);
    });
  };
}
