/*
 * Asks the database itself how it would run the payment's insert, and fails when any table the
 * plan reads is not reached by a key. For each database it signs up a customer with a card, makes
 * one charge, and fills the same merchant's charges with 50,000 other pending codes. The statement
 * text and its parameter order come from `insertAttempt.text`, and the same text is explained on a
 * second connection. SQLite's plan is matched line by line; PostgreSQL's JSON plan is flattened by
 * `scans` and compared as a sorted list.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { insertAttempt } from "../src/payments/pay.ts";
import { databases, signUp, testServer } from "./helpers.ts";
import { addCard, createCharge, merchantWithKey } from "./payment-fixtures.ts";

/** Open codes of one merchant besides the one paid: a busy till's day, on tables no statistics have seen yet. */
const openCodes = 50_000;

interface Scan {
  table: string;
  index: string | null;
}

/** The tables a PostgreSQL plan reads, and by which index. */
function scans(node: Record<string, unknown>): Scan[] {
  // The node that performs the insert also names its table, so the type must contain "Scan" for a
  // node to count as a read. A sequential scan has no index name and comes out with index null,
  // which fails the comparison below.
  const own =
    typeof node["Relation Name"] === "string" && String(node["Node Type"]).includes("Scan")
      ? [{ table: node["Relation Name"] as string, index: (node["Index Name"] as string | undefined) ?? null }]
      : [];
  const children = (node.Plans as Record<string, unknown>[] | undefined) ?? [];
  return [...own, ...children.flatMap(scans)];
}

for (const db of databases) {
  describe(`the payment's attempt on a new database (${db})`, () => {
    test("finds the customer, the card and the charge by their keys, among a merchant's many open codes", async () => {
      const server = await testServer({ db });
      try {
        const { app, ctx } = server;
        const who = await signUp(app);
        const card = await addCard(app, who);
        const merchant = await merchantWithKey(ctx);
        const qr = await createCharge(app, merchant.key);
        await sql`
          with recursive n(i) as (select 1 union all select i + 1 from n where i < ${openCodes})
          insert into charges (nonce, merchant_id, amount_cents, tip_allowed, employee, status, expires_at, created_at)
          select 'open-' || i, ${merchant.mid}, 2500, 1, null, 'pending', '2999-01-01T00:00:00.000Z',
            '2026-01-01T00:00:00.000Z'
          from n`.execute(ctx.db);

        const now = new Date().toISOString();
        const values: Record<string, unknown> = {
          customer: who.customerId,
          version: 0,
          card: card.id,
          nonce: qr.nonce,
          merchant: merchant.mid,
          initial: 2500,
          tip: 0,
          amount: 2500,
          tips: 0,
          now,
          claimedUntil: now,
        };
        const { text, order } = insertAttempt.text(ctx.db);
        // The statement takes its parameters by position, so `order` turns the named values into a
        // list. A name missing from `values` would become undefined here.
        const parameters = order.map((name) => values[name]);

        if (db === "sqlite") {
          const file = new SQLite(ctx.config.databaseUrl, { readonly: true });
          try {
            const plan = file.prepare(`explain query plan ${text}`).all(...parameters) as { detail: string }[];
            // Other plan steps, such as a subquery's heading, are not table reads and are dropped.
            const reads = plan.map((step) => step.detail).filter((detail) => /^(SCAN|SEARCH) /.test(detail));
            // Without this lower bound an empty list would pass the loop below unchecked.
            assert.ok(reads.length >= 3, JSON.stringify(plan));
            for (const read of reads) {
              // One equality on the key is accepted and nothing else: "SEARCH charges USING INDEX
              // sqlite_autoindex_charges_1 (nonce=?)" matches, while "SCAN charges" or a search by
              // merchant_id does not.
              assert.match(
                read,
                /^SEARCH \w+ USING (INDEX sqlite_autoindex_\w+_1|INTEGER PRIMARY KEY) \((id|nonce)=\?\)$/,
              );
            }
          } finally {
            file.close();
          }
          return;
        }

        // The plan a pooled connection settles on after a few payments (generic), and the one for each call.
        const client = new pg.Client({ connectionString: ctx.config.databaseUrl });
        await client.connect();
        try {
          await client.query(`prepare attempt as ${text}`);
          // The arguments of `execute` are written into the statement's text, so strings are
          // quoted by the client and numbers go in bare.
          const literals = parameters.map((v) => (typeof v === "number" ? String(v) : client.escapeLiteral(String(v))));
          for (const mode of ["force_generic_plan", "force_custom_plan"]) {
            await client.query(`set plan_cache_mode = ${mode}`);
            const { rows } = await client.query<{ "QUERY PLAN": { Plan: Record<string, unknown> }[] }>(
              `explain (format json) execute attempt(${literals.join(", ")})`,
            );
            const plan = rows[0]?.["QUERY PLAN"][0]?.Plan ?? {};
            // Sorting by table makes the check independent of the join order the planner picks.
            // Cards appears twice because the statement reads it twice.
            assert.deepEqual(
              scans(plan).sort((a, b) => a.table.localeCompare(b.table)),
              [
                { table: "cards", index: "cards_pkey" },
                { table: "cards", index: "cards_pkey" },
                { table: "charges", index: "charges_pkey" },
                { table: "customers", index: "customers_pkey" },
                { table: "merchants", index: "merchants_pkey" },
              ],
              mode,
            );
          }
        } finally {
          await client.end();
        }
      } finally {
        await server.close();
      }
    });
  });
}
