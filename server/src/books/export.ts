import { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Db } from "../db/connect.ts";
import { openSnapshot, type Snapshot, type SnapshotRow } from "../db/snapshot.ts";
import { HttpError } from "../http/errors.ts";
import type { Merchant } from "../merchants/keys.ts";
import { type CsvPayment, type CsvReversal, paymentCsvLine, paymentsCsvHeader, paymentsTotalCsvLine } from "./csv.ts";
import type { Cursor } from "./paging.ts";
import { approvedIn } from "./payments.ts";
import type { PeriodSpan } from "./periods.ts";
import { type Sums, sumsOf } from "./sums.ts";

/** Payments read and written at a time: a few milliseconds of work, after which other requests get their turn. */
const exportPage = 500;

const columns = [
  "id",
  "created_at",
  "initial_cents",
  "tip_cents",
  "amount_cents",
  "reversed_cents",
  "status",
  "employee",
  "card_type",
  "card_number",
  "staff_id",
] as const;

const text = (value: string | number | null | undefined) =>
  value === null || value === undefined ? null : String(value);

/** A row of `columns`, as the driver gave it: numbers as text on PostgreSQL. */
function paymentOf(row: SnapshotRow): CsvPayment {
  return {
    id: Number(row[0]),
    created_at: String(row[1]),
    initial_cents: Number(row[2]),
    tip_cents: Number(row[3]),
    amount_cents: Number(row[4]),
    reversed_cents: Number(row[5]),
    status: String(row[6]),
    employee: text(row[7]),
    card_type: String(row[8]),
    card_number: String(row[9]),
    staff_id: row[10] === null || row[10] === undefined ? null : Number(row[10]),
  };
}

/** The names of the staff the reversals name, read from the export's snapshot. */
async function staffNamesIn(snapshot: Snapshot, db: Db, ids: number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await snapshot.rows(
    db
      .selectFrom("staff")
      .select(["id", "name"])
      .where("id", "in", [...new Set(ids)])
      .compile(),
  );
  return new Map(rows.map(([id, name]) => [Number(id), String(name)]));
}

interface Page {
  text: string;
  sums: Sums;
  next: Cursor | null;
}

/** A page of the period's payments, newest first, after the cursor, with the confirmed reversals of each. */
async function readPage(
  snapshot: Snapshot,
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
  after: Cursor | null,
  timeZone: string,
): Promise<Page> {
  // After a cursor, its time is the upper bound itself: given the period's end as well, SQLite takes that one for
  // the index's range and passes over every row of the pages before, a page later each time.
  const bounded = after === null ? span : { ...span, to: Math.min(span.to, Date.parse(after.created) + 1) };
  const base = approvedIn(db, merchant, bounded);
  const page = (
    after === null ? base : base.where((eb) => eb.or([eb("created_at", "<", after.created), eb("id", "<", after.id)]))
  )
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(exportPage);
  const payments = (await snapshot.rows(page.select(columns).compile())).map(paymentOf);
  const reversals = new Map<number, CsvReversal[]>();
  // From the page's ids to their reversals: SQLite keeps a cross join's order, and would otherwise go through every
  // confirmed reversal of the database for each page.
  const rows = await snapshot.rows(
    db
      .selectFrom(page.select("id").as("p"))
      .crossJoin("reversals as r")
      .select([
        "r.payment_id",
        "r.amount_cents",
        "r.reason",
        "r.state",
        "r.closed_by",
        "r.closed_note",
        "r.staff_id",
        "r.approver_id",
        "r.second_approver_id",
      ])
      .whereRef("r.payment_id", "=", "p.id")
      // The confirmed ones, and those closed by hand either way.
      .where((eb) =>
        eb.or([
          eb("r.state", "=", "approved"),
          eb.and([eb("r.state", "=", "failed"), eb("r.closed_by", "is not", null)]),
        ]),
      )
      .orderBy("r.id")
      .compile(),
  );
  const names = await staffNamesIn(
    snapshot,
    db,
    rows.flatMap((row) =>
      row
        .slice(6)
        .filter((id) => id !== null)
        .map(Number),
    ),
  );
  const name = (id: string | number | null | undefined) =>
    id === null || id === undefined ? null : (names.get(Number(id)) ?? null);
  for (const [paymentId, amount, reason, state, closedBy, closedNote, by, approver, second] of rows) {
    const id = Number(paymentId);
    const line: CsvReversal = {
      amount_cents: Number(amount),
      reason: text(reason),
      state: state === "approved" ? "approved" : "failed",
      closed_by: text(closedBy),
      closed_note: text(closedNote),
      by: name(by),
      approvedBy: [name(approver), name(second)].filter((n) => n !== null),
    };
    const list = reversals.get(id);
    if (list) list.push(line);
    else reversals.set(id, [line]);
  }
  let lines = "";
  for (const p of payments) lines += paymentCsvLine(p, reversals.get(p.id) ?? [], timeZone);
  const last = payments.at(-1);
  return {
    text: lines,
    sums: sumsOf(payments),
    next: payments.length === exportPage && last ? { created: last.created_at, id: last.id } : null,
  };
}

/**
 * Every approved payment of the period, newest first, as the CSV text of the books with a totals row, written as it
 * is read: a page at a time from one snapshot of the database, the next page only once the reader has taken the
 * last, so that the export's memory stays that of a page whatever the period holds. The first page is read before
 * the stream is given, so that a database that cannot serve is refused like any request, before a byte is sent.
 * The snapshot ends with the stream, however it ends.
 */
export async function paymentsExport(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
  timeZone: string,
): Promise<Readable> {
  const snapshot = await openSnapshot(db);
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= snapshot.close();
    return closing;
  };
  let first: Page;
  try {
    first = await readPage(snapshot, db, merchant, span, null, timeZone);
  } catch (error) {
    await close();
    throw error;
  }
  async function* csv(): AsyncGenerator<string> {
    try {
      const sums = sumsOf([]);
      const add = (page: Page) => {
        for (const key of Object.keys(sums) as Array<keyof Sums>) sums[key] += page.sums[key];
      };
      let page = first;
      add(page);
      yield paymentsCsvHeader + page.text;
      while (page.next !== null) {
        // SQLite reads without waiting for anything: the rest of the service gets its turn between pages.
        await nextTurn();
        page = await readPage(snapshot, db, merchant, span, page.next, timeZone);
        add(page);
        yield page.text;
      }
      yield paymentsTotalCsvLine(sums);
    } finally {
      await close();
    }
  }
  const stream = Readable.from(csv(), { objectMode: false });
  // Destroyed before its first read, the generator never runs its own ending.
  stream.once("close", () => {
    close().catch(() => {});
  });
  return stream;
}

/** The exports one instance makes at once, in all and for one merchant. */
export class ExportSlots {
  #running = 0;
  readonly #byMerchant = new Map<string, number>();

  constructor(private readonly limits: { max: number; perMerchant: number }) {}

  /** A slot for an export of the merchant's, freed by the function it gives (once, however often called). */
  take(merchantId: string): () => void {
    const mine = this.#byMerchant.get(merchantId) ?? 0;
    if (mine >= this.limits.perMerchant) {
      throw new HttpError(
        429,
        `This merchant has ${mine} CSV export${mine === 1 ? "" : "s"} under way, the most at once: try again once ${mine === 1 ? "it has" : "one has"} finished`,
        { "retry-after": "5" },
        "merchant_exports_full",
      );
    }
    if (this.#running >= this.limits.max) {
      throw new HttpError(
        429,
        "The service is busy with other exports, please try again in a few seconds",
        { "retry-after": "5" },
        "exports_full",
      );
    }
    this.#running++;
    this.#byMerchant.set(merchantId, mine + 1);
    let freed = false;
    return () => {
      if (freed) return;
      freed = true;
      this.#running--;
      const left = (this.#byMerchant.get(merchantId) ?? 1) - 1;
      if (left > 0) this.#byMerchant.set(merchantId, left);
      else this.#byMerchant.delete(merchantId);
    };
  }
}
