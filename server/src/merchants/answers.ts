import { dollars, nullableString } from "../http/schemas.ts";

// The shapes of the merchant API's answers, as its description gives them; their properties in the order the
// answers hold them, since the serializer writes them in this order.

export const qrAnswer = {
  type: "object",
  description: "The QR code's payload: the code's text is JSON.stringify of it, in this order",
  required: ["amount", "merchant", "tip", "mid", "nonce"],
  properties: {
    amount: dollars,
    merchant: { type: "string" },
    tip: { type: "boolean", description: "whether the customer may add a tip" },
    mid: { type: "string" },
    nonce: { type: "string" },
    employee: { type: "string" },
  },
} as const;

export const transactionAnswer = {
  type: "object",
  description: "A payment of the merchant",
  required: ["id", "initial", "tip", "amount", "reversed", "status", "card_number", "card_type", "employee", "created"],
  properties: {
    id: { type: "integer" },
    initial: { ...dollars, description: "the charge's amount" },
    tip: dollars,
    amount: { ...dollars, description: "what the card paid: initial + tip" },
    reversed: { ...dollars, description: "what went back to the card so far" },
    status: { type: "string", enum: ["Approved", "Partially reversed", "Reversed"] },
    card_number: { type: "string", description: "masked: 4xxxxxxxxxxx1111" },
    card_type: { type: "string" },
    employee: nullableString,
    created: { type: "string", format: "date-time" },
  },
} as const;

export const declineAnswer = {
  type: "object",
  description: "A declined attempt at one of the merchant's codes",
  required: ["id", "initial", "tip", "amount", "card_number", "card_type", "employee", "error", "created"],
  properties: {
    id: { type: "integer" },
    initial: dollars,
    tip: dollars,
    amount: dollars,
    card_number: { type: "string" },
    card_type: { type: "string" },
    employee: nullableString,
    error: { type: "string" },
    created: { type: "string", format: "date-time" },
  },
} as const;

export const chargeAnswer = {
  type: "object",
  description: "A charge as it stands",
  required: ["status", "qr", "expires", "transaction"],
  properties: {
    status: { type: "string", enum: ["pending", "paid", "expired", "cancelled"] },
    qr: qrAnswer,
    expires: { type: "string", format: "date-time" },
    transaction: { ...transactionAnswer, type: ["object", "null"], description: "the payment, once paid" },
  },
} as const;
