/*
 * Runs the receipt mails end to end against each test database: payments and reversals go in
 * through the HTTP routes, the outbox keeps a row for each mail, and a sender works the rows off
 * to a test SMTP server whose received mail is then examined. The helpers at the top make a paying
 * customer, pay, reverse and read the outbox back. Tests of one describe block may share a server,
 * a mail server and a merchant, so they count mail by address and undo any stall or outage they
 * cause. Sending needs the outbox started, or a round run by hand. Two tests stop the migrations
 * midway, insert old rows and finish the upgrade.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, test } from "node:test";
import { Migrator, sql } from "kysely";
import type { Config } from "../src/config.ts";
import { connect, migrate } from "../src/db/connect.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { createMerchant } from "../src/merchants/keys.ts";
import { restoreSales } from "../src/payments/reconcile.ts";
import { optOutToken } from "../src/receipts/receipts.ts";
import { bearer, databases, signUp, type TestDb, type TestServer, testDatabase, testServer } from "./helpers.ts";
import {
  addCard,
  type Customer,
  createCharge,
  merchantWithKey,
  payCharge,
  paymentBody,
  paymentRow,
} from "./payment-fixtures.ts";
import { eventually, type Received, TestSmtp } from "./smtp.ts";

/**
 * The base the mails' links are built on. The tests look for it in the mail text, but request only
 * the path of a link through inject, so nothing has to listen on this port.
 */
const publicUrl = "http://127.0.0.1:9999";
/** Short waits, so that retries and claims that ran out come round within a test. */
const quick: Partial<Config> = { publicUrl, mailRetrySeconds: 1, mailTimeoutSeconds: 1 };

/**
 * A signed-up customer together with the id of a card already added, which is what a payment
 * needs.
 */
interface Payer extends Customer {
  card: string;
}

/**
 * Signs up a customer and adds a card. Tests count the mails to one address, so a test that counts
 * takes a payer of its own instead of sharing one.
 */
async function payer(server: TestServer): Promise<Payer> {
  const who = await signUp(server.app);
  return { ...who, card: (await addCard(server.app, who)).id };
}

/** Pays a new charge of the merchant and gives the payment's id. */
async function pay(server: TestServer, who: Payer, key: string, amount: number, tip = 0, employee?: string) {
  // The charge allows a tip only when one will be paid, and names an employee only when one is
  // given. An amount of 25 with a tip of 3.75 thus opens a charge of 25 that takes tips, and the
  // tip comes with the payment.
  const qr = await createCharge(server.app, key, { amount, tip: tip > 0, ...(employee ? { employee } : {}) });
  const res = await payCharge(server.app, who, paymentBody(qr, who.customerId, who.card, tip));
  const answer = res.json() as { result: string; id: number };
  // The result is checked here because a declined card gets an answer too, with the result
  // "Error". Without this check a test would go on to wait for a receipt that never comes.
  assert.equal(answer.result, "Approved", res.body);
  return answer.id;
}

/**
 * Reverses part or all of a payment as the merchant, by the key header. It returns nothing: tests
 * see the effect in the mail or on the receipt page.
 */
async function reverse(server: TestServer, key: string, id: number, amount: number) {
  const res = await server.app.inject({
    method: "POST",
    url: `/merchants/transactions/${id}/reverse`,
    headers: { "x-merchant-key": key },
    payload: { amount },
  });
  assert.equal(res.statusCode, 200, res.body);
}

/**
 * The payment id printed in a mail's text. A mail without that line gives NaN, which equals no id,
 * so the comparisons below fail on it instead of passing it over.
 */
const receiptOf = (mail: Received) => Number(/Payment id:\s+(\d+)/.exec(mail.text)?.[1]);

/**
 * All rows in the order of their ids, including those earlier tests left in the same database.
 * Callers pick their own by payment_id, passed through Number before it is compared with an id
 * from a JSON answer.
 */
function outbox(server: TestServer) {
  return server.ctx.db.selectFrom("outbox").selectAll().orderBy("id").execute();
}

/** Until every row the outbox holds is done with (sent, skipped or given up). */
function settled(server: TestServer): Promise<boolean> {
  // True for an empty outbox as well, so it says nothing about whether a receipt was ever queued.
  // Tests call it after a payment has its answer and check the mails or rows separately.
  return outbox(server).then((rows) => rows.every((row) => row.state !== "pending"));
}

/**
 * Starts a server with its sender running. The caller's config is spread last and can override the
 * quick waits and the SMTP address; passing another server as sharing puts both on one database,
 * each with a sender of its own.
 */
async function smtpServer(db: TestDb, smtp: TestSmtp, config: Partial<Config> = {}, sharing?: TestServer) {
  const server = await testServer({ db, config: { ...quick, smtpUrl: smtp.url, ...config }, sharing });
  server.ctx.outbox.start();
  return server;
}

for (const db of databases) {
  describe(`receipts by e-mail (${db})`, () => {
    let smtp: TestSmtp;
    let server: TestServer;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;
    // One mail server, one service and one merchant serve every test of this block. A test that
    // stalls the mail server or takes it down must therefore bring it back, or the ones after it
    // would wait in vain.
    before(async () => {
      smtp = await TestSmtp.start();
      server = await smtpServer(db, smtp);
      // The name holds an accent, markup, an ampersand and both kinds of quotes, so that one
      // merchant shows whether the subject and the plain text keep it as typed and the HTML
      // escapes it.
      merchant = await merchantWithKey(server.ctx, `Café <b>&</b> "Joe's"`);
    });
    after(async () => {
      await server.close();
      await smtp.down();
    });

    it("a payment and a partial reversal each deliver one message with the receipt page's figures", async () => {
      const ann = await payer(server);
      const id = await pay(server, ann, merchant.key, 25, 3.75);
      await smtp.until("the payment's receipt", () => smtp.to(ann.email).length === 1);
      const [paid] = smtp.to(ann.email);
      assert.ok(paid);
      assert.match(paid.subject, /\$28\.75/);
      // The labels are followed by any run of spaces, so the alignment of the columns may change
      // without failing the test. The figures are exact: 25.00 and a tip of 3.75 make the total of
      // 28.75.
      for (const line of [
        /Merchant:\s+Café <b>&<\/b> "Joe's"/,
        /Amount:\s+\$25\.00/,
        /Tip:\s+\$3\.75/,
        /Total:\s+\$28\.75/,
        /Card:\s+4x+1111 \(Visa\)/,
        new RegExp(`Payment id:\\s+${id}\\b`),
        /Status:\s+Approved/,
        /Date:\s+\w{3} \d{1,2}, \d{4}, \d{2}:\d{2} UTC/,
      ]) {
        assert.match(paid.text, line);
      }
      assert.ok(paid.text.includes(`${publicUrl}/Receipt/${id}`), paid.text);
      // Both bodies are searched for the full card number; the masked form with its last four
      // digits is the one expected above.
      for (const body of [paid.text, paid.html]) assert.ok(!body.includes("4111111111111111"));
      // The merchant's name is the merchant's own text: in the HTML it stays text.
      assert.ok(paid.html.includes("Café &lt;b&gt;&amp;&lt;/b&gt; &quot;Joe&#39;s&quot;"), paid.html);
      assert.ok(!paid.html.includes("<b>&</b>"));
      assert.match(paid.header("list-unsubscribe"), /customers\/receipts\//);

      // The receipt page is asked for the same payment, so that mail and page are held to the same
      // figures. The page's masked card number must also stand in the mail letter for letter.
      const page = await server.app.inject({ method: "GET", url: `/transactions/${id}`, headers: bearer(ann.token) });
      assert.equal(page.statusCode, 200, page.body);
      const shown = page.json();
      assert.deepEqual(
        [shown.initial, shown.tip, shown.amount, shown.status, shown.reversals],
        [25, 3.75, 28.75, "Approved", []],
      );
      assert.ok(paid.text.includes(shown.card_number));

      // Ten of the 28.75 goes back. The second mail has the 10.00 in its subject and its Reversed
      // line, while its Total stays the 28.75 paid: the total is not reduced by a reversal.
      await reverse(server, merchant.key, id, 10);
      await smtp.until("the reversal's receipt", () => smtp.to(ann.email).length === 2);
      const reversal = smtp.to(ann.email)[1];
      assert.ok(reversal);
      assert.match(reversal.subject, /\$10\.00 reversed/);
      assert.match(reversal.text, /Status:\s+Partially reversed/);
      assert.match(reversal.text, /Reversed:\s+\$10\.00 on /);
      assert.match(reversal.text, /Total:\s+\$28\.75/);
      // The two mails concern one payment, but each needs a Message-ID of its own, since mail
      // programs may take two messages with the same one for a single mail.
      assert.notEqual(reversal.messageId, paid.messageId);
      const after = (
        await server.app.inject({ method: "GET", url: `/transactions/${id}`, headers: bearer(ann.token) })
      ).json();
      assert.equal(after.status, "Partially reversed");
      assert.deepEqual(
        after.reversals.map((r: { amount: number }) => r.amount),
        [10],
      );

      // The count is taken again once no row is pending, since a duplicate could still have been
      // on its way when the second mail arrived.
      await eventually("the outbox to be worked through", () => settled(server));
      assert.equal(smtp.to(ann.email).length, 2);
    });

    it("the mail server down for a while: payments go through at once, their receipts once it is back", async (t) => {
      const bob = await payer(server);
      await smtp.down();
      // Both payments are made while the mail server is down, and pay itself asserts that each is
      // approved. That is the proof that a payment does not depend on its mail.
      const ids = [await pay(server, bob, merchant.key, 4), await pay(server, bob, merchant.key, 5.5)];
      // Two attempts for each row show that a failed send is tried again and not just put aside.
      // An empty list would pass this condition too; the comparison with two pending states below
      // rules that out.
      await eventually("failed attempts while the mail server is down", async () =>
        (await outbox(server)).filter((r) => ids.includes(Number(r.payment_id))).every((r) => r.attempts >= 2),
      );
      const waiting = (await outbox(server)).filter((r) => ids.includes(Number(r.payment_id)));
      assert.deepEqual(
        waiting.map((r) => r.state),
        ["pending", "pending"],
      );
      // A row that failed keeps its last error while it stays pending, so the reason can be read
      // before the mail has gone.
      assert.ok(waiting.every((r) => r.error));
      await smtp.up();
      await smtp.until("both receipts after the mail server came back", () => smtp.to(bob.email).length === 2);
      await eventually("the outbox to be worked through", () => settled(server));
      // Sorting without a comparator orders numbers as text, so 9 comes after 10. That does no
      // harm here because both sides are sorted the same way, and the same holds where ids are
      // compared further down.
      assert.deepEqual(smtp.to(bob.email).map(receiptOf).sort(), ids.sort());
      const tries = (await outbox(server)).filter((r) => ids.includes(Number(r.payment_id))).map((r) => r.attempts);
      t.diagnostic(`${db}: ${ids.length} payments, ${smtp.to(bob.email).length} receipts, attempts ${tries}`);
    });

    it("a mail server that never answers holds up neither the payment nor the other receipts", async () => {
      const cy = await payer(server);
      smtp.stalled = true;
      try {
        const id = await pay(server, cy, merchant.key, 7);
        // The payment has its answer while its receipt is still waiting for the mail server.
        const row = (await outbox(server)).find((r) => Number(r.payment_id) === id);
        assert.equal(row?.state, "pending");
        await smtp.until("an attempt at the stalled server", () => smtp.connections > 0);
      } finally {
        // Reset even when an assertion above fails, since the mail server is shared with the tests
        // that follow.
        smtp.stalled = false;
      }
      await smtp.until("the receipt once the server answers", () => smtp.to(cy.email).length === 1);
      await eventually("the outbox to be worked through", () => settled(server));
      assert.equal(smtp.to(cy.email).length, 1);
    });

    it("two instances on one database send each receipt once", async (t) => {
      // The second instance uses the first one's database and has its own sender running, so two
      // senders compete for the same rows. Only a claim that holds across instances keeps a
      // receipt from going out twice.
      const other = await smtpServer(db, smtp, {}, server);
      try {
        const payers = [await payer(server), await payer(other)];
        const ids = await Promise.all(
          Array.from({ length: 16 }, (_, i) => {
            // Even payments go through the first instance with its payer, odd ones through the
            // second with the payer who signed up there. All sixteen run at once, with amounts
            // from 1 to 16.
            const via = i % 2 === 0 ? server : other;
            return pay(via, payers[i % 2] as Payer, merchant.key, 1 + i);
          }),
        );
        // Only mail to these two payers counts, as the shared mail server still holds what earlier
        // tests received.
        const mine = () => smtp.messages.filter((m) => payers.some((p) => p.email === m.to));
        // At least as many, not exactly as many: if a duplicate arrived between two looks, an
        // exact count could be missed and the wait would run out. The comparison of ids below is
        // what finds a duplicate.
        await smtp.until("a receipt for each payment", () => mine().length >= ids.length);
        await eventually("the outbox to be worked through", () => settled(server));
        assert.deepEqual(mine().map(receiptOf).sort(), [...ids].sort());
        t.diagnostic(`${db}: ${ids.length} payments through two instances, ${mine().length} receipts`);
      } finally {
        await other.close();
      }
    });

    it("the link in every receipt turns one customer's receipts off and on; nobody else's", async () => {
      const [dee, eve] = [await payer(server), await payer(server)];
      await pay(server, dee, merchant.key, 3);
      await pay(server, eve, merchant.key, 3);
      await smtp.until("both receipts", () => smtp.to(dee.email).length === 1 && smtp.to(eve.email).length === 1);
      // Takes the opt-out link from the customer's first mail and keeps its path for inject. If
      // the mail has no such link, the empty text makes the URL constructor throw, so the test
      // stops here.
      const linkOf = (who: Payer) => {
        const link = /https?:\/\/\S+\/customers\/receipts\/\S+/.exec(smtp.to(who.email)[0]?.text ?? "")?.[0] ?? "";
        return new URL(link).pathname;
      };
      const dees = linkOf(dee);
      // Reads the setting straight from the customer's row, 1 for on and 0 for off, so the checks
      // do not depend on what the pages say.
      const choice = async (who: Payer) =>
        (await server.ctx.db.selectFrom("customers").select("receipts").where("id", "=", who.customerId).execute())[0]
          ?.receipts;

      // Opening the link only shows the choice: mail programs open links by themselves.
      const page = await server.app.inject({ method: "GET", url: dees });
      assert.equal(page.statusCode, 200);
      assert.match(page.headers["content-type"] as string, /text\/html/);
      assert.match(page.body, /Turn receipts off/);
      assert.equal(page.headers["cache-control"], "no-store");
      assert.equal(await choice(dee), 1);

      // One customer's signature does not fit another's id, nor does an altered one.
      const [eveId, eveMac] = linkOf(eve).split("/").at(-1)?.split(".") ?? [];
      // The link's last part is an id and a signature with a dot between. The three tries are
      // eve's id with dee's signature, eve's own signature shifted by one character and filled up
      // to its old length, and eve's id with no signature at all. Each must answer 404 and leave
      // her setting as it was.
      for (const forged of [`${eveId}.${dees.split(".").at(-1)}`, `${eveId}.${eveMac?.slice(1)}x`, `${eveId}`]) {
        const res = await server.app.inject({
          method: "POST",
          url: `/customers/receipts/${forged}`,
          payload: "List-Unsubscribe=One-Click",
          headers: { "content-type": "application/x-www-form-urlencoded" },
        });
        assert.equal(res.statusCode, 404, forged);
      }
      assert.equal(await choice(eve), 1);

      // A mail program's one-click request, in either form it may take.
      const oneClick = await server.app.inject({
        method: "POST",
        url: dees,
        payload: "List-Unsubscribe=One-Click",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      assert.equal(oneClick.statusCode, 200);
      assert.match(oneClick.body, /Turn receipts back on/);
      assert.equal(await choice(dee), 0);
      // Receipts are off already when this request comes, so it also shows that a repeated
      // one-click request leaves them off and does not switch them back on.
      const multipart = await server.app.inject({
        method: "POST",
        url: dees,
        payload: '--b\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--b--\r\n',
        headers: { "content-type": "multipart/form-data; boundary=b" },
      });
      assert.equal(multipart.statusCode, 200);
      assert.equal(await choice(dee), 0);

      const skipped = await pay(server, dee, merchant.key, 3);
      // Eve's payment follows dee's, so her mail shows that the sender is at work. Dee's missing
      // mail is then a decision about her row and not a sender that has yet to run.
      await pay(server, eve, merchant.key, 3);
      await smtp.until("eve's second receipt", () => smtp.to(eve.email).length === 2);
      await eventually("the outbox to be worked through", () => settled(server));
      assert.equal(smtp.to(dee.email).length, 1);
      const row = (await outbox(server)).find((r) => Number(r.payment_id) === skipped);
      // The payment still gets its outbox row; the sender marks it skipped and writes down why.
      assert.deepEqual([row?.state, row?.error], ["skipped", "the customer turned receipts off"]);

      const on = await server.app.inject({
        method: "POST",
        url: dees,
        payload: "receipts=on",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      });
      assert.equal(on.statusCode, 200);
      assert.equal(await choice(dee), 1);
      await pay(server, dee, merchant.key, 3);
      // Two in all: the first receipt and this one. The payment made while receipts were off is
      // not sent afterwards, because skipped is a final state.
      await smtp.until("dee's receipts again", () => smtp.to(dee.email).length === 2);
    });

    it("the till e-mails its receipt to the address given, once however often it is asked before it goes", async () => {
      const fay = await payer(server);
      const id = await pay(server, fay, merchant.key, 12.34, 1.66, "E7");
      // The key and the payment default to the right ones, so each refusal below changes just the
      // one thing it is about.
      const ask = (body: Record<string, string>, key = merchant.key, payment = id) =>
        server.app.inject({
          method: "POST",
          url: `/merchants/transactions/${payment}/receipt`,
          headers: { "x-merchant-key": key },
          payload: body,
        });
      const other = await merchantWithKey(server.ctx, "Elsewhere");
      // A payment of another merchant gets the same 404 as one that does not exist, so a merchant
      // cannot learn from the status which ids are in use.
      for (const [what, res, status] of [
        ["another merchant's payment", await ask({ email: "walk.in@example.com" }, other.key), 404],
        ["no such payment", await ask({ email: "walk.in@example.com" }, merchant.key, 999_999), 404],
        ["no merchant key", await ask({ email: "walk.in@example.com" }, ""), 401],
        ["not an address", await ask({ email: "walk.in" }), 400],
        ["not a zone", await ask({ email: "walk.in@example.com", tz: "Mars/Olympus" }), 400],
      ] as const) {
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      }

      // The stall keeps the mail from going while the three requests run. A request that came
      // after the mail had gone would be a repeat, which has rules of its own, and not one more
      // ask for a mail still waiting.
      smtp.stalled = true;
      try {
        // The spaces around the address are deliberate: the answers must show it trimmed. All
        // three requests get the same answer, though only one mail comes of them.
        const asked = await Promise.all([1, 2, 3].map(() => ask({ email: " walk.in@example.com ", tz: "UTC" })));
        assert.deepEqual(
          asked.map((r) => [r.statusCode, r.json()]),
          Array(3).fill([200, { to: "walk.in@example.com", status: "queued" }]),
        );
      } finally {
        smtp.stalled = false;
      }
      await smtp.until("the till's receipt", () => smtp.to("walk.in@example.com").length === 1);
      await eventually("the outbox to be worked through", () => settled(server));
      const [mail] = smtp.to("walk.in@example.com");
      assert.ok(mail);
      assert.equal(mail.subject, `Your receipt from Café <b>&</b> "Joe's"`);
      for (const line of [/Total:\s+\$14\.00/, /Tip:\s+\$1\.66/, /Served by:\s+E7/, /Status:\s+Approved/]) {
        assert.match(mail.text, line);
      }
      // Nothing of the customer's own: no link to their receipts, none to their settings.
      assert.ok(!mail.text.includes(publicUrl) && !mail.html.includes(publicUrl));
      // The customer's own receipt from the payment is the only mail to her: what the till asks
      // for goes to the address it named and nowhere else.
      assert.equal(smtp.to(fay.email).length, 1);
    });

    it("a sale restored from the gateway's records has its receipt too", async () => {
      const ivy = await payer(server);
      const qr = await createCharge(server.app, merchant.key, { amount: 8, tip: false });
      // The inserted sale carries the token of the customer's card and the charge's nonce as its
      // invoice, so that it can be matched with the charge and the payer.
      const { gateway_token: token } = await server.ctx.db
        .selectFrom("cards")
        .select("gateway_token")
        .where("id", "=", ivy.card)
        .executeTakeFirstOrThrow();
      // The sale the gateway made for the code, whose payment the books lost.
      await sql`
        insert into sandbox_sales (ref_num, invoice, token, amount_cents, result, refunded_cents, created_at)
        values (${`restored-${qr.nonce}`}, ${qr.nonce}, ${token}, 800, 'approved', 0, ${new Date().toISOString()})`.execute(
        server.ctx.db,
      );
      // The search begins a minute back, so the sale stamped just now lies inside it. Its 800
      // cents must come out as a receipt over $8.00.
      const summary = await restoreSales(server.ctx, server.app.log, new Date(Date.now() - 60_000));
      assert.equal(summary.restored, 1);
      await eventually("the outbox to be worked through", () => settled(server));
      await smtp.until("the restored payment's receipt", () => smtp.to(ivy.email).length === 1);
      assert.match(smtp.to(ivy.email)[0]?.text ?? "", /Total:\s+\$8\.00/);
    });

    it("GET /transactions/:id answers the customer's own approved payments only", async () => {
      const gus = await payer(server);
      const own = await pay(server, gus, merchant.key, 2);
      const stranger = await payer(server);
      const declinedCard = (await addCard(server.app, gus, "4000000000000002")).id;
      const qr = await createCharge(server.app, merchant.key, { amount: 2, tip: false });
      assert.equal(
        (await payCharge(server.app, gus, paymentBody(qr, gus.customerId, declinedCard))).json().result,
        "Error",
      );
      // The declined payment's id is read from the database, because this test needs the row
      // itself: it exists and belongs to the customer, yet the route must answer as if there were
      // none.
      const declinedId = (
        await server.ctx.db
          .selectFrom("payments")
          .select("id")
          .where("customer_id", "=", gus.customerId)
          .where("state", "=", "declined")
          .executeTakeFirstOrThrow()
      ).id;
      // Asks as the owner unless other headers are given; an empty object stands for a request
      // without a token.
      const get = (id: string | number, headers: Record<string, string> = bearer(gus.token)) =>
        server.app.inject({ method: "GET", url: `/transactions/${id}`, headers });
      for (const [what, res, status] of [
        ["own", await get(own), 200],
        ["another customer's", await get(own, bearer(stranger.token)), 404],
        ["a declined one", await get(declinedId), 404],
        ["none such", await get(2_000_000_000), 404],
        ["no token", await get(own, {}), 401],
        ["not an id", await get("abc"), 400],
      ] as const) {
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
      }
      const record = (await get(own)).json();
      // Compares the field names and their order, so a field added to the answer fails here until
      // it is listed. That keeps a column from reaching customers unnoticed.
      assert.deepEqual(Object.keys(record), [
        "id",
        "initial",
        "tip",
        "amount",
        "card_number",
        "card_type",
        "customer_name",
        "merchant_name",
        "reversed",
        "status",
        "account_number",
        "bank_name",
        "created",
        "reversals",
      ]);
      assert.equal(record.merchant_name, `Café <b>&</b> "Joe's"`);
    });
  });
}

for (const db of databases) {
  describe(`receipts without SMTP_URL (${db})`, () => {
    it("in development go to the log and the outbox, one line each", async () => {
      const lines: string[] = [];
      // No smtpUrl is set. The log's lines go into an array, which is where this test finds the
      // mail that would otherwise be sent.
      const server = await testServer({
        db,
        config: { ...quick, logLevel: "info" },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        server.ctx.outbox.start();
        const merchant = await merchantWithKey(server.ctx);
        const hal = await payer(server);
        const id = await pay(server, hal, merchant.key, 9.99);
        const logged = () => lines.filter((l) => l.includes(`mail to ${hal.email} (outbox, no SMTP_URL)`));
        await eventually("the receipt's log line", async () => logged().length === 1);
        assert.match(logged()[0] ?? "", /Total: \$9\.99/);
        await eventually("the outbox to be worked through", () => settled(server));
        const [row] = await outbox(server);
        // Writing the mail to the log counts as sending it, so the row ends as sent and is not
        // taken up again; the count of log lines below confirms that.
        assert.deepEqual([row?.kind, Number(row?.payment_id), row?.state], ["payment", id, "sent"]);
        assert.equal(logged().length, 1);
      } finally {
        await server.close();
      }
    });

    it("in production are kept unsent, and the till is told e-mail is not set up", async () => {
      const lines: string[] = [];
      const server = await testServer({
        db,
        config: { ...quick, logLevel: "info", production: true },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        server.ctx.outbox.start();
        const merchant = await merchantWithKey(server.ctx);
        const ida = await payer(server);
        const id = await pay(server, ida, merchant.key, 9.99);
        // A round run by hand claims nothing although a receipt is waiting. In production without
        // a mail server the row stays pending and untouched, where development would log it and
        // call it sent.
        assert.equal(await server.ctx.outbox.round().then((r) => r.claimed), 0);
        const res = await server.app.inject({
          method: "POST",
          url: `/merchants/transactions/${id}/receipt`,
          headers: { "x-merchant-key": merchant.key },
          payload: { email: "walk.in@example.com" },
        });
        assert.equal(res.statusCode, 503);
        const rows = await outbox(server);
        // Only the payment's own row is there: the till's request was refused with 503 before
        // anything was queued for it.
        assert.deepEqual(
          rows.map((r) => [r.kind, r.state]),
          [["payment", "pending"]],
        );
        // The log must not hold the customer's address either, which is what separates this case
        // from development, where the whole mail is logged.
        assert.ok(lines.every((l) => !l.includes(ida.email)));

        // The link's token turns a customer's receipts off: the request log does not keep it.
        const token = optOutToken(server.ctx.config.jwtSecret, ida.customerId);
        // Empties the array in place, because the log stream writes to this very array. What
        // follows is then the log of the one request, and the check that it has lines keeps the
        // search for the signature from passing on nothing.
        lines.length = 0;
        assert.equal((await server.app.inject({ method: "GET", url: `/customers/receipts/${token}` })).statusCode, 200);
        assert.ok(lines.length > 0);
        assert.ok(
          lines.every((l) => !l.includes(token.split(".")[1] ?? "-")),
          lines.join("\n"),
        );
      } finally {
        await server.close();
      }
    });
  });
}

for (const db of databases) {
  describe(`the till's receipt mail: one mailbox, a few times (${db})`, () => {
    let smtp: TestSmtp;
    before(async () => {
      smtp = await TestSmtp.start();
    });
    after(() => smtp.down());

    const ask = (server: TestServer, key: string, payment: number, email: string) =>
      server.app.inject({
        method: "POST",
        url: `/merchants/transactions/${payment}/receipt`,
        headers: { "x-merchant-key": key },
        payload: { email, tz: "UTC" },
      });

    it("an address that is not exactly one mailbox is refused, saying why, and nothing is queued", async () => {
      const server = await smtpServer(db, smtp);
      try {
        const merchant = await merchantWithKey(server.ctx);
        const id = await pay(server, await payer(server), merchant.key, 5);
        const several = "Enter one e-mail address: a receipt goes to one person";
        const quoted = "Enter the address without quotes, as name@example.com";
        const cases: Array<[string, string]> = [
          [`"x"@a.io,v0@b.io,v1@b.io,"y"@a.io`, several],
          [`"x"@a.com;evil2@attacker.test;"y"@f.com`, several],
          ["a@b.co, c@d.co", several],
          ["a@b.co;", several],
          ["friends: a@b.co, c@d.co;", several],
          [`"a,b"@c.co`, several],
          [`"john doe"@example.com`, quoted],
          [`"x"@a.io`, quoted],
          ["Ann <ann@example.com>", "A valid email is required"],
          ["ann@example.com (bob@example.com)", "A valid email is required"],
          ["walk.in", "A valid email is required"],
          ["a@b.co\r\nBcc: c@d.co", "The email must not contain control characters"],
        ];
        for (const [email, message] of cases) {
          const res = await ask(server, merchant.key, id, email);
          assert.equal(res.statusCode, 400, `${email}: ${res.body}`);
          const code = message.startsWith("The email must not") ? "invalid_request" : "email_invalid";
          assert.deepEqual(res.json(), { code, message }, email);
        }
        // Filtered to the till's kind, since the payment made above has a row of its own for the
        // customer's receipt.
        assert.deepEqual(
          (await outbox(server)).filter((row) => row.kind === "merchant"),
          [],
          "nothing was queued",
        );
        const res = await ask(server, merchant.key, id, "Walk.In@Example.com");
        assert.equal(res.statusCode, 200, res.body);
        // The mailer writes the domain in small letters; the mailbox is the one typed.
        await smtp.until("the receipt", () => smtp.to("Walk.In@example.com").length === 1);
        assert.deepEqual(smtp.to("Walk.In@example.com")[0]?.recipients, ["Walk.In@example.com"]);
      } finally {
        await server.close();
      }
    });

    it("once a day per address, a few addresses per payment, a cap per merchant an hour: counted by every instance", async () => {
      // The caps are small so that a few requests reach them: two addresses for a payment in a day
      // and six receipts for a merchant in an hour.
      const caps = { addressesPerReceipt: 2, merchantReceiptsPerHour: 6 };
      const server = await smtpServer(db, smtp, caps);
      // This instance only takes requests; its sender is not started, so every mail goes out
      // through the first. Requests alternate between the two to show that the counts are kept in
      // the database and not in one process.
      const other = await testServer({ db, config: { ...quick, smtpUrl: smtp.url, ...caps }, sharing: server });
      try {
        const shop = await merchantWithKey(server.ctx, "Capped Cafe");
        const who = await payer(server);
        const ids: number[] = [];
        for (let i = 0; i < 5; i++) ids.push(await pay(server, who, shop.key, 2 + i));
        const [p1 = 0, p2 = 0, p3 = 0, p4 = 0, p5 = 0] = ids;
        const address = (name: string) => `${name}.${db}@caps.example.com`;
        // In order: name, instance, payment, address, expected status and message. The order
        // matters, since each accepted request uses up part of the caps. Four are accepted here, a
        // and b for p1, c for p3 and d for p4, which leaves the merchant two of its six.
        const steps: Array<[string, TestServer, number, string, number, RegExp | null]> = [
          ["the first address", server, p1, address("a"), 200, null],
          [
            "the same address, once its mail went",
            server,
            p1,
            address("a"),
            429,
            /^This receipt went to .* today already: it can go to that address again in 2[34] hours$/,
          ],
          ["the same address in capitals", other, p1, address("a").toUpperCase(), 429, /today already/],
          ["a second address", server, p1, address("b"), 200, null],
          [
            "a third address of one payment",
            other,
            p1,
            address("c"),
            429,
            /^This payment's receipt went to 2 addresses today, the most it may: it can go to another in 2[34] hours$/,
          ],
          ["another payment", other, p3, address("c"), 200, null],
          ["and another", server, p4, address("d"), 200, null],
        ];
        const check = async (
          name: string,
          res: Awaited<ReturnType<typeof ask>>,
          status: number,
          message: RegExp | null,
        ) => {
          assert.equal(res.statusCode, status, `${name}: ${res.body}`);
          if (message === null) return;
          assert.match(res.json().message, message, name);
          // The expected code is worked out from the message, so a refusal whose code and wording
          // belong to different caps fails.
          const code = /today already/.test(res.json().message)
            ? "receipt_sent_today"
            : /addresses? today/.test(res.json().message)
              ? "receipt_addresses_full"
              : "receipts_per_hour_full";
          assert.equal(res.json().code, code, name);
          // The header must be a whole number above zero: a client told to wait 0 seconds would
          // ask again at once.
          assert.match(String(res.headers["retry-after"]), /^[1-9]\d*$/, name);
        };
        for (const [name, instance, payment, email, status, message] of steps) {
          await check(name, await ask(instance, shop.key, payment, email), status, message);
          // A mail gone, not waiting: a repeat is no longer one more ask for the same mail.
          if (status === 200) await eventually(`${name}'s mail to go`, () => settled(server));
        }
        // Asked at once for many addresses, from both instances: the caps hold all the same.
        const racing = await Promise.all(
          Array.from({ length: 12 }, (_, i) => ask(i % 2 ? other : server, shop.key, p2, address(`r${i}`))),
        );
        // Twelve addresses for p2 at the same moment, and just two may pass. Counting first and
        // writing later without a lock would let several requests see the same free place. With
        // the four from before, these two fill the merchant's six.
        assert.deepEqual(
          racing.map((r) => r.statusCode).sort(),
          [...Array(2).fill(200), ...Array(10).fill(429)],
          "two addresses of the payment, whichever came first",
        );
        const shopCap =
          /^This shop sent 6 e-mail receipts in the last hour, the most it may: the next can go in \d+ (seconds|minutes)$/;
        await check("past the shop's hour", await ask(other, shop.key, p5, address("e")), 429, shopCap);
        // A fresh instance on the same database has nothing in memory, so its refusal can only
        // come from what was stored.
        const restarted = await testServer({ db, config: { ...quick, smtpUrl: smtp.url, ...caps }, sharing: server });
        try {
          await check("after a restart", await ask(restarted, shop.key, p5, address("e")), 429, shopCap);
        } finally {
          await restarted.close();
        }
        // The cap belongs to a merchant, so another one can still send while the first is at its
        // limit, even for a payment by the same customer.
        const elsewhere = await merchantWithKey(server.ctx, "Next Door");
        const theirs = await pay(server, who, elsewhere.key, 3);
        await check("another merchant", await ask(server, elsewhere.key, theirs, address("f")), 200, null);
        await eventually("the outbox to be worked through", () => settled(server));
        const sent = smtp.messages.filter((m) => m.to.endsWith(`.${db}@caps.example.com`));
        // Four from the steps, two from the race and one from the other merchant make seven.
        // Filtering by the domain leaves out the customers' own payment receipts.
        assert.equal(sent.length, 7, "one mail for each receipt taken, none for those refused");
        assert.ok(sent.every((m) => m.recipients.length === 1));
      } finally {
        await other.close();
        await server.close();
      }
    });

    it("an account's address kept from before that is several mailboxes gets no mail at all", async () => {
      const server = await smtpServer(db, smtp);
      try {
        const merchant = await merchantWithKey(server.ctx);
        const old = await payer(server);
        const several = `"x"@a.io,${db}.victim@b.io,"y"@a.io`;
        // The address is written straight into the row, past the checks of the routes, to stand
        // for an account that has had it all along.
        await server.ctx.db
          .updateTable("customers")
          .set({ email: several, email_key: several })
          .where("id", "=", old.customerId)
          .execute();
        await pay(server, old, merchant.key, 4);
        await eventually("the outbox to be worked through", () => settled(server));
        const row = (await outbox(server)).find((r) => r.kind === "payment");
        // The row ends as failed with its reason, not as pending, so it is not tried over and
        // over. The payment itself went through before that.
        assert.deepEqual([row?.state, row?.error], ["failed", "not sent: the address is not one mailbox"]);
        // Looks at the envelope's recipients and not just the To header, since one list of
        // addresses could be split into several mailboxes on the way.
        assert.deepEqual(
          smtp.messages.filter((m) => m.recipients.some((r) => r.includes(`${db}.victim`))),
          [],
        );
      } finally {
        await server.close();
      }
    });
  });
}

for (const db of databases) {
  it(`the upgrade counts the last day's till receipts already in the outbox (${db})`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-upgrade-"));
    const database = await testDatabase(db, dir);
    const conn = connect(database.url);
    try {
      const before = new Migrator({ db: conn, provider: { getMigrations: async () => migrations } });
      // Stops the schema at this migration so that rows can be put in as they were before the
      // later ones. Kysely's Migrator returns an error instead of throwing it, hence the check.
      assert.ifError((await before.migrateTo("018a_write_probes")).error);
      const { mid } = await createMerchant(conn, "Old Shop");
      const ago = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
      const { id } = await conn
        .insertInto("payments")
        .values(paymentRow(mid, ago(30)))
        .returning("id")
        .executeTakeFirstOrThrow();
      // Of the three rows only the first should count: a till receipt two hours old. The second is
      // 30 hours old and outside the day, and the third is a payment's own receipt, which has no
      // address of the till's.
      for (const [to, hours, kind] of [
        ["Recent@Example.com", 2, "merchant"],
        ["old@example.com", 30, "merchant"],
        [null, 2, "payment"],
      ] as const) {
        await conn
          .insertInto("outbox")
          .values({
            kind,
            payment_id: id,
            to_address: to,
            subject: "s",
            body: "b",
            html: null,
            state: "sent",
            due_at: ago(hours),
            created_at: ago(hours),
          })
          .execute();
      }
      await migrate(conn);
      const counted = await conn
        .selectFrom("receipt_requests")
        .select(["merchant_id", "payment_id", "address_key"])
        .execute();
      assert.deepEqual(counted, [{ merchant_id: mid, payment_id: id, address_key: "recent@example.com" }]);
    } finally {
      // The connection is closed before the database is dropped, because PostgreSQL does not
      // ordinarily drop a database that is still in use, and the directory goes last, once nothing
      // has files open in it.
      await conn.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

for (const db of databases) {
  describe(`the receipt's time in the customer's zone (${db})`, () => {
    let smtp: TestSmtp;
    let server: TestServer;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;
    before(async () => {
      smtp = await TestSmtp.start();
      // The outbox is worked through by hand, once the payment's time is set to a known instant.
      server = await testServer({ db, config: { ...quick, smtpUrl: smtp.url } });
      merchant = await merchantWithKey(server.ctx);
    });
    after(async () => {
      await server.close();
      await smtp.down();
    });

    // Signs in with or without a zone. The field is left out altogether when none is given, which
    // is a different case from the empty text tried further down.
    const signIn = (who: Payer, tz?: string) =>
      server.app.inject({
        method: "POST",
        url: "/customers/login",
        payload: { email: who.email, password: who.password, ...(tz === undefined ? {} : { tz }) },
      });

    // 04:27 UTC on January 4 is still January 3 in New York.
    const cases: Array<[string, { atSignIn?: string; withPayment?: string }, string, string]> = [
      ["named at sign-in", { atSignIn: "America/New_York" }, "Jan 3, 2027, 23:27 EST", "Jan 3, 2027, 23:45 EST"],
      [
        "named with the payment, after another at sign-in",
        { atSignIn: "America/New_York", withPayment: "Asia/Tokyo" },
        "Jan 4, 2027, 13:27 GMT+9",
        "Jan 4, 2027, 13:45 GMT+9",
      ],
      ["named nowhere: the service's REPORTS_TZ", {}, "Jan 4, 2027, 04:27 UTC", "Jan 4, 2027, 04:45 UTC"],
    ];
    // Escapes what has a meaning in a regular expression. In "GMT+9" the plus would otherwise ask
    // for one or more of the letter T, and the text as printed would not match.
    const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // The same two instants are used in each case. 04:27 UTC is 23:27 the day before in New York,
    // five hours behind, and 13:27 in Tokyo, nine ahead; a zone sent with the payment wins over
    // the one from sign-in.
    for (const [name, zones, paidAt, reversedAt] of cases) {
      it(`the mails of a payment and its reversal tell the time in the zone ${name}, and name it`, async () => {
        const who = await payer(server);
        if (zones.atSignIn !== undefined) assert.equal((await signIn(who, zones.atSignIn)).statusCode, 200);
        const qr = await createCharge(server.app, merchant.key, { amount: 20, tip: false });
        const body = {
          ...paymentBody(qr, who.customerId, who.card),
          ...(zones.withPayment ? { tz: zones.withPayment } : {}),
        };
        const res = await payCharge(server.app, who, body);
        const { id } = res.json() as { id: number };
        assert.equal(res.json().result, "Approved", res.body);
        // The time can still be changed because no sender is running: the mail is only made up in
        // the round below. The reversal's time is set in the same way before that round.
        await server.ctx.db
          .updateTable("payments")
          .set({ created_at: "2027-01-04T04:27:00.000Z" })
          .where("id", "=", id)
          .execute();
        await reverse(server, merchant.key, id, 5);
        await server.ctx.db
          .updateTable("reversals")
          .set({ settled_at: "2027-01-04T04:45:00.000Z" })
          .where("payment_id", "=", id)
          .execute();

        // One round takes both waiting rows. The count also shows that nothing of an earlier case
        // was left over, since each case ends with its own two mails sent.
        assert.equal((await server.ctx.outbox.round()).sent, 2);
        await smtp.until("the payment's and the reversal's receipts", () => smtp.to(who.email).length === 2);
        const [paid, reversed] = smtp.to(who.email);
        assert.match(paid?.text ?? "", new RegExp(`Date:\\s+${literally(paidAt)}\\n`));
        assert.ok(paid?.html.includes(`<td style="padding:4px 0">${paidAt}</td>`), paid?.html);
        // The reversal's mail carries both times: Date remains that of the payment, and the
        // Reversed line has its own. The line break at the end of the pattern makes sure nothing
        // follows the zone.
        assert.match(reversed?.text ?? "", new RegExp(`Date:\\s+${literally(paidAt)}\\n`));
        assert.match(reversed?.text ?? "", new RegExp(`Reversed:\\s+\\$5\\.00 on ${literally(reversedAt)}\\n`));
      });
    }

    it("keeps a zone only when it is an IANA name, and signs in and pays alike whatever else the device names", async () => {
      const who = await payer(server);
      assert.equal((await signIn(who, "Europe/Paris")).statusCode, 200);
      // These are texts but not zone names, among them an offset and a good name with a space
      // before it. Each must be ignored: signing in and paying succeed, and the stored zone is
      // left alone.
      for (const tz of [
        "Mars/Olympus",
        "+05:00",
        "EST; drop table customers",
        "../../etc/passwd",
        " Europe/Paris",
        "",
      ]) {
        const login = await signIn(who, tz);
        assert.equal(login.statusCode, 200, `${JSON.stringify(tz)}: ${login.body}`);
        const qr = await createCharge(server.app, merchant.key, { amount: 20, tip: false });
        const paid = await payCharge(server.app, who, { ...paymentBody(qr, who.customerId, who.card), tz });
        assert.equal(paid.json().result, "Approved", `${JSON.stringify(tz)}: ${paid.body}`);
      }
      // These are refused outright, unlike the unknown names above: a number, a text with a
      // control character and one of 65 characters do not have the form of a zone at all.
      for (const tz of [42, "Europe/Paris\u0000", "x".repeat(65)]) {
        const login = await server.app.inject({
          method: "POST",
          url: "/customers/login",
          payload: { email: who.email, password: who.password, tz },
        });
        assert.equal(login.statusCode, 400, `${JSON.stringify(tz)}: a zone that is no short line of text is bad input`);
      }
      const { time_zone } = await server.ctx.db
        .selectFrom("customers")
        .select("time_zone")
        .where("id", "=", who.customerId)
        .executeTakeFirstOrThrow();
      // The zone from the first sign-in has outlasted every later attempt, so a bad or empty name
      // neither replaces it nor clears it.
      assert.equal(time_zone, "Europe/Paris");
    });
  });

  test(`an account made before zones were kept comes through the upgrade without one (${db})`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-upgrade-"));
    const database = await testDatabase(db, dir);
    const conn = connect(database.url);
    try {
      const before = new Migrator({ db: conn, provider: { getMigrations: async () => migrations } });
      // Stops before the column for the zone exists, so the customer below is inserted the way an
      // older account was stored.
      assert.ifError((await before.migrateTo("012_merchant_books_index")).error);
      await conn
        .insertInto("customers")
        .values({
          id: "old",
          email: "old@example.com",
          email_key: "old@example.com",
          password_hash: "x",
          created_at: "2026-01-01T00:00:00.000Z",
        })
        .execute();
      await migrate(conn);
      const rows = await conn.selectFrom("customers").select(["id", "email", "time_zone"]).execute();
      // The zone is null and not a guessed default. A customer without one gets receipts in the
      // service's own zone, the last of the cases above.
      assert.deepEqual(rows, [{ id: "old", email: "old@example.com", time_zone: null }]);
    } finally {
      await conn.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
