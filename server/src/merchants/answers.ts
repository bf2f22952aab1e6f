/*
 * Declares JSON schemas, as constant objects, for what the merchant API sends back about codes,
 * payments, declines, staff, the shop and its tills. Smaller shapes are placed or spread into
 * larger ones, so an edit to a shared one reaches each answer that embeds it. Money is in dollars
 * here, while the tables hold cents.
 */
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

/**
 * Has the same properties in the same order as merchantTransaction, which divides stored cents by
 * 100: 2000 cents plus a 300 cent tip gives initial 20, tip 3, amount 23. A payment without an
 * employee still carries the key, as null.
 */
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

/**
 * Filled by declineOf, which turns a null error into an empty string; hence error is a plain
 * string while employee may be null.
 */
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

/**
 * The spread must come before type and description, since later keys win: that lets null through
 * while the required list still binds an object. chargeView looks for a payment only when the
 * status is paid, so the other three carry null.
 */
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

/**
 * The id is the same value the QR payload calls mid.
 */
const merchantAnswer = {
  type: "object",
  required: ["id", "name"],
  properties: { id: { type: "string" }, name: { type: "string" } },
} as const;

/**
 * Shared by staffAnswer and unlockedAnswer, so a new role has to be added only here.
 */
const role = { type: "string", enum: ["manager", "cashier"] } as const;

/**
 * Also the item shape of lockAnswer's list: a property added here shows up there too.
 */
export const staffAnswer = {
  type: "object",
  description: "A person on the shop's staff",
  required: ["id", "name", "role", "locked", "created"],
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    role,
    locked: { type: "boolean", description: "five wrong PINs in a row: a manager must set a new one" },
    created: { type: "string", format: "date-time" },
  },
} as const;

/**
 * Both zones are required: with none set, time_zone is null and tz still names the service's zone.
 */
export const shopAnswer = {
  type: "object",
  description: "The shop's details",
  required: ["name", "address", "time_zone", "tz"],
  properties: {
    name: { type: "string" },
    address: { type: "string" },
    time_zone: { ...nullableString, description: "the zone set; null: the service's REPORTS_TZ" },
    tz: { type: "string", description: "the zone in use" },
  },
} as const;

export const deviceAnswer = {
  type: "object",
  required: ["device", "merchant"],
  properties: {
    device: { type: "string", description: "the device's token, for x-till-device: all the till keeps" },
    merchant: merchantAnswer,
  },
} as const;

/**
 * The schema cannot enforce managers first; whoever builds the array must sort it.
 */
export const lockAnswer = {
  type: "object",
  required: ["merchant", "staff", "lock_seconds"],
  properties: {
    merchant: merchantAnswer,
    staff: { type: "array", items: staffAnswer, description: "whose PINs open the till, managers first" },
    lock_seconds: { type: "integer", description: "how long the till stays open unused" },
  },
} as const;

/**
 * The threshold is exclusive: at 50, a reversal of 50.00 needs one manager and 50.01 needs two.
 * Null is not zero, which would ask two for any positive amount.
 */
export const unlockedAnswer = {
  type: "object",
  description: "Who is on the till, with the session their requests carry",
  required: ["session", "staff", "merchant", "shop", "lock_seconds", "second_manager_above"],
  properties: {
    session: { type: "string", description: "for x-till-session" },
    staff: {
      type: "object",
      required: ["id", "name", "role"],
      properties: { id: { type: "integer" }, name: { type: "string" }, role },
    },
    merchant: merchantAnswer,
    shop: shopAnswer,
    lock_seconds: { type: "integer" },
    second_manager_above: {
      type: ["number", "null"],
      description: "dollars above which a reversal needs two managers; null: one always does",
    },
  },
} as const;

/**
 * Browsers keep a fragment out of the request, so opening the link does not send the code to the
 * server by itself.
 */
export const deviceCodeAnswer = {
  type: "object",
  required: ["code", "link", "expires"],
  properties: {
    code: { type: "string", description: "twelve letters and digits, such as 7KQ2-9XMD-4HTB: good once" },
    link: { type: "string", description: "the till's address with the code in its fragment" },
    expires: { type: "string", format: "date-time" },
  },
} as const;
