import { type RefusalCode, refusals } from "./refusals.ts";

// Schema pieces every route takes its input through, so one rule holds for every string and number the API reads.

/** No control characters: PostgreSQL refuses NUL in text, and none belongs in a name, an address or an id. */
export const printable = "^[^\\u0000-\\u001f\\u007f-\\u009f]*$";

/** A bounded string of printable characters. */
export const text = (maxLength: number) => ({ type: "string", maxLength, pattern: printable }) as const;

/** The same, or null where the app sends null for "none". */
export const nullableText = (maxLength: number) =>
  ({ type: ["string", "null"], maxLength, pattern: printable }) as const;

/** The largest value an integer column holds on both databases (PostgreSQL's integer is 32 bits). */
export const maxInteger = 2_147_483_647;

/** A pattern for the decimal texts of 0 to max; texts shorter than max's may carry leading zeros. */
export function digitsUpTo(max: number): string {
  const top = String(max);
  const options = top.length > 1 ? [`[0-9]{1,${top.length - 1}}`] : [];
  for (let i = 0; i < top.length; i++) {
    const digit = Number(top[i]);
    const below = i === top.length - 1 ? digit : digit - 1;
    if (below < (i === 0 ? 1 : 0)) continue;
    const rest = top.length - i - 1;
    options.push(`${top.slice(0, i)}[${i === 0 ? 1 : 0}-${below}]${rest > 0 ? `[0-9]{${rest}}` : ""}`);
  }
  return `^(?:${options.join("|")})$`;
}

/** A row id in the path ("/transactions/42/…"): only numbers that an integer key can hold get through. */
export const serialId = { type: "string", pattern: digitsUpTo(maxInteger) } as const;

/** Required text that is only white space is as good as empty. */
export function blank(value: string | null | undefined): boolean {
  return (value ?? "").trim() === "";
}

/** The words a refusal uses for each field the API reads, as the app's forms name them. */
const fieldWords: Record<string, string> = {
  email: "email",
  password: "password",
  confirm: "password confirmation",
  token: "reset link",
  name: "name",
  address1: "street address",
  address2: "second address line",
  city: "city",
  state: "state",
  zip: "zip code",
  mobile: "mobile number",
  customer: "customer",
  customer_id: "customer",
  customerId: "customer",
  profileId: "profile",
  cardId: "card",
  card: "card",
  cardNumber: "card number",
  cvv: "security code",
  expiry: "expiry date",
  profileAddr: "choice of the profile address",
  default: "choice of the default card",
  merchant: "merchant",
  mid: "merchant",
  nonce: "QR code",
  amount: "amount",
  tip: "tip",
  initial: "amount before the tip",
  employee: "employee",
  period: "period",
  tz: "time zone",
  format: "format",
  id: "payment",
  pin: "PIN",
  staff: "staff member",
  role: "role",
  address: "address",
  time_zone: "time zone",
  code: "code",
  approvals: "approvals",
};

const typeWords: Record<string, string> = {
  string: "text",
  number: "a number",
  integer: "a whole number",
  boolean: "true or false",
  object: "a JSON object",
  array: "a list",
  null: "empty",
};

const partWords: Record<string, string> = {
  body: "request body",
  querystring: "query",
  params: "address",
  headers: "request headers",
};

/** One mistake of a request as the schema found it (the members of an Ajv error that the wording reads). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldName(key: string): string {
  return fieldWords[key] ?? key;
}

function oneOf(options: string[]): string {
  return options.length < 2 ? options.join("") : `${options.slice(0, -1).join(", ")} or ${options.at(-1)}`;
}

/**
 * The first mistake in words a person reads ("The email is too long"): fields by their names on the forms and no
 * double quotes, since the app's signed-out screens strip every quote from what they show.
 */
export function validationMessage(errors: readonly SchemaError[] | undefined, part = "body"): string {
  const first = errors?.[0];
  if (!first) return "The request is not valid";
  const key = first.instancePath.split("/").filter(Boolean).at(-1);
  const subject = key === undefined ? (partWords[part] ?? part) : fieldName(key);
  const { keyword, params } = first;
  if (keyword === "required") return `The ${fieldName(String(params.missingProperty))} is required`;
  if (keyword === "additionalProperties") {
    return `The ${subject} has a field it does not take: ${String(params.additionalProperty)}`;
  }
  if (keyword === "type") {
    const types = String(params.type)
      .split(",")
      .map((type) => typeWords[type] ?? type);
    return `The ${subject} must be ${oneOf(types)}`;
  }
  if (keyword === "maxLength") return `The ${subject} is too long`;
  if (keyword === "minLength") return `The ${subject} is required`;
  if (keyword === "maximum") return `The ${subject} is too large`;
  if (keyword === "minimum") return `The ${subject} is too small`;
  if (keyword === "enum" && Array.isArray(params.allowedValues)) {
    return `The ${subject} must be ${oneOf(params.allowedValues.map(String))}`;
  }
  if (keyword === "pattern" && params.pattern === printable)
    return `The ${subject} must not contain control characters`;
  return `The ${subject} is not valid`;
}

/** A number of the API: dollars with their cents as decimals. */
export const dollars = { type: "number" } as const;
export const nullableString = { type: ["string", "null"] } as const;

/** A payment as the customer's app reads it, in the reports and on the receipt. */
export const customerPaymentProperties = {
  id: { type: "integer" },
  initial: dollars,
  tip: dollars,
  amount: dollars,
  card_number: { type: "string" },
  card_type: { type: "string" },
  customer_name: { type: "string" },
  merchant_name: { type: "string" },
  reversed: dollars,
  status: { type: "string" },
  account_number: { type: "string" },
  bank_name: { type: "string" },
  created: { type: "string" },
} as const;

/** An answer of another type than JSON, such as a page or a file. */
export function textAnswer(type: string, description: string) {
  return { description, content: { [type]: { schema: { type: "string" } } } };
}

/** What the customer's app is answered on a refusal: the message, as a JSON string. */
export function customerRefusals(...statuses: number[]) {
  return Object.fromEntries(
    [...new Set([400, 503, ...statuses])].map((status) => [
      status,
      { description: "Refused: the message, as a JSON string", type: "string" },
    ]),
  );
}

/** Who may call the merchant API: the merchant key, or a till's device with the session of the person on it. */
export const merchantOrTill: Array<Record<string, string[]>> = [
  { merchantKey: [] },
  { tillDevice: [], tillSession: [] },
];

/**
 * Refusals of the merchant API every route can give: a key that is missing or wrong, a till's session that ended,
 * and a database away.
 */
const everyMerchantRefusal: RefusalCode[] = [
  "merchant_key_invalid",
  "merchant_key_held",
  "till_locked",
  "invalid_request",
  "unavailable",
  "internal_error",
];

/** The codes a body adds: one that is not JSON, too large or of another type. */
export const bodyRefusals: RefusalCode[] = ["body_not_json", "body_empty", "body_too_large", "unsupported_media_type"];

/** The merchant API's refusals of a route, by status: `{"code", "message"}` with the codes it can give. */
export function merchantRefusals(...codes: RefusalCode[]) {
  return codedRefusals([...everyMerchantRefusal, ...codes]);
}

/** The refusals of a till's own request, which the merchant key does not sign: those it names, and the service's. */
export function tillRefusals(...codes: RefusalCode[]) {
  return codedRefusals(["invalid_request", "unavailable", "internal_error", ...codes]);
}

function codedRefusals(codes: RefusalCode[]) {
  const byStatus = new Map<number, RefusalCode[]>();
  for (const code of codes) {
    const list = byStatus.get(refusals[code].status) ?? [];
    if (!list.includes(code)) list.push(code);
    byStatus.set(refusals[code].status, list);
  }
  return Object.fromEntries(
    [...byStatus].map(([status, list]) => [
      status,
      {
        description: list.map((code) => `${code}: ${refusals[code].means}`).join("; "),
        type: "object",
        required: ["code", "message"],
        additionalProperties: false,
        properties: { code: { type: "string", enum: list }, message: { type: "string" } },
      },
    ]),
  );
}
