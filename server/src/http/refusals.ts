// The codes the merchant API answers its refusals with, beside the message: an integration branches on the code,
// a person reads the message. A code keeps its meaning and its status for good; new ones may be added.

export interface Refusal {
  status: number;
  /** what the code says, as the description and the documentation give it */
  means: string;
}

export const refusals = {
  invalid_request: {
    status: 400,
    means: "A field is missing, of the wrong type or out of bounds; the message names it",
  },
  body_not_json: { status: 400, means: "The request body is not valid JSON" },
  body_empty: { status: 400, means: "The request body is empty" },
  body_too_large: { status: 413, means: "The request body is larger than the service takes" },
  unsupported_media_type: { status: 415, means: "The request body is not sent as application/json" },
  merchant_key_invalid: { status: 401, means: "No x-merchant-key header, or not a merchant's key" },
  merchant_key_held: {
    status: 429,
    means: "Too many wrong keys came from this address: every key is refused until Retry-After",
  },
  not_found: { status: 404, means: "No such address in the API" },
  unavailable: {
    status: 503,
    means: "The database, or another service the request needs, is briefly unavailable: try again after Retry-After",
  },
  internal_error: { status: 500, means: "The service failed; nothing of the cause is told" },

  amount_not_whole_cents: { status: 400, means: "The amount has a fraction of a cent" },
  amount_over_limit: { status: 400, means: "The charge is above the largest the service takes" },
  charge_not_found: { status: 404, means: "No charge of this merchant has this nonce" },
  charge_paid: { status: 409, means: "The charge has been paid: reverse the payment instead" },
  charge_being_paid: { status: 409, means: "A payment of the charge is under way" },

  stream_unavailable: { status: 503, means: "Live updates cannot be given right now: try again after Retry-After" },
  streams_full: { status: 503, means: "This instance holds as many event streams as it may: try again later" },
  merchant_streams_full: {
    status: 429,
    means: "The merchant holds as many event streams as it may: close one that is no longer used",
  },

  time_zone_invalid: { status: 400, means: "The time zone is no IANA name such as America/New_York" },
  date_invalid: { status: 400, means: "The date is no calendar day such as 2026-03-08" },
  cursor_invalid: { status: 400, means: "The cursor is not the page.next of an earlier answer" },
  limit_invalid: { status: 400, means: "The page size is out of bounds" },

  payment_not_found: { status: 404, means: "No approved payment of this merchant has this id" },
  reason_empty: {
    status: 400,
    means: "The reason is empty: a reversal may leave it out, one closed by hand must give it",
  },
  reversal_exceeds: { status: 400, means: "The amount is more than is left to reverse of the payment" },
  reversal_refused: { status: 409, means: "The gateway refused the reversal; the message gives its reason" },
  reversal_not_found: { status: 404, means: "No reversal of this merchant's payments has this id" },
  reversal_settled: { status: 409, means: "The reversal is settled already" },
  reversal_being_checked: {
    status: 409,
    means: "The reversal is still being checked with the gateway: it can be closed by hand once a day has passed",
  },
  reversal_unconfirmed: {
    status: 502,
    means: "The gateway's answer was lost: the reversal is being checked, read the payment before reversing again",
  },

  email_invalid: { status: 400, means: "The e-mail address is not one valid mailbox" },
  mail_not_configured: { status: 503, means: "This service sends no mail: print the receipt instead" },
  receipt_sent_today: {
    status: 429,
    means: "The receipt went to this address in the last day: it can go again after Retry-After",
  },
  receipt_addresses_full: {
    status: 429,
    means: "The payment's receipt went to as many addresses in a day as it may: another after Retry-After",
  },
  receipts_per_hour_full: {
    status: 429,
    means: "The merchant sent as many receipts in the last hour as it may: the next after Retry-After",
  },
  merchant_exports_full: {
    status: 429,
    means: "The merchant has as many CSV exports under way as it may: try again once one has finished",
  },
  exports_full: { status: 429, means: "The service is busy with other exports: try again after Retry-After" },

  till_signed_out: {
    status: 401,
    means: "No x-till-device, or the device is signed out: sign it in with the merchant key or a manager's code",
  },
  till_locked: {
    status: 401,
    means: "The till's session ended (locked, idle too long, its person removed): unlock it with a PIN",
  },
  device_code_invalid: { status: 401, means: "The device code is not valid, was used or is older than ten minutes" },
  device_code_at_till: {
    status: 403,
    means: "A device code is made by a manager at a till, not with the merchant key",
  },
  till_only: { status: 400, means: "The request is a till's: it takes x-till-device and x-till-session, not the key" },
  manager_required: { status: 403, means: "Only a manager, or the merchant key, may do this" },
  cashier_today_only: { status: 403, means: "A cashier sees today's books only" },
  pin_invalid: { status: 400, means: "A PIN is 4 to 6 digits" },
  pin_wrong: { status: 403, means: "The PIN is wrong; the message says how many tries are left" },
  pin_locked: { status: 403, means: "Five wrong PINs in a row: a manager must set a new PIN" },
  name_empty: { status: 400, means: "The name is empty" },
  staff_not_found: { status: 404, means: "No one on the merchant's staff has this id" },
  staff_name_taken: { status: 409, means: "Someone on the staff has this name already, in any letter case" },
  staff_exists: { status: 409, means: "The shop has staff already: its first manager is made once" },
  last_manager: { status: 409, means: "The shop's only manager can neither become a cashier nor be removed" },
  approval_required: {
    status: 403,
    means: "A reversal at a till needs a manager's approval, two above REVERSAL_SECOND_MANAGER_ABOVE",
  },
  approver_invalid: {
    status: 400,
    means: "An approving manager is not on the staff, or one manager approves twice",
  },
  approver_not_manager: { status: 403, means: "The person named to approve is not a manager" },

  day_closed: { status: 409, means: "That day is closed already: read its report" },
  later_day_closed: { status: 409, means: "A later day is closed already: close today instead" },
  day_not_closable: { status: 400, means: "A manager closes today, or yesterday until it is closed" },
  day_not_found: { status: 404, means: "That day has not been closed" },

  webhook_url_invalid: {
    status: 400,
    means: "The endpoint is no absolute http(s) address, or not https where the service runs in production",
  },
  webhook_address_refused: {
    status: 400,
    means: "The endpoint's host is, or resolves to, a loopback, private, link-local or otherwise non-public address",
  },
  webhook_host_unknown: { status: 400, means: "The endpoint's host name does not resolve" },
  webhook_limit: { status: 409, means: "The merchant has as many webhook endpoints as it may: remove one first" },
  webhook_not_found: { status: 404, means: "No webhook endpoint of this merchant has this id" },
  webhook_event_not_found: { status: 404, means: "The endpoint was sent no event with this id" },
} as const satisfies Record<string, Refusal>;

export type RefusalCode = keyof typeof refusals;

/** The code of a refusal that names none, by its status. */
export function codeForStatus(status: number): RefusalCode {
  switch (status) {
    case 401:
      return "merchant_key_invalid";
    case 404:
      return "not_found";
    case 413:
      return "body_too_large";
    case 415:
      return "unsupported_media_type";
    case 503:
      return "unavailable";
    default:
      return status >= 500 ? "internal_error" : "invalid_request";
  }
}
