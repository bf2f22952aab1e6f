/*
 * Fills a merchant's day with thousands of payments and downloads it as CSV, usually leaving the
 * answer unread for a while so that the service is caught in the middle of writing. While a stream
 * is held, the tests write to the database, ask for more exports or end the database session;
 * another test drops its client socket mid-export. The answer is then read to its end and parsed
 * into rows, which are compared with the ids and sums known from the setup. Line counts follow
 * from the payments constant plus one total line.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { describe, test } from "node:test";
import { type Insertable, sql } from "kysely";
import { buildServer } from "../src/app.ts";
import type { PaymentTable } from "../src/db/schema.ts";
import { databases, patience, type TestServer, testConfig, testServer, until } from "./helpers.ts";
import { merchantWithKey, paymentRow } from "./payment-fixtures.ts";

// The books' CSV export is written as it is read, a page of payments at a time from one snapshot of the database:
// its memory is a page's whatever the period holds, the service answers others meanwhile, and the exports under way
// at once are bounded per merchant and per instance.

type Merchant = Awaited<ReturnType<typeof merchantWithKey>>;

const day = "2026-04-14";
const exportUrl = `/merchants/transactions?period=day&date=${day}&tz=UTC&format=csv`;
/**
 * Many of the export's pages, with 40 payments an instant, so that page ends fall within an instant; and far more than
 * the stream buffers between the service and the test hold (Node 22 and later buffer four times what Node 20 does).
 */
const payments = 5000;

/** The day's payments of the merchant, written straight into the books; every 97th has a reversal and a refused one. */
async function busyDay(server: TestServer, shop: Merchant): Promise<number[]> {
  const rows: Array<Insertable<PaymentTable>> = [];
  for (let i = 0; i < payments; i++) {
    // Forty payments share an instant and the instants are a minute apart: i = 0 to 39 fall on
    // 08:00, i = 40 on 08:01, and the last, i = 4999, on 10:04, as floor(4999 / 40) is 124.
    const at = new Date(Date.parse(`${day}T08:00:00.000Z`) + Math.floor(i / 40) * 60_000).toISOString();
    const initial = 500 + (i % 300);
    // For i = 388, a multiple of both 97 and 4, initial is 500 + 88 = 588, the tip 75, the amount
    // 663 and the reversed part 125 cents. In all 52 payments have a reversal, from i = 0 to i =
    // 4947.
    const reversed = i % 97 === 0 ? 125 : 0;
    rows.push(
      paymentRow(shop.mid, at, {
        initial_cents: initial,
        tip_cents: i % 4 === 0 ? 75 : 0,
        amount_cents: initial + (i % 4 === 0 ? 75 : 0),
        reversed_cents: reversed,
        status: reversed ? "Partially reversed" : "Approved",
        employee: i % 3 === 0 ? null : `E${i % 5}`,
      }),
    );
  }
  const ids: number[] = [];
  // Databases limit the bound parameters of one statement, so the 5000 rows go in as 20 inserts of
  // 250. They are written oldest first, and callers rely on that when they take ids[0] as the
  // oldest payment.
  for (let from = 0; from < rows.length; from += 250) {
    const written = await server.ctx.db
      .insertInto("payments")
      .values(rows.slice(from, from + 250))
      .returning("id")
      .execute();
    ids.push(...written.map((row) => Number(row.id)));
  }
  const reversed = await server.ctx.db
    .selectFrom("payments")
    .select(["id", "gateway_ref", "nonce", "created_at"])
    .where("merchant_id", "=", shop.mid)
    .where("reversed_cents", ">", 0)
    .execute();
  for (const p of reversed) {
    // Both reversals are of 125 cents, but reversed_cents counts the amount once, for the approved
    // one. The failed one is there to show that its reason stays out of the export. Having the
    // state in invoice keeps the two rows apart.
    for (const [state, reason] of [
      ["failed", "Never went through"],
      ["approved", "Wrong size"],
    ] as const) {
      await server.ctx.db
        .insertInto("reversals")
        .values({
          payment_id: p.id,
          sale_ref: p.gateway_ref ?? "",
          invoice: `${p.nonce}-${state}`,
          amount_cents: 125,
          whole: 0,
          state,
          refund_ref: null,
          error: null,
          claimed_until: "",
          created_at: p.created_at,
          settled_at: p.created_at,
          reason,
        })
        .execute();
    }
  }
  return ids;
}

/** An export whose answer is read only as the test reads it, so that the service waits for its reader. */
async function heldExport(server: TestServer, shop: Merchant) {
  const res = await server.app.inject({
    method: "GET",
    url: exportUrl,
    headers: { "x-merchant-key": shop.key },
    payloadAsStream: true,
  });
  // The caller gets either a stream or a refusal, and the other is null. A refusal is short JSON
  // and is read here to its end; a stream is left to the caller, and its export stays under way
  // until it is read.
  if (res.statusCode === 200) return { res, stream: res.stream(), refusal: null };
  const { code, message } = JSON.parse(await readAll(res.stream())) as { code: string; message: string };
  return { res, stream: null, refusal: `${code}: ${message}` };
}

async function readAll(stream: Readable): Promise<string> {
  let text = "";
  // A stream that breaks before its end makes this loop throw, so a cut-off answer rejects and is
  // never returned as shorter text.
  for await (const chunk of stream) text += String(chunk);
  return text;
}

/** The CSV's lines (without the last empty one) by column name. */
function csvRows(text: string): Array<Record<string, string>> {
  // Splits at plain commas and line breaks, so it suits only values that hold neither, nor quotes,
  // as the data written here. The total line stays in as the last row, for callers to take off:
  // 5000 payments give 5001 rows.
  const [header = "", ...lines] = text.split("\r\n");
  // A file cut in the middle of a line fails here, because its last piece is then not empty.
  assert.equal(lines.pop(), "", "the file ends with a line break");
  const names = header.split(",");
  return lines.map((line) => Object.fromEntries(line.split(",").map((value, i) => [names[i], value])));
}

const dollars = (cents: number) => (cents / 100).toFixed(2);

for (const db of databases) {
  describe(`the books' CSV export (${db})`, () => {
    test("is written a page at a time from one snapshot, while the service answers and writes for others", async () => {
      const server = await testServer({ db });
      try {
        const shop = await merchantWithKey(server.ctx, "Busy Cafe");
        const ids = await busyDay(server, shop);
        const before = await server.app.inject({
          method: "GET",
          url: `/merchants/transactions?period=day&date=${day}&tz=UTC&limit=1`,
          headers: { "x-merchant-key": shop.key },
        });
        // Taken before the writes below, so these are the sums the export's snapshot should add up
        // to. limit=1 shortens the page of payments, not the period that is summed.
        const sums = before.json().sums;

        const held = await heldExport(server, shop);
        assert.equal(held.res.statusCode, 200, held.refusal ?? "");
        assert.equal(held.res.headers["transfer-encoding"], "chunked");
        assert.equal(held.res.headers["content-length"], undefined);
        const stream = held.stream as Readable;
        // Buffered bytes show that the export has begun to read, so its snapshot exists before the
        // writes below. Without this wait those changes could rightly turn up in the file.
        await until("the export's first page", () => stream.readableLength > 0);

        // While the export waits for its reader: a check, a page of the books, and writes, one of them to a payment
        // of its last page and one a payment of the period older than all it holds.
        assert.equal((await server.app.inject({ method: "GET", url: "/health" })).statusCode, 200);
        // Goes through the service's own route, so an export that blocked writers while it waits
        // for its reader would show here. A charge is not yet a payment and adds no row to the
        // books.
        const charge = await server.app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": shop.key },
          payload: { amount: 4, tip: false },
        });
        assert.equal(charge.statusCode, 200, charge.body);
        const oldest = ids[0] ?? 0;
        await server.ctx.db
          .updateTable("payments")
          .set({ reversed_cents: 300, status: "Partially reversed" })
          .where("id", "=", oldest)
          .execute();
        // An hour before the day's first payment, so it sorts last in a newest-first file. An
        // export that read its later pages without a snapshot would come upon it.
        await server.ctx.db
          .insertInto("payments")
          .values(paymentRow(shop.mid, `${day}T07:00:00.000Z`, { initial_cents: 9999, amount_cents: 9999 }))
          .execute();
        // Measured before readAll begins to empty the buffer; afterwards it would say nothing of
        // how far the service had run ahead.
        const heldBytes = stream.readableLength;

        const text = await readAll(stream);
        assert.ok(
          heldBytes < text.length / 2,
          `the service waited for its reader: ${heldBytes} of ${text.length} bytes were sent before it read`,
        );
        const rows = csvRows(text);
        const total = rows.pop();
        assert.equal(rows.length, payments);
        // The ids rise with time here, so descending ids are newest first. Forty payments share
        // each instant, so a page boundary drawn by time alone could repeat or skip some of them.
        assert.deepEqual(
          rows.map((row) => Number(row.id)),
          [...ids].sort((a, b) => b - a),
          "every payment once, newest first, across page ends within an instant",
        );
        const first = rows.at(-1);
        assert.equal(first?.id, String(oldest));
        // The 125 cents that busyDay wrote, not the 300 set while the export was held.
        assert.equal(first?.reversed, "1.25", "as the export's snapshot had it");
        assert.equal(first?.reversal_reasons, "1.25 Wrong size");
        // Adds up whole cents and rounds each value first, because decimal amounts are inexact in
        // floating point: 0.29 * 100 comes out just below 29.
        const cents = (column: string) => rows.reduce((sum, row) => sum + Math.round(Number(row[column]) * 100), 0);
        // A strict comparison of the whole row, so a column added to the export or missing from it
        // fails here too, not just a wrong sum.
        assert.deepEqual(total, {
          id: "Total",
          created: "",
          local_time: `${payments} payments`,
          initial: dollars(cents("initial")),
          tip: dollars(cents("tip")),
          amount: dollars(cents("amount")),
          reversed: dollars(cents("reversed")),
          net: dollars(cents("net")),
          status: "",
          employee: "",
          card_type: "",
          card_number: "",
          reversal_reasons: "",
          tip_net: dollars(cents("tip_net")),
          staff_id: "",
          reversal_approvals: "",
        });
        assert.deepEqual(
          [total?.initial, total?.tip, total?.amount, total?.reversed, total?.net, total?.tip_net],
          [sums.initial, sums.tip, sums.amount, sums.reversed, sums.net, sums.tip_net].map((n: number) => n.toFixed(2)),
          "the totals are the books' sums of the period",
        );

        const after = csvRows(await readAll((await heldExport(server, shop)).stream as Readable));
        // The 5000 payments, the one inserted during the first export, and the total line make
        // 5002. The total is last, so the inserted payment, now the oldest, is at -2.
        assert.equal(after.length, payments + 2, "a later export holds the payment written meanwhile");
        assert.equal(after.at(-2)?.initial, "99.99");
        assert.equal(after.find((row) => row.id === String(oldest))?.reversed, "3.00");
      } finally {
        await server.close();
      }
    });

    test("exports at once are bounded per merchant and per instance, and a slot is free again once one ends", async () => {
      // With 3 for the instance and 2 per merchant, each limit is met by itself: Ann's third is
      // refused while only 2 run on the instance, and Bob's second while he has just 1 of his own.
      const server = await testServer({ db, config: { exportsMax: 3, exportsPerMerchant: 2 } });
      const open: Readable[] = [];
      try {
        const [ann, bob] = [await merchantWithKey(server.ctx, "Ann's"), await merchantWithKey(server.ctx, "Bob's")];
        await busyDay(server, ann);
        await busyDay(server, bob);
        const cases: Array<[string, Merchant, number, RegExp | null]> = [
          ["Ann's first", ann, 200, null],
          ["Ann's second", ann, 200, null],
          [
            "Ann's third",
            ann,
            429,
            /^merchant_exports_full: This merchant has 2 CSV exports under way, the most at once/,
          ],
          ["Bob's first, the instance's third", bob, 200, null],
          ["Bob's second, past the instance's", bob, 429, /^exports_full: The service is busy with other exports/],
        ];
        // The cases run in order and build on one another: each accepted export stays unread in
        // open and so keeps its slot for those that follow.
        for (const [name, shop, status, message] of cases) {
          const { res, stream, refusal } = await heldExport(server, shop);
          assert.equal(res.statusCode, status, `${name}: ${res.statusCode}`);
          if (stream) {
            open.push(stream);
            await until(`${name} to be under way`, () => stream.readableLength > 0);
            continue;
          }
          assert.match(refusal ?? "", message ?? /^$/, name);
          assert.match(String(res.headers["retry-after"]), /^[1-9]\d*$/, name);
        }
        // Asked for while all three of the instance's slots are taken, so a tips file that needed
        // one would be refused.
        const tips = await server.app.inject({
          method: "GET",
          url: `/merchants/tips?period=day&date=${day}&tz=UTC&format=csv`,
          headers: { "x-merchant-key": bob.key },
        });
        assert.equal(tips.statusCode, 200, "the tips' CSV, a few lines, is no export to wait for");

        // The first entry is one of Ann's, and reading it to its end gives back a slot under her
        // limit and under the instance's.
        const finished = csvRows(await readAll(open.shift() as Readable));
        assert.equal(finished.length, payments + 1);
        // Asks again until it is accepted, since the slot may come free a moment after the last
        // byte is read. A refused try is read to its end by heldExport and leaves nothing open.
        const next = await until(
          "Ann's export slot to be free again",
          () => heldExport(server, ann),
          (held) => held.res.statusCode === 200,
        );
        open.push(next.stream as Readable);
      } finally {
        // Reads the remaining exports to their end so that none is still waiting for its reader
        // when the server closes.
        for (const stream of open) await readAll(stream);
        await server.close();
      }
    });

    test("a reader that goes away mid-export ends it, freeing its slot and its snapshot", {
      timeout: 4 * patience,
    }, async () => {
      // With one export per merchant, the second request below can succeed only once the abandoned
      // one has given up its slot.
      const server = await testServer({ db, config: { exportsPerMerchant: 1 } });
      try {
        const shop = await merchantWithKey(server.ctx, "Gone Cafe");
        await busyDay(server, shop);
        // A real connection is needed here: app.inject calls the server without a socket, so there
        // would be none for the client to break.
        await server.app.listen({ host: "127.0.0.1", port: 0 });
        const address = server.app.server.address();
        const port = typeof address === "object" && address ? address.port : 0;
        const socket = connectTcp(port, "127.0.0.1");
        socket.on("error", () => {});
        await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
        const answered = new Promise<string>((resolve) => socket.once("data", (chunk) => resolve(String(chunk))));
        socket.write(`GET ${exportUrl} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-merchant-key: ${shop.key}\r\n\r\n`);
        assert.match(await answered, /^HTTP\/1\.1 200 /);
        socket.destroy();
        const again = await until(
          "the export's slot to be free once its reader went away",
          () => heldExport(server, shop),
          (held) => held.res.statusCode === 200,
        );
        assert.equal(csvRows(await readAll(again.stream as Readable)).length, payments + 1);
      } finally {
        // On PostgreSQL a snapshot left open would keep its connection, and the pool would not close.
        await server.close();
      }
    });
  });
}

if ([...databases].includes("pg")) {
  test("a database that fails in the middle of an export breaks the answer off, never ends it as a shorter file (pg)", async () => {
    const server = await testServer({ db: "pg" });
    try {
      const shop = await merchantWithKey(server.ctx, "Broken Cafe");
      await busyDay(server, shop);
      const held = await heldExport(server, shop);
      const stream = held.stream as Readable;
      // Once a page has arrived and the reader holds back, the export's session sits idle inside
      // its transaction, the state the query below looks for. The query keeps to this database and
      // leaves out the connection it runs on.
      await until("the export's first page", () => stream.readableLength > 0);
      // The export's own connection is the one left in its transaction, waiting for the reader.
      await sql`
        select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and state = 'idle in transaction' and pid <> pg_backend_pid()`.execute(
        server.ctx.db,
      );
      // The reader has to see an error: text that merely ended would pass for a complete file with
      // fewer payments.
      await assert.rejects(readAll(stream), "the answer is cut off, not ended");
      // Also shows that the broken export gave up its session and left the service able to open a
      // new one.
      const next = await heldExport(server, shop);
      assert.equal(csvRows(await readAll(next.stream as Readable)).length, payments + 1, "the next export is whole");
    } finally {
      await server.close();
    }
  });
}

test("on a SQLite database in memory, which no second connection can open, the export is whole as well", async () => {
  const dir = mkdtempSync(join(tmpdir(), "brelmo-memory-"));
  const { app, ctx } = await buildServer(testConfig(dir, ":memory:"));
  // Put into the shape that busyDay and heldExport expect. Its close ends only the application, so
  // the directory is removed separately in the finally block.
  const server: TestServer = { app, ctx, close: () => app.close() };
  try {
    const shop = await merchantWithKey(ctx, "Memory Cafe");
    const ids = await busyDay(server, shop);
    const rows = csvRows(await readAll((await heldExport(server, shop)).stream as Readable));
    // Takes the total line off as it checks it, which has to happen before the ids are compared.
    assert.equal(rows.pop()?.local_time, `${payments} payments`);
    assert.deepEqual(
      rows.map((row) => Number(row.id)),
      [...ids].sort((a, b) => b - a),
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
