import compress from "@fastify/compress";
import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance } from "fastify";
import type { OpenAPIV3_1 } from "openapi-types";
import { refusals } from "./refusals.ts";

// The API described from the routes' own schemas: /openapi.json for programs, and a reference page for people at
// /docs, whose files come from the viewer's package and are served from this origin under the same policy as every
// other page.

export interface Described {
  /** the address the service is reached at */
  publicUrl: string;
  /** the events posted to webhook endpoints, as OpenAPI's webhooks */
  webhooks: Record<string, unknown>;
}

/** Registered before the routes, which it collects as they are added. */
export async function describeApi(app: FastifyInstance, described: Described): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Brelmo payment service",
        version: "1",
        description: [
          "The merchant API (under /merchants, with the merchant key in x-merchant-key, or a till's device and",
          "session in x-till-device and x-till-session with the rules of the person on the till), the till's own",
          "requests (under /till) and the customer app's API (with the customer's access token as a bearer token).",
          "",
          'A refusal of the merchant API and of the till\'s requests is `{"code", "message"}`: branch on the code,',
          "show the message. The codes:",
          "",
          ...Object.entries(refusals).map(([code, { status, means }]) => `- \`${code}\` (${status}): ${means}`),
          "",
          "The customer app's routes answer a refusal with the message alone, as a JSON string.",
        ].join("\n"),
      },
      servers: [{ url: described.publicUrl }],
      components: {
        securitySchemes: {
          merchantKey: { type: "apiKey", in: "header", name: "x-merchant-key" },
          tillDevice: {
            type: "apiKey",
            in: "header",
            name: "x-till-device",
            description: "the token a till's device was given when it signed in (POST /till/devices)",
          },
          tillSession: {
            type: "apiKey",
            in: "header",
            name: "x-till-session",
            description: "the session of the person who unlocked the till with their PIN (POST /till/sessions)",
          },
          customerToken: { type: "http", scheme: "bearer", bearerFormat: "JWT" },
          metricsToken: { type: "http", scheme: "bearer" },
        },
      },
      tags: [
        { name: "Charges", description: "The merchant's codes and their payments" },
        { name: "Events", description: "The merchant's activity as it happens" },
        { name: "Books", description: "The merchant's payments, reversals and receipts" },
        { name: "Webhooks", description: "Endpoints the merchant's events are posted to" },
        { name: "Till", description: "The till's devices, its lock and who is on it" },
        { name: "Staff and shop", description: "The shop's staff and roles, its details and the days it closes" },
        { name: "Customers", description: "The customer app's account, profile and cards" },
        { name: "Payments", description: "The customer app's payments, receipts and reports" },
        { name: "Pages", description: "The hosted pages" },
        { name: "Operations", description: "Health, readiness and metrics" },
      ],
      webhooks: described.webhooks as NonNullable<OpenAPIV3_1.Document["webhooks"]>,
    },
  });

  app.get("/openapi.json", { schema: { hide: true } }, async (_request, reply) =>
    reply.header("cache-control", "no-cache").send(app.swagger()),
  );

  await app.register(async (reference) => {
    // swagger-ui's bundle is large and asked for seldom: compressed as it goes.
    await reference.register(compress, { global: true, encodings: ["br", "gzip"] });
    await reference.register(swaggerUi, {
      routePrefix: "/docs",
      theme: { title: "Brelmo API reference" },
      uiConfig: { deepLinking: true, tryItOutEnabled: false },
      // No online validator: the page asks nothing of any other origin.
      validatorUrl: false,
    });
  });
}
