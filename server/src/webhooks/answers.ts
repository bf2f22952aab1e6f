import { dayCloseAnswer } from "../books/dayAnswers.ts";
import { dollars, nullableString, text } from "../http/schemas.ts";
import { declineAnswer, transactionAnswer } from "../merchants/answers.ts";
import { eventKinds } from "./queue.ts";

// The endpoints, the delivery log and the events as the description gives them.

const endpoint = {
  id: { type: "string" },
  url: { type: "string" },
  created: { type: "string", format: "date-time" },
} as const;

export const endpointAnswer = { type: "object", required: ["id", "url", "created"], properties: endpoint } as const;

export const newEndpointAnswer = {
  type: "object",
  required: ["id", "url", "created", "secret"],
  properties: {
    ...endpoint,
    secret: { type: "string", description: "the signing secret (whsec_…): shown this once" },
  },
} as const;

export const endpointsAnswer = {
  type: "object",
  required: ["endpoints"],
  properties: {
    endpoints: {
      type: "array",
      items: {
        type: "object",
        required: ["id", "url", "created", "waiting", "failed"],
        properties: {
          ...endpoint,
          waiting: { type: "integer", description: "events not taken yet" },
          failed: { type: "integer", description: "events given up after three days" },
        },
      },
    },
  },
} as const;

export const deliveryAnswer = {
  type: "object",
  required: ["id", "event", "type", "state", "attempts", "status", "error", "next", "delivered", "replay", "created"],
  properties: {
    id: { type: "integer" },
    event: { type: "string", description: "the event's id, as in webhook-id" },
    type: { type: "string", enum: eventKinds },
    state: { type: "string", enum: ["pending", "delivered", "failed"] },
    attempts: { type: "integer" },
    status: { type: ["integer", "null"], description: "the HTTP status of the last try" },
    error: { ...nullableString, description: "why the last try failed" },
    next: { type: ["string", "null"], format: "date-time", description: "when it is tried next" },
    delivered: { type: ["string", "null"], format: "date-time" },
    replay: { type: "boolean" },
    created: { type: "string", format: "date-time" },
  },
} as const;

export const deliveryLogAnswer = {
  type: "object",
  required: ["endpoint", "deliveries", "page"],
  properties: {
    endpoint: endpointAnswer,
    deliveries: { type: "array", items: deliveryAnswer },
    page: {
      type: "object",
      required: ["limit", "next"],
      properties: { limit: { type: "integer" }, next: { ...nullableString, description: "?before= of the next page" } },
    },
  },
} as const;

export const endpointParams = { type: "object", required: ["id"], properties: { id: text(64) } } as const;

const chargeOfEvent = {
  type: "object",
  required: ["nonce", "amount", "tip", "employee", "status", "expires", "created"],
  properties: {
    nonce: { type: "string" },
    amount: dollars,
    tip: { type: "boolean" },
    employee: nullableString,
    status: { type: "string", enum: ["pending", "paid", "expired", "cancelled"] },
    expires: { type: "string", format: "date-time" },
    created: { type: "string", format: "date-time" },
  },
} as const;

const reversalOfEvent = {
  type: "object",
  required: ["id", "amount", "reason", "created"],
  properties: { id: { type: "integer" }, amount: dollars, reason: nullableString, created: { type: "string" } },
} as const;

const dataOf: Record<string, Record<string, unknown>> = {
  created: { charge: chargeOfEvent },
  cancelled: { charge: chargeOfEvent },
  expired: { charge: chargeOfEvent },
  paid: { charge: chargeOfEvent, payment: transactionAnswer },
  declined: { charge: chargeOfEvent, decline: declineAnswer },
  reversed: { charge: chargeOfEvent, payment: transactionAnswer, reversal: reversalOfEvent },
  day_closed: { day: dayCloseAnswer },
};

const headers = {
  "webhook-id": { required: true, schema: { type: "string" }, description: "the event's id, the same on every try" },
  "webhook-timestamp": { required: true, schema: { type: "string" }, description: "seconds since 1970 of this try" },
  "webhook-signature": {
    required: true,
    schema: { type: "string" },
    description: "v1, and the base64 HMAC-SHA256 of id.timestamp.body, keyed with the secret's bytes",
  },
};

/** The events as OpenAPI's webhooks: what each post to an endpoint carries. */
export const webhookEvents = Object.fromEntries(
  eventKinds.map((kind) => [
    kind,
    {
      post: {
        summary: kind === "day_closed" ? "A day closed, with its report" : `A ${kind} event`,
        parameters: Object.entries(headers).map(([name, header]) => ({ name, in: "header", ...header })),
        requestBody: {
          required: true,
          content: {
            "application/json": {
              schema: {
                type: "object",
                required: ["id", "type", "created", "merchant", "data"],
                properties: {
                  id: { type: "string" },
                  type: { type: "string", enum: [kind] },
                  created: { type: "string", format: "date-time" },
                  merchant: { type: "string" },
                  data: { type: "object", required: Object.keys(dataOf[kind] ?? {}), properties: dataOf[kind] },
                },
              },
            },
          },
        },
        responses: { "2XX": { description: "Taken; anything else, or no answer in time, is sent again later" } },
      },
    },
  ]),
);
