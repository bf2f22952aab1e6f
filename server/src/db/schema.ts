import type { Generated } from "kysely";

// Money is integer cents; times are ISO 8601 texts in UTC ("2026-12-19T20:31:05.123Z"); flags are 0/1.

export interface CustomerTable {
  id: string;
  email: string;
  /** lower-cased e-mail: the uniqueness key, so "A@x.io" and "a@x.io" are one account */
  email_key: string;
  password_hash: string;
  /** carried by every access token as "ver"; a password reset raises it, which signs out every device */
  token_version: Generated<number>;
  /** 1 while the customer gets receipts by e-mail; turned off and on by the link in every receipt */
  receipts: Generated<number>;
  /** the IANA zone the customer's device last named; null until it names one */
  time_zone: string | null;
  created_at: string;
}

export interface ProfileTable {
  id: string;
  customer_id: string;
  name: string;
  address1: string;
  address2: string;
  city: string;
  state: string;
  zip: string;
  mobile: string;
  created_at: string;
  updated_at: string;
}

export interface CardTable {
  id: string;
  customer_id: string;
  /** the gateway's reusable card token; never a card number */
  gateway_token: string;
  masked_number: string;
  card_type: string;
  /** last day of the expiry month, "YYYY-MM-DD" */
  expiry: string;
  is_default: number;
  address1: string;
  address2: string;
  city: string;
  state: string;
  zip: string;
  created_at: string;
}

export interface MerchantTable {
  id: string;
  name: string;
  key_hash: string;
  created_at: string;
  /** the shop's address, as its slips and receipts show it; "" until a manager gives it */
  address: Generated<string>;
  /** the shop's IANA zone, of its days, slips and receipts; null: the service's REPORTS_TZ */
  time_zone: string | null;
}

export type StaffRole = "manager" | "cashier";

/** A person at the shop's tills: a manager or a cashier, who unlocks a till with a PIN of their own. */
export interface StaffTable {
  id: Generated<number>;
  merchant_id: string;
  name: string;
  /** the name lower-cased, unique among the merchant's staff who have not been removed */
  name_key: string;
  role: StaffRole;
  /** argon2id of the PIN; the PIN itself is never stored */
  pin_hash: string;
  /** wrong PINs in a row; at the limit the PIN stops working until a manager sets a new one */
  pin_failures: Generated<number>;
  created_at: string;
  removed_at: string | null;
}

/** A device the till runs on, signed in once with the merchant key or a code a manager made. */
export interface TillDeviceTable {
  id: Generated<number>;
  merchant_id: string;
  /** SHA-256 hex of the device's token */
  token_hash: string;
  created_at: string;
  signed_out_at: string | null;
}

export interface DeviceCodeTable {
  /** SHA-256 hex of the code; it works once, until expires_at */
  code_hash: string;
  merchant_id: string;
  /** the manager who made it */
  made_by: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** Someone on a till: opened by their PIN, ended by the lock, by idling past idle_until, or at ends_at. */
export interface TillSessionTable {
  id: Generated<number>;
  /** SHA-256 hex of the session's token */
  token_hash: string;
  device_id: number;
  staff_id: number;
  created_at: string;
  idle_until: string;
  ends_at: string;
  ended_at: string | null;
}

/** A business day closed by a manager: its figures as they were at the close, in whole cents. */
export interface DayCloseTable {
  id: Generated<number>;
  merchant_id: string;
  /** "2026-03-08", in time_zone */
  business_date: string;
  time_zone: string;
  /** the last close's time (or the day's start at the first) and its own: what was settled between is in it */
  from_at: string;
  until_at: string;
  /** the manager who closed it; null: the merchant key */
  closed_by: number | null;
  closed_by_name: string;
  payments: number;
  initial_cents: number;
  tip_cents: number;
  amount_cents: number;
  reversals: number;
  reversed_cents: number;
  tip_reversed_cents: number;
  /** JSON: the same figures by card brand and by staff member */
  breakdown: string;
}

/** "cancelled": the merchant took the code back before anyone paid it. */
export type ChargeStatus = "pending" | "paid" | "expired" | "cancelled";

export interface ChargeTable {
  nonce: string;
  merchant_id: string;
  amount_cents: number;
  tip_allowed: number;
  employee: string | null;
  /** the staff member on the till that made it; null for the API's charges and those from before staff */
  staff_id: Generated<number | null>;
  status: ChargeStatus;
  expires_at: string;
  created_at: string;
  /** attempts at the code that were declined: the next attempt's number follows */
  declined_attempts: Generated<number>;
}

/**
 * A payment attempt: inserted as "attempt" before the gateway is called, then settled.
 * The unique nonce is what makes a charge happen at most once.
 */
export type PaymentState = "attempt" | "approved" | "declined";

export interface PaymentTable {
  id: Generated<number>;
  nonce: string;
  customer_id: string;
  merchant_id: string;
  card_id: string;
  initial_cents: number;
  tip_cents: number;
  amount_cents: number;
  /** confirmed by the gateway */
  reversed_cents: number;
  /** sent to the gateway, not yet confirmed */
  reversing_cents: Generated<number>;
  state: PaymentState;
  /** the status text customers see: "Approved", "Partially reversed", "Reversed" */
  status: string;
  employee: string | null;
  /** the charge's staff member, whose name is the employee */
  staff_id: Generated<number | null>;
  /** the day close that holds the payment; null: none yet, 0: approved before the shop's first close */
  close_id: Generated<number | null>;
  gateway_ref: string | null;
  error: string | null;
  card_number: string;
  card_type: string;
  created_at: string;
  settled_at: string | null;
  /** while an attempt is open, who works on it holds it until then; a reconciler may take it after */
  claimed_until: Generated<string>;
  /** what the attempt was sent to the gateway as, from the code's second attempt on; null: the nonce */
  invoice: string | null;
}

/**
 * A refund or void asked of the gateway: written as "attempt" before it is sent, settled once the gateway's answer
 * (or, when that was lost, its records) is known. A payment's reversed_cents counts the approved ones.
 */
export type ReversalState = "attempt" | "approved" | "failed";

export interface ReversalTable {
  id: Generated<number>;
  payment_id: number | null;
  sale_ref: string;
  invoice: string;
  amount_cents: number;
  whole: number;
  state: ReversalState;
  refund_ref: string | null;
  error: string | null;
  claimed_until: string;
  created_at: string;
  settled_at: string | null;
  /** why the merchant gave the money back, as the till recorded it; null for the service's own voids */
  reason: string | null;
  /** who gave it back at a till, and the managers who approved; null through the API */
  staff_id: Generated<number | null>;
  approver_id: Generated<number | null>;
  second_approver_id: Generated<number | null>;
  /** the day close that holds the reversal, as a payment's close_id */
  close_id: Generated<number | null>;
  /** who closed it by hand, when the gateway's records could not settle it; null when they did */
  closed_by: string | null;
  /** why it was closed so */
  closed_note: string | null;
}

export interface PasswordResetTable {
  /** SHA-256 hex of the token in the mailed link; the token itself is never stored */
  token_hash: string;
  customer_id: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/**
 * "mail" and "merchant" rows are written out when queued; "payment" and "reversal" rows name what they are the
 * customer's receipt of and are written from the books when sent.
 */
export type OutboxKind = "mail" | "merchant" | "payment" | "reversal";

/** "skipped": not to be sent (receipts turned off, account deleted); "failed": refused for good, or kept too long. */
export type OutboxState = "pending" | "sent" | "skipped" | "failed";

export interface OutboxTable {
  id: Generated<number>;
  kind: OutboxKind;
  payment_id: number | null;
  reversal_id: number | null;
  to_address: string | null;
  subject: string | null;
  body: string | null;
  html: string | null;
  state: OutboxState;
  attempts: Generated<number>;
  /** the next attempt's time */
  due_at: string;
  /** a sender working on the row holds it until then; after it, another may take it */
  claimed_until: Generated<string>;
  sent_at: string | null;
  /** the last attempt's failure, or why the row was skipped */
  error: string | null;
  created_at: string;
}

/** A counter in a time window: requests of an address, failed sign-ins or reset mails of an account. */
export interface RateLimitTable {
  key: string;
  hits: number;
  /** epoch ms at which the count starts over */
  reset_at: number;
  /** epoch ms before which the key is refused outright */
  blocked_until: Generated<number>;
}

/**
 * The approved payments of a merchant's day (UTC), staff member, employee and card brand, summed as they change
 * (migration 016). On PostgreSQL a day has a row for each connection that wrote to it (shard), until they are folded
 * into shard 0.
 */
export interface MerchantDayTable {
  merchant_id: string;
  /** "2026-03-08" */
  day: string;
  /** the staff member's id, 0 without one */
  staff_key: number;
  /** '' without an employee, '=' and the employee's name otherwise */
  employee_key: string;
  card_type: string;
  shard: number;
  count: number;
  initial_cents: number;
  tip_cents: number;
  amount_cents: number;
  reversed_cents: number;
  tip_reversed_cents: number;
}

export interface WebhookEndpointTable {
  /** "we_…" */
  id: string;
  merchant_id: string;
  url: string;
  /** the signing secret, sealed with the service's webhook key (AES-256-GCM) */
  secret_sealed: string;
  created_at: string;
}

/** "failed": the endpoint did not take the event for three days. */
export type WebhookDeliveryState = "pending" | "delivered" | "failed";

export interface WebhookDeliveryTable {
  id: Generated<number>;
  endpoint_id: string;
  /** stable across endpoints, tries and replays: "evt_paid_42" */
  event_id: string;
  kind: string;
  /** the charge the event is of; "days" for a day closed */
  nonce: string;
  payment_id: number | null;
  reversal_id: number | null;
  /** the day close a "day_closed" event tells of */
  close_id: number | null;
  /** the event as first sent; null until then */
  body: string | null;
  state: WebhookDeliveryState;
  attempts: Generated<number>;
  due_at: string;
  claimed_until: Generated<string>;
  /** the HTTP status of the last try; null when none came */
  last_status: number | null;
  last_error: string | null;
  delivered_at: string | null;
  replay: Generated<number>;
  created_at: string;
}

/** A request to the gateway and its answer, redacted (no key, no card data, no whole card token). */
export interface GatewayLogTable {
  id: Generated<number>;
  payment_id: number | null;
  reversal_id: number | null;
  /** "cc:sale", "report:all"… */
  command: string;
  /** JSON of the fields sent */
  request: string;
  /** JSON of the answer; null when none came */
  answer: string | null;
  /** why no answer came, or why it could not be read */
  error: string | null;
  sent_at: string;
  /** how long the answer took, or the wait before it failed */
  ms: number;
}

/** A merchant receipt queued: what its caps per payment, address and merchant are counted from. */
export interface ReceiptRequestTable {
  id: Generated<number>;
  merchant_id: string;
  payment_id: number;
  /** the address lower-cased: one mailbox whatever its letter case */
  address_key: string;
  created_at: string;
}

/** A row the readiness check writes and deletes in one transaction, never kept. */
export interface WriteProbeTable {
  id: Generated<number>;
  payload: Uint8Array;
  created_at: string;
}

export interface Database {
  customers: CustomerTable;
  profiles: ProfileTable;
  cards: CardTable;
  merchants: MerchantTable;
  charges: ChargeTable;
  payments: PaymentTable;
  reversals: ReversalTable;
  password_resets: PasswordResetTable;
  outbox: OutboxTable;
  rate_limits: RateLimitTable;
  merchant_days: MerchantDayTable;
  staff: StaffTable;
  till_devices: TillDeviceTable;
  device_codes: DeviceCodeTable;
  till_sessions: TillSessionTable;
  day_closes: DayCloseTable;
  webhook_endpoints: WebhookEndpointTable;
  webhook_deliveries: WebhookDeliveryTable;
  gateway_log: GatewayLogTable;
  receipt_requests: ReceiptRequestTable;
  write_probes: WriteProbeTable;
}
