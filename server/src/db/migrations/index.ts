import type { Migration } from "kysely";
import * as m001 from "./001_initial.ts";
import * as m002 from "./002_sandbox_gateway.ts";
import * as m003 from "./003_token_version.ts";
import * as m004 from "./004_reversals_and_claims.ts";
import * as m005 from "./005_one_default_card_and_rate_limits.ts";
import * as m006 from "./006_merchant_books.ts";
import * as m008 from "./008_open_attempts_index.ts";
import * as m009 from "./009_reports_index.ts";
import * as m010 from "./010_merchant_activity.ts";
import * as m011 from "./011_receipts.ts";
import * as m012 from "./012_merchant_books_index.ts";
import * as m013a from "./013a_attempt_invoices.ts";
import * as m013b from "./013b_gateway_log.ts";
import * as m013c from "./013c_reversals_closed_by_hand.ts";
import * as m014 from "./014_staff_and_days.ts";
import * as m015 from "./015_customer_time_zone.ts";
import * as m016 from "./016_merchant_days.ts";
import * as m017 from "./017_webhooks.ts";
import * as m017b from "./017b_webhook_day_closes.ts";
import * as m018a from "./018a_write_probes.ts";
import * as m018b from "./018b_receipt_requests.ts";

// Listed statically so the same set runs from source, in tests and in any bundle. Add new ones at the end.
export const migrations: Record<string, Migration> = {
  "001_initial": m001,
  "002_sandbox_gateway": m002,
  "003_token_version": m003,
  "004_reversals_and_claims": m004,
  "005_one_default_card_and_rate_limits": m005,
  "006_merchant_books": m006,
  "008_open_attempts_index": m008,
  "009_reports_index": m009,
  "010_merchant_activity": m010,
  "011_receipts": m011,
  "012_merchant_books_index": m012,
  "013a_attempt_invoices": m013a,
  "013b_gateway_log": m013b,
  "013c_reversals_closed_by_hand": m013c,
  "014_staff_and_days": m014,
  "015_customer_time_zone": m015,
  "016_merchant_days": m016,
  "017_webhooks": m017,
  "017b_webhook_day_closes": m017b,
  "018a_write_probes": m018a,
  "018b_receipt_requests": m018b,
};
