import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { type CheckedReversal, MerchantApi } from "../pos/api.ts";
import { BooksState } from "../pos/books.ts";
import { ClosingState, heldText } from "../pos/closing.ts";
import type { Till } from "../pos/till.ts";
import { gatewayLog } from "../src/cli/gatewayLog.ts";
import { loadConfig, StartupError } from "../src/config.ts";
import { scrubbed } from "../src/gateway/exchanges.ts";
import { hashMerchantKey } from "../src/merchants/keys.ts";
import { reconcilePayments, reconcileReversals, reconciler } from "../src/payments/reconcile.ts";
import { databases, testEnv } from "./helpers.ts";
import { merchantWithKey } from "./payment-fixtures.ts";
import { StandInService } from "./standin-fixtures.ts";

// What the service keeps of what the gateway answers, against the stand-in of its documented protocol: the card's
// newest token, the log of every request and answer, and reversals the gateway's records cannot settle.

/** Every table the service writes, as text: whatever a row holds shows in it. */
async function everything(s: StandInService): Promise<string> {
  // The search for a retired token sees only these tables. Another table that comes to hold
  // gateway data has to be added here, or a token left in it would go unnoticed.
  const tables = ["cards", "payments", "reversals", "outbox", "gateway_log"];
  const rows = await Promise.all(
    tables.map((table) => sql`select * from ${sql.table(table)}`.execute(s.server.ctx.db)),
  );
  return JSON.stringify(rows.map((r) => r.rows));
}

/** Where the stand-in's last request of `command` is, among its requests and answers. */
function lastOf(standIn: StandInService["standIn"], command: string): number {
  return standIn.requests.map((r) => r.xCommand).lastIndexOf(command);
}

for (const db of databases) {
  describe(`what the service keeps of the gateway's answers (${db})`, () => {
    // Built while the suite is being registered, since the tests close over `standIn`; the service
    // itself starts only in the `before` hook.
    const s = new StandInService(db);
    const { standIn } = s;
    before(() => s.start());
    after(() => s.close());

    test("a new token in a sale's answer replaces the card's stored one, approved or declined", async () => {
      for (const mode of ["approve", "decline"] as const) {
        // Read before paying, because the sale replaces the stored token and the old value could
        // not be fetched afterwards.
        const used = await s.cardToken();
        standIn.saleMode = mode;
        try {
          await s.pay(await s.charge(12));
        } finally {
          // Put back even when the payment throws, or the sales of later tests would be declined.
          standIn.saleMode = "approve";
        }
        const at = lastOf(standIn, "cc:sale");
        assert.equal(standIn.requests[at]?.xToken, used, `${mode}: the sale was made with the stored token`);
        const given = String(standIn.answers[at]?.xToken);
        assert.notEqual(given, used);
        assert.equal(await s.cardToken(), given, `${mode}: the card holds the token the answer gave`);
        // The log does record this sale's request, but with just the token's last four characters,
        // so a search for the whole token must find nothing there either.
        assert.ok(!(await everything(s)).includes(used), `${mode}: the old token is kept nowhere`);
      }
      // The loop ends on a declined sale, so this token came with a decline. The approved sale
      // below shows that such a token can really be charged.
      const stored = await s.cardToken();
      assert.equal((await s.pay(await s.charge(3))).result, "Approved");
      assert.equal(
        standIn.requests[lastOf(standIn, "cc:sale")]?.xToken,
        stored,
        "the next sale is made with the new token",
      );
    });

    test("every request and answer is logged with its payment or reversal, without key, card data or whole tokens", async () => {
      const logOf = (payment: number) =>
        s.server.ctx.db
          .selectFrom("gateway_log")
          .select(["command", "request", "answer", "error", "payment_id", "reversal_id"])
          .where("payment_id", "=", payment)
          .orderBy("id")
          .execute();
      // Null stays null, as for an exchange that got no answer. Any other text must parse, so
      // redaction has to leave valid JSON behind.
      const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>));
      const token = await s.cardToken();
      const paid = await s.pay(await s.charge(14.5));
      const [sale, ...more] = await logOf(paid.id);
      assert.equal(more.length, 0, "one exchange for a sale answered at once");
      const sent = parsed(sale?.request ?? null);
      const answer = parsed(sale?.answer ?? null);
      // The amount goes out with two decimals, 14.5 as "14.50", and the token is logged as an
      // ellipsis and its last four characters. The comparison with the last cc:sale must come
      // before the next sale, which would move that index.
      assert.deepEqual(
        [sale?.command, sent?.xKey, sent?.xToken, sent?.xAmount, sent?.xInvoice],
        [
          "cc:sale",
          "[redacted]",
          `…${token.slice(-4)}`,
          "14.50",
          standIn.requests[lastOf(standIn, "cc:sale")]?.xInvoice,
        ],
      );
      assert.deepEqual(
        [answer?.xResult, answer?.xAuthAmount, answer?.xToken],
        ["A", "14.50", `…${String(standIn.answers[lastOf(standIn, "cc:sale")]?.xToken).slice(-4)}`],
      );

      // A lost answer and the reconciler's look-ups; a reversal; a card saved.
      const qr = await s.charge(8);
      const lost = await s.lostPayment(qr);
      assert.deepEqual((await reconcilePayments(s.server.ctx, s.server.app.log)).approved, 1);
      const reversal = await s.reverse(paid.id, 4.5);
      assert.equal(reversal.statusCode, 200, reversal.body);
      await s.addCard();
      const lostLog = await logOf(lost);
      // Each row is reduced to command, whether it is free of an error, and xResult. The lost sale
      // has an error and no answer. The refused look-up has no error, because an answer with
      // xResult "E" was still received and read.
      assert.deepEqual(
        lostLog.map((row) => [row.command, row.error === null, parsed(row.answer)?.xResult ?? null]),
        [
          ["cc:sale", false, null],
          ["report:all", true, "E"],
          ["report:all", true, "S"],
        ],
        "the lost sale, the quick look-up refused, the reconciler's look-up",
      );
      // A connection destroyed before any answer can surface under different texts, so the pattern
      // accepts several of them.
      assert.match(lostLog[0]?.error ?? "", /socket|fetch failed|terminated/i);
      assert.equal(parsed(lostLog[1]?.answer ?? null)?.xError, "Reporting is unavailable");
      // Tokens inside the report's rows are shortened as well, so redaction has to reach into
      // nested arrays and not just the top-level fields.
      const reports = parsed(lostLog[2]?.answer ?? null)?.xReportData as Array<Record<string, unknown>>;
      assert.deepEqual(
        reports.map((row) => [row.xInvoice, row.xResponseResult, String(row.xToken).startsWith("…")]),
        [[qr.nonce, "Approved", true]],
      );
      // `logOf` selects by payment, so finding the refund here already proves its payment link;
      // the assertion adds the reversal's.
      const [refund] = (await logOf(paid.id)).filter((row) => row.command === "cc:refund");
      assert.ok(refund?.reversal_id, "the refund is tied to its reversal as well as its payment");
      const saves = await s.server.ctx.db
        .selectFrom("gateway_log")
        .selectAll()
        .where("command", "=", "cc:save")
        .execute();
      assert.ok(saves.length >= 2, "every card saved");
      for (const save of saves) {
        const request = parsed(save.request);
        assert.deepEqual([request?.xCardNum, request?.xCVV, request?.xExp], ["[redacted]", "[redacted]", "[redacted]"]);
        // Saving a card belongs to no payment or reversal, so both links stay null.
        assert.deepEqual([save.payment_id, save.reversal_id], [null, null]);
      }

      // Nothing a request or answer held that could charge a card or speak for the account is in the log.
      const kept = JSON.stringify(await s.server.ctx.db.selectFrom("gateway_log").selectAll().execute());
      const secrets = [standIn.key, ...standIn.requests.flatMap((r) => [r.xToken, r.xCardNum, r.xCVV])];
      const given = standIn.answers.flatMap((a) => [a?.xToken]);
      // Covers the requests and answers since the suite began, not just this test's. Missing
      // values drop out, and so do strings of eight characters or fewer, which could turn up in
      // the log by chance and fail the check wrongly.
      for (const secret of [...secrets, ...given].filter((v): v is string => typeof v === "string" && v.length > 8)) {
        assert.ok(!kept.includes(secret), `the log holds ${secret.slice(0, 6)}…`);
      }

      // An answer that is no JSON is kept as it came, less anything of the request's secrets it echoes.
      standIn.breakNext("no-json");
      const unread = await s.charge(3);
      await s.pay(unread);
      const attempt = await s.paymentOf(unread.nonce);
      // Look-ups may be logged under the same payment, hence the filter by command. If no payment
      // is found, id 0 matches nothing and the pattern below fails on the empty text.
      const [page] = (await logOf(attempt?.id ?? 0)).filter((row) => row.command === "cc:sale");
      assert.match(
        page?.error ?? "",
        /^gateway answered cc:sale with no JSON: <html><body>Service Unavailable<\/body><\/html>$/,
      );
      // The request's own values are replaced wherever they occur in the text. The ellipsis before
      // the second one is part of the input and stays.
      assert.equal(
        scrubbed(`bad key ${standIn.key} for …${token}`, { xKey: standIn.key, xToken: token }),
        "bad key [redacted] for …[redacted]",
      );

      // One command shows the payment's exchanges and its reversal's; an unknown one says so.
      const shown = await gatewayLog(s.server.ctx.db, [String(paid.id)]);
      assert.equal(shown.code, 0);
      assert.match(shown.text, new RegExp(`^\\S+  cc:sale  payment ${paid.id}  \\d+ ms\\n  sent    \\{`));
      assert.match(shown.text, new RegExp(`cc:refund  payment ${paid.id}, reversal ${refund?.reversal_id}  \\d+ ms`));
      // The exit codes differ: 1 for a payment with no exchanges to show, 2 for arguments that
      // cannot be used, here `--reversal` without its id.
      assert.equal((await gatewayLog(s.server.ctx.db, ["999999"])).code, 1);
      assert.equal((await gatewayLog(s.server.ctx.db, ["--reversal"])).code, 2);
      if (db === "sqlite") {
        // As the operator runs it, against the service's database.
        const run = spawnSync(
          process.execPath,
          ["--import", "tsx", "src/cli/gatewayLog.ts", "--reversal", String(refund?.reversal_id)],
          {
            cwd: join(import.meta.dirname, ".."),
            env: {
              PATH: process.env.PATH ?? "",
              ...testEnv(s.server.ctx.config.dataDir, s.server.ctx.config.databaseUrl),
            },
            encoding: "utf8",
            timeout: 60_000,
          },
        );
        assert.equal(run.status, 0, run.stderr);
        assert.match(run.stdout, /cc:refund {2}payment \d+, reversal \d+ {2}\d+ ms\n {2}sent {4}\{.*"xAmount":"4\.50"/);
      }
    });

    test("the log keeps GATEWAY_LOG_DAYS of exchanges", async () => {
      assert.throws(
        () =>
          loadConfig({
            ...testEnv(s.server.ctx.config.dataDir, s.server.ctx.config.databaseUrl),
            GATEWAY_LOG_DAYS: "0",
          }),
        (error: Error) =>
          error instanceof StartupError && /^GATEWAY_LOG_DAYS=0: a whole number of days from 1 to/.test(error.message),
      );
      const days = s.server.ctx.config.gatewayLogDays;
      assert.equal(days, 180);
      const paid = await s.pay(await s.charge(2));
      // One day past the limit, 181 days with the 180 asserted above, so the rows are clearly too
      // old whatever time the test itself takes.
      const old = new Date(Date.now() - (days + 1) * 24 * 3600_000).toISOString();
      await s.server.ctx.db
        .updateTable("gateway_log")
        .set({ sent_at: old })
        .where("payment_id", "=", paid.id)
        .execute();
      // Taken before the round, with a strict comparison that leaves out the rows just aged to
      // exactly `old`. The round may log exchanges of its own, so the last assertion counts only
      // the ids in this list.
      const kept = await s.server.ctx.db.selectFrom("gateway_log").select("id").where("sent_at", ">", old).execute();
      const round = reconciler(s.server.ctx, s.server.app.log);
      try {
        await round.run();
      } finally {
        await round.stop();
      }
      const left = await s.server.ctx.db.selectFrom("gateway_log").select(["id", "payment_id"]).execute();
      assert.equal(left.filter((row) => row.payment_id === paid.id).length, 0, "the old exchanges are gone");
      assert.deepEqual(
        left.map((row) => row.id).filter((id) => kept.some((k) => k.id === id)).length,
        kept.length,
        "the younger ones stay",
      );
    });

    test("on an account that keeps no invoice on refunds, its card's refund alone confirms a reversal", async () => {
      standIn.refundInvoice = "none";
      try {
        const paid = await s.pay(await s.charge(30));
        // The refund is recorded and only its answer is lost. With reports down too, the service
        // cannot look it up at once and answers 502, which leaves the reversal open. Reports must
        // be back before the reconciler runs, or it could not find the row.
        standIn.dropNext("cc:refund");
        standIn.reportsDown = true;
        const lost = await s.reverse(paid.id, 5);
        standIn.reportsDown = false;
        assert.equal(lost.statusCode, 502, lost.body);
        assert.deepEqual(await reconcileReversals(s.server.ctx, s.server.app.log), {
          approved: 1,
          declined: 0,
          unresolved: 0,
        });
        const refund = standIn.transactions.filter((t) => t.command === "CC:Refund").at(-1);
        const reversal = await s.server.ctx.db
          .selectFrom("reversals")
          .select(["state", "refund_ref", "closed_by"])
          .where("payment_id", "=", paid.id)
          .executeTakeFirstOrThrow();
        // The gateway's own reference is stored, and `closed_by` stays null because a refund row
        // settled this reversal and not a person.
        assert.deepEqual(reversal, { state: "approved", refund_ref: refund?.refNum, closed_by: null });
        assert.equal(refund?.invoice, "", "the gateway kept no invoice on it");
      } finally {
        standIn.refundInvoice = "own";
      }
    });

    test("a refund of the card is never taken for one of two open reversals of its amount", async () => {
      standIn.refundInvoice = "none";
      try {
        const first = await s.pay(await s.charge(9));
        const second = await s.pay(await s.charge(9.5));
        // The earlier reversal never reached the gateway; the later one did, and its answer was lost.
        for (const [paid, cut] of [
          [first, true],
          [second, false],
        ] as const) {
          if (cut) standIn.failNext("cc:refund");
          else standIn.dropNext("cc:refund");
          standIn.reportsDown = true;
          const lost = await s.reverse(paid.id, 4);
          standIn.reportsDown = false;
          assert.equal(lost.statusCode, 502, lost.body);
        }
        assert.deepEqual(await reconcileReversals(s.server.ctx, s.server.app.log), {
          approved: 0,
          declined: 0,
          unresolved: 2,
        });
        const reversed = await s.server.ctx.db
          .selectFrom("payments")
          .select(["reversed_cents", "reversing_cents"])
          .where("id", "in", [first.id, second.id])
          .orderBy("id")
          .execute();
        // Both amounts stay held: 4.00 is 400 cents in `reversing_cents` on each payment, and
        // nothing counts as given back until the doubt is settled.
        assert.deepEqual(reversed, [
          { reversed_cents: 0, reversing_cents: 400 },
          { reversed_cents: 0, reversing_cents: 400 },
        ]);
      } finally {
        standIn.refundInvoice = "own";
      }
    });

    test("reversals not settled for a day are listed as being checked and closed by hand, with who, when and why", async () => {
      standIn.refundInvoice = "none";
      const paid = await s.pay(await s.charge(40));
      try {
        // Two of one amount on one card, both answers lost: no refund row can tell them apart.
        for (let i = 0; i < 2; i++) {
          standIn.dropNext("cc:refund");
          standIn.reportsDown = true;
          const lost = await s.reverse(paid.id, 6, i === 0 ? "Returned goods" : "Charged twice");
          standIn.reportsDown = false;
          assert.equal(lost.statusCode, 502, lost.body);
        }
        // The counts are not asserted, as the two reversals left open by the previous test are
        // looked at in this round too.
        await reconcileReversals(s.server.ctx, s.server.app.log);
      } finally {
        standIn.refundInvoice = "own";
      }
      // The till's client makes real HTTP requests, so the service needs a port; 0 lets the system
      // pick a free one. The direct calls through `inject` do not need it.
      await s.server.app.listen({ host: "127.0.0.1", port: 0 });
      const address = s.server.app.server.address();
      if (!address || typeof address === "string") throw new Error("the service listens nowhere");
      const api = new MerchantApi(`http://127.0.0.1:${address.port}`, s.merchant.key);
      const till: Till = { api, timeZone: "UTC", busy: false, notice: "", changed: () => {}, signedOutBy: () => false };
      const books = new BooksState(till);
      const closing = new ClosingState(till, books);
      // A function, so that each call reads the books as they stand then and not a list captured
      // before a reload.
      const checking = (): CheckedReversal[] => books.books?.checking ?? [];
      const ids = (
        await s.server.ctx.db
          .selectFrom("reversals")
          .select("id")
          .where("payment_id", "=", paid.id)
          .orderBy("id")
          .execute()
      ).map((r) => r.id);
      const states = await s.server.ctx.db.selectFrom("reversals").select("state").where("id", "in", ids).execute();
      assert.deepEqual(
        states,
        [{ state: "attempt" }, { state: "attempt" }],
        "the gateway's records cannot settle them",
      );
      // Goes straight to the service, past the till's own checks, so the refusals below are the
      // service's. The key can be replaced to call as another merchant.
      const close = (id: number | undefined, body: unknown, key = s.merchant.key) =>
        s.server.app.inject({
          method: "POST",
          url: `/merchants/reversals/${id}/close`,
          headers: { "x-merchant-key": key },
          payload: body as Record<string, unknown>,
        });

      await books.loadBooks();
      assert.deepEqual(checking(), [], "a reversal is checked with the gateway for a day first");
      const early = await close(ids[0], { done: true, reason: "seen in the portal" });
      assert.equal(early.statusCode, 409, early.body);
      assert.equal(early.json().code, "reversal_being_checked");
      assert.match(early.json().message, /still being checked with the gateway/);

      // Moving `created_at` back 25 hours stands in for the wait, just past the day during which
      // closing was refused with 409 above.
      const dayAgo = new Date(Date.now() - 25 * 3600_000).toISOString();
      await s.server.ctx.db.updateTable("reversals").set({ created_at: dayAgo }).where("id", "in", ids).execute();
      await books.loadBooks();
      const listed = checking();
      assert.deepEqual(
        listed.map((r) => [r.id, r.payment, r.amount, r.reason, heldText(r)]),
        [
          [ids[0], paid.id, 6, "Returned goods", "being checked — $6.00 held"],
          [ids[1], paid.id, 6, "Charged twice", "being checked — $6.00 held"],
        ],
      );

      const rival = await merchantWithKey(s.server.ctx, "Another Shop");
      // None of these may change the reversal: the same one is closed through the till afterwards,
      // which would fail if a refused call had closed it.
      const refusals: Array<[string, number | undefined, unknown, number]> = [
        ["no reason", ids[0], { done: true, reason: "  " }, 400],
        ["no choice", ids[0], { reason: "seen" }, 400],
        ["no such reversal", 999_999, { done: true, reason: "seen" }, 404],
      ];
      for (const [what, id, body, status] of refusals) {
        assert.equal((await close(id, body)).statusCode, status, what);
      }
      // The body is valid, so only the owner is wrong. The answer is the same 404 as for an id
      // that does not exist, which does not tell the other merchant that the reversal is there.
      assert.equal((await close(ids[0], { done: true, reason: "seen" }, rival.key)).statusCode, 404, "another's");

      // Through the till: the first went back at the gateway, the second never did.
      const [first, second] = listed;
      if (!first || !second) throw new Error("two reversals were listed");
      closing.openClosing(first);
      await closing.confirmClosing();
      // Confirming without a choice leaves the form open with its error, so the edit below carries
      // on from it.
      assert.equal(closing.closing?.error, "Choose whether the money went back at the gateway");
      // The spaces around the reason are deliberate: the note read back further down has none.
      closing.editClosing({ done: true, reason: " refund 8812 in the portal " });
      await closing.confirmClosing();
      assert.deepEqual(
        [closing.closing, till.notice],
        [null, `$6.00 on payment ${paid.id} closed by hand as given back`],
      );
      closing.openClosing(second);
      closing.editClosing({ done: false, reason: "no refund in the portal" });
      await closing.confirmClosing();
      assert.equal(closing.closing, null);
      assert.equal((await close(second.id, { done: true, reason: "again" })).statusCode, 409, "closed once");

      // Whoever closed it is named by the first eight characters of the key's hash, so the record
      // tells keys apart without holding one.
      const who = `merchant key ${hashMerchantKey(s.merchant.key).slice(0, 8)}`;
      const row = books.books?.transactions.find((t) => t.id === paid.id);
      // No `loadBooks` comes before this, so the closings made through the till must already show
      // in its books.
      assert.deepEqual(checking(), []);
      // 40 less the 6 given back leaves 34; counting both reversals would give 28.
      assert.deepEqual(
        [row?.reversed, row?.status, row?.net],
        [6, "Partially reversed", 34],
        "only the one done counts as given back",
      );
      assert.deepEqual(
        row?.reversals.map((r) => [r.amount, r.reason, r.done, r.closed?.by, r.closed?.note, typeof r.closed?.at]),
        [
          [6, "Returned goods", true, who, "refund 8812 in the portal", "string"],
          [6, "Charged twice", false, who, "no refund in the portal", "string"],
        ],
      );
      const held = await s.server.ctx.db
        .selectFrom("payments")
        .select(["reversed_cents", "reversing_cents"])
        .where("id", "=", paid.id)
        .executeTakeFirstOrThrow();
      // Neither closing leaves money held. The one done moves its 600 cents to `reversed_cents`,
      // while the other's 600 are released and can be reversed again.
      assert.deepEqual(held, { reversed_cents: 600, reversing_cents: 0 });
      const receipts = await s.server.ctx.db
        .selectFrom("outbox")
        .select("reversal_id")
        .where("kind", "=", "reversal")
        .where("reversal_id", "in", ids)
        .execute();
      assert.deepEqual(receipts, [{ reversal_id: ids[0] }], "the customer hears of the money that went back only");
      // The export has to tell the two outcomes apart in words, since both lines carry the same
      // amount, and each must show its key and note.
      const csv = await api.csv("payments", { period: "day", date: null, search: "" }, "UTC");
      assert.match(
        csv.text,
        /6\.00 Returned goods \(closed by hand as done by merchant key \w{8}: refund 8812 in the portal\); 6\.00 Charged twice \(not given back, closed by hand by merchant key \w{8}: no refund in the portal\)/,
      );
    });
  });
}
