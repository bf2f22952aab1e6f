/*
 * Runs the card routes against each entry of `databases`, then tests the migration that repairs
 * default cards. Within a suite one server and two customers, alice and bob, are made once and
 * shared by the tests. Tests that count cards or defaults sign up a customer of their own, because
 * other tests add cards to alice. Results are read back through the `list` helper or directly from
 * `server.ctx.db`. The upgrade tests at the end need no server: they stop a fresh database at an
 * earlier migration, insert rows and migrate the rest.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { InjectOptions } from "fastify";
import { Migrator, sql } from "kysely";
import { connect, migrate } from "../src/db/connect.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { bearer, databases, signUp, type TestServer, testDatabase, testServer } from "./helpers.ts";
import { addCard, type CardAnswer, type Customer, cardBody, cardTokens } from "./payment-fixtures.ts";

for (const db of databases) {
  describe(`cards (${db})`, () => {
    let server: TestServer;
    let alice: Customer;
    let bob: Customer;

    before(async () => {
      server = await testServer({ db });
      alice = await signUp(server.app);
      bob = await signUp(server.app);
    });
    after(() => server.close());

    // Asserts 200 itself, so it serves only for a customer reading their own cards; refused reads
    // are sent with `inject` directly.
    const list = async (who: Customer) => {
      const res = await server.app.inject({
        method: "GET",
        url: `/customers/cards?customer_id=${who.customerId}`,
        headers: bearer(who.token),
      });
      assert.equal(res.statusCode, 200);
      return res.json() as CardAnswer[];
    };

    test("first card is the default, the list is oldest first, PUT moves the default, DELETE promotes", async () => {
      const who = await signUp(server.app);
      assert.deepEqual(await list(who), []);
      const visa = await addCard(server.app, who, "4111111111111111");
      // The exact set of keys is compared, so any further field that slips into the answer, such
      // as the gateway's token, fails here.
      assert.deepEqual(Object.keys(visa).sort(), [
        "address1",
        "address2",
        "cardNumber",
        "cardType",
        "city",
        "default",
        "expiry",
        "id",
        "state",
        "zip",
      ]);
      assert.equal(visa.cardNumber, "4xxxxxxxxxxx1111");
      assert.equal(visa.cardType, "Visa");
      // The expiry comes back as a full date, the last day of the month: May 2030 is 2030-05-31.
      assert.equal(visa.expiry, "2030-05-31");
      assert.equal(visa.default, true);
      assert.equal(visa.city, "Philadelphia");

      const master = await addCard(server.app, who, "5555555555554444");
      const amex = await addCard(server.app, who, "378282246310005");
      assert.equal(master.default, false);
      // The mask keeps the first digit, the last four and the length: this number has 15 digits
      // and so ten x's, where the 16-digit Visa has eleven.
      assert.equal(amex.cardNumber, "3xxxxxxxxxx0005");
      assert.equal(amex.cardType, "Amex");
      assert.deepEqual(
        (await list(who)).map((c) => [c.id, c.default]),
        [
          [visa.id, true],
          [master.id, false],
          [amex.id, false],
        ],
      );

      // The app always sends "default": false; the PUT itself makes the card the default.
      const put = await server.app.inject({
        method: "PUT",
        url: `/customers/cards/${amex.id}`,
        headers: bearer(who.token),
        payload: { default: false, customer: who.customerId },
      });
      assert.equal(put.statusCode, 200);
      // The new default stays in third place: the flag moves, while the order still follows age.
      assert.deepEqual(
        (await list(who)).map((c) => c.default),
        [false, false, true],
      );

      const del = await server.app.inject({
        method: "DELETE",
        url: `/customers/cards/${amex.id}`,
        headers: bearer(who.token),
      });
      assert.equal(del.statusCode, 200);
      // The deleted card was the default, so the flag passes to visa, the older of the two left.
      assert.deepEqual(
        (await list(who)).map((c) => [c.id, c.default]),
        [
          [visa.id, true],
          [master.id, false],
        ],
      );
      // Deleting a card that is not the default must leave the flag where it is.
      const delOther = await server.app.inject({
        method: "DELETE",
        url: `/customers/cards/${master.id}`,
        headers: bearer(who.token),
      });
      assert.equal(delOther.statusCode, 200);
      assert.deepEqual(
        (await list(who)).map((c) => [c.id, c.default]),
        [[visa.id, true]],
      );
    });

    test("adds, deletes and make-defaults at once leave exactly one default and never a 5xx", async (t) => {
      const who = await signUp(server.app);
      // Each add needs a pair of its own, because a token is spent by the first card made with it.
      const tokens = () => cardTokens(server.app);
      const add = async (made: { xCardNum: string; xCVV: string }, makeDefault = false) =>
        server.app.inject({
          method: "POST",
          url: "/customers/cards",
          headers: bearer(who.token),
          payload: cardBody(who.customerId, made, { default: makeDefault }),
        });
      // Only the PUT carries a body; it names the customer, which the service compares with the
      // card's owner.
      const change = (method: "PUT" | "DELETE", id: string) =>
        server.app.inject({
          method,
          url: `/customers/cards/${id}`,
          headers: bearer(who.token),
          ...(method === "PUT" ? { payload: { default: false, customer: who.customerId } } : {}),
        });
      const defaults = async () => (await list(who)).filter((c) => c.default).length;

      // 15 first cards at once: one of them, and only one, is the default.
      const first = await Promise.all(Array.from({ length: 15 }, tokens));
      const added = await Promise.all(first.map((made) => add(made)));
      assert.deepEqual(
        added.map((r) => r.statusCode),
        added.map(() => 200),
      );
      // None of the 15 asked to be the default, so the flag comes from the first-card rule alone,
      // which must hold when many requests could each find no card yet.
      assert.equal(await defaults(), 1);

      const rounds = 5;
      const left: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const cards = await list(who);
        const current = cards.find((c) => c.default);
        const others = cards.filter((c) => !c.default);
        // The batch below takes six other cards to make default and a seventh to delete. Each
        // round deletes two cards and adds four, so the count grows from 15 to 17 and on, and the
        // guard holds in later rounds too.
        assert.ok(current && others.length >= 6, `round ${round}: ${cards.length} cards`);
        const made = await Promise.all(Array.from({ length: 4 }, tokens));
        // The mix sets the moves of the flag against each other: the current default is deleted
        // while six cards claim its place, two of the four new cards (i = 0 and 2) ask for it as
        // well, and the first four others claim it a second time. That makes 1 + 6 + 1 + 4 + 4 =
        // 16 requests.
        const answers = await Promise.all([
          change("DELETE", current.id),
          ...others.slice(0, 6).map((c) => change("PUT", c.id)),
          change("DELETE", (others[6] ?? others[0])?.id ?? ""),
          ...made.map((m, i) => add(m, i % 2 === 0)),
          ...others.slice(0, 4).map((c) => change("PUT", c.id)),
        ]);
        // 404 is allowed for a change that finds its card already deleted; any other status, a
        // conflict included, fails with its body shown.
        for (const res of answers) assert.ok([200, 404].includes(res.statusCode), `${res.statusCode} ${res.body}`);
        // Counted only after all 16 answers are in, so it is the settled state and not one in
        // passing.
        left.push(await defaults());
      }
      // Reported before the assertion, so the counts are also printed when the test fails.
      t.diagnostic(`${db}: ${rounds} rounds of 16 card changes at once, defaults left after each: ${left.join(", ")}`);
      assert.deepEqual(left, Array(rounds).fill(1));

      // The database itself refuses a second default.
      const [a, b] = await list(who);
      // The update goes around the routes and sets two cards of one customer in a single
      // statement, so the refusal has to come from the schema. Were the ids missing, the update
      // would match no row, succeed, and fail this test.
      await assert.rejects(
        server.ctx.db
          .updateTable("cards")
          .set({ is_default: 1 })
          .where("id", "in", [a?.id ?? "", b?.id ?? ""])
          .execute(),
      );
    });

    test("gateway refusals are 200 with xStatus Error", async () => {
      const tokens = await cardTokens(server.app);
      const post = (payload: object) =>
        server.app.inject({ method: "POST", url: "/customers/cards", headers: bearer(alice.token), payload });
      // This add succeeds and spends the pair, which the first case below then sends again.
      assert.equal((await post(cardBody(alice.customerId, tokens))).statusCode, 200);
      // The made-up token has the form of a real one, a masked number, a semicolon and more text,
      // so its form alone does not give it away. The refused card gets a fresh pair, so that its
      // refusal is not that of a spent token.
      const cases: Array<[string, object]> = [
        ["a spent token", cardBody(alice.customerId, tokens)],
        ["a made-up token", cardBody(alice.customerId, { xCardNum: "4xxxxxxxxxxx1111;nothing", xCVV: "nothing" })],
        ["the refused test card", cardBody(alice.customerId, await cardTokens(server.app, "4000000000000069"))],
      ];
      for (const [name, payload] of cases) {
        const res = await post(payload);
        // Clients have to read `xStatus`: the HTTP status is the same 200 as for a card that was
        // added.
        assert.equal(res.statusCode, 200, name);
        const body = res.json() as { xStatus: string; xError: string };
        assert.equal(body.xStatus, "Error", name);
        assert.ok(body.xError.length > 0, name);
      }
    });

    test("bad card requests are 400 with a JSON string", async () => {
      const tokens = await cardTokens(server.app);
      // Each row spoils one part of an otherwise complete body, so the message must come from the
      // check of that part. One pair of tokens serves them all, as no row adds a card. A city of
      // two blanks counts as empty; "01/20" is well formed but past, and so gets a different
      // message from month 13.
      const cases: Array<[string, object, string]> = [
        ["no tokens", { cardNumber: null, cvv: null }, "Enter the card number and security code first"],
        ["no security code token", { cvv: null }, "Enter the card number and security code first"],
        ["no expiry", { expiry: "" }, "A valid Card Expiry Date is required"],
        ["month 13", { expiry: "13/30" }, "A valid Card Expiry Date is required"],
        ["expired", { expiry: "01/20" }, "The card has expired"],
        ["no street", { address1: "" }, "A valid address is required"],
        ["no city", { city: "  " }, "A valid City is required"],
        ["no state", { state: "" }, "A valid State is required"],
        ["unknown state", { state: "Atlantis" }, "A valid State is required"],
        ["six-digit zip", { zip: "123456" }, "A valid Zip Code is required"],
        ["letters in zip", { zip: "19a04" }, "A valid Zip Code is required"],
        ["an object as expiry", { expiry: { month: 5 } }, "The expiry date must be text"],
      ];
      for (const [name, overrides, message] of cases) {
        const res = await server.app.inject({
          method: "POST",
          url: "/customers/cards",
          headers: bearer(alice.token),
          payload: cardBody(alice.customerId, tokens, overrides),
        });
        assert.equal(res.statusCode, 400, name);
        assert.equal(res.json(), message, name);
      }
      // Here the fields are absent altogether, not null or empty. Only the type of the answer is
      // checked, so the test does not depend on which missing field is reported first.
      const missing = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(alice.token),
        payload: { expiry: "05/30", customer: alice.customerId },
      });
      assert.equal(missing.statusCode, 400);
      assert.equal(typeof missing.json(), "string");
    });

    test("the profile address is taken when the box is ticked and the fields are empty", async () => {
      const who = await signUp(server.app);
      // The profile must be saved before the card is added, since it is the source of the address.
      const profile = await server.app.inject({
        method: "POST",
        url: "/customers/profile",
        headers: bearer(who.token),
        payload: {
          name: "Ann Lee",
          address1: "9 Elm Rd",
          address2: "Apt 2",
          city: "Austin",
          state: "Texas",
          zip: "73301",
          mobile: "512 555 0100",
          customer: who.customerId,
        },
      });
      assert.equal(profile.statusCode, 200, profile.body);
      const res = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(who.token),
        payload: cardBody(who.customerId, await cardTokens(server.app), {
          profileAddr: true,
          address1: "",
          city: "",
          state: "",
          zip: "",
        }),
      });
      assert.equal(res.statusCode, 200, res.body);
      const card = res.json() as CardAnswer;
      // The address is compared as a whole, so a mix of profile values and empty form values would
      // show.
      assert.deepEqual(
        [card.address1, card.address2, card.city, card.state, card.zip],
        ["9 Elm Rd", "Apt 2", "Austin", "Texas", "73301"],
      );
    });

    test("one customer can never read or change another's cards", async () => {
      const card = await addCard(server.app, alice);
      // The statuses follow one pattern: 401 without a valid token, 403 for a valid token used on
      // another customer's data, 404 for a card that does not exist. In the fifth row alice
      // changes her own card but names bob in the body, so owning the card is not enough: the
      // customer named must match too.
      const cases: Array<[string, InjectOptions, number]> = [
        ["list without a token", { method: "GET", url: `/customers/cards?customer_id=${alice.customerId}` }, 401],
        [
          "list another's",
          { method: "GET", url: `/customers/cards?customer_id=${alice.customerId}`, headers: bearer(bob.token) },
          403,
        ],
        [
          "add to another's",
          {
            method: "POST",
            url: "/customers/cards",
            headers: bearer(bob.token),
            payload: cardBody(alice.customerId, await cardTokens(server.app)),
          },
          403,
        ],
        [
          "make another's default",
          {
            method: "PUT",
            url: `/customers/cards/${card.id}`,
            headers: bearer(bob.token),
            payload: { default: false, customer: bob.customerId },
          },
          403,
        ],
        [
          "name another customer in the PUT",
          {
            method: "PUT",
            url: `/customers/cards/${card.id}`,
            headers: bearer(alice.token),
            payload: { default: false, customer: bob.customerId },
          },
          403,
        ],
        ["delete another's", { method: "DELETE", url: `/customers/cards/${card.id}`, headers: bearer(bob.token) }, 403],
        ["delete an unknown card", { method: "DELETE", url: "/customers/cards/nope", headers: bearer(bob.token) }, 404],
        ["bad token", { method: "DELETE", url: `/customers/cards/${card.id}`, headers: bearer("a.b.c") }, 401],
      ];
      for (const [name, request, status] of cases) {
        const res = await server.app.inject(request);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        assert.equal(typeof res.json(), "string", name);
      }
      // A 403 alone would not prove that the card survived bob's DELETE, so alice reads her list
      // again. The card is looked for by id because she has cards from other tests.
      const still = await server.app.inject({
        method: "GET",
        url: `/customers/cards?customer_id=${alice.customerId}`,
        headers: bearer(alice.token),
      });
      assert.ok((still.json() as CardAnswer[]).some((c) => c.id === card.id));
    });

    test("the hosted card page checks the card and no table keeps a number or security code", async () => {
      const page = await server.app.inject({ method: "GET", url: "/static/cardknox/sut.html" });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /id="card-number"/);
      // Each row fails for a different reason. The first number's last digit breaks the Luhn
      // checksum (its digits sum to 31, not a multiple of 10); the second passes it with 30 and is
      // refused for its brand. The last two have valid numbers: two digits are too few for a Visa
      // code, and three are too few for Amex, which has four.
      const rejected: Array<[string, string, string]> = [
        ["4111111111111112", "123", "Enter a valid card number"],
        ["9111111111111110", "123", "This card brand is not accepted"],
        ["4111111111111111", "12", "Enter a valid security code"],
        ["378282246310005", "123", "Enter a valid security code"],
      ];
      for (const [cardNumber, cvv, message] of rejected) {
        const res = await server.app.inject({
          method: "POST",
          url: "/static/cardknox/tokenize",
          payload: { cardNumber, cvv },
        });
        assert.equal(res.statusCode, 400, cardNumber);
        assert.equal(res.json(), message);
      }
      // The number is typed with spaces, to show that they are accepted and that the mask is made
      // from the 16 digits alone. The card is then added, so that its traces would be in the
      // tables before they are searched.
      const tokens = await cardTokens(server.app, "6011 1111 1111 1117", "987");
      assert.match(tokens.xCardNum, /^6x{11}1117;.+/);
      const added = await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(alice.token),
        payload: cardBody(alice.customerId, tokens),
      });
      assert.equal(added.statusCode, 200, added.body);
      assert.deepEqual([added.json().cardNumber, added.json().cardType], ["6xxxxxxxxxxx1117", "Discover"]);
      // Every table the database has, as its catalogue lists them, the migrations' own included.
      const tables = (await server.ctx.db.introspection.getTables({ withInternalKyselyTables: true })).map(
        (t) => t.name,
      );
      // Without this check an empty or partial list of tables would let the loop below pass having
      // searched nothing.
      assert.ok(tables.includes("cards") && tables.includes("sandbox_tokens"), tables.join(", "));
      for (const table of tables) {
        const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server.ctx.db);
        // Searching the rows as one JSON text also finds a number buried inside a longer value.
        const dump = JSON.stringify(rows.rows);
        // The first number is sought both as typed and without its spaces; the last one was sent
        // above with too short a security code, so a refused attempt must leave no trace either.
        for (const number of ["6011111111111117", "6011 1111 1111 1117", "4111111111111111"]) {
          assert.ok(!dump.includes(number), `${table} holds ${number}`);
        }
        // Three digits turn up inside random ids and times, so the security code is looked for as a whole value.
        const values = rows.rows.flatMap((row) => Object.values(row).map(String));
        // `String` makes a numeric 987 and the text "987" compare alike.
        assert.ok(!values.includes("987"), `${table} holds the security code`);
      }
    });
  });
}

for (const db of databases) {
  test(`the upgrade leaves one default card per customer (${db})`, async () => {
    const dir = mkdtempSync(join(tmpdir(), "brelmo-upgrade-"));
    const database = await testDatabase(db, dir);
    const conn = connect(database.url);
    try {
      // The migrator is given the full set and stopped by name, so its record of what has run fits
      // the later `migrate`, which carries on from there.
      const before = new Migrator({ db: conn, provider: { getMigrations: async () => migrations } });
      const { error } = await before.migrateTo("003_token_version");
      // Kysely returns a migration's failure in the result instead of throwing it, so it has to be
      // checked here.
      assert.ifError(error);
      // Takes a single digit only: the day is written after a fixed 0.
      const at = (n: number) => `2026-01-0${n}T00:00:00.000Z`;
      for (const id of ["two", "none", "one"]) {
        await conn
          .insertInto("customers")
          .values({
            id,
            email: `${id}@example.com`,
            email_key: `${id}@example.com`,
            password_hash: "x",
            created_at: at(1),
          })
          .execute();
      }
      // [id, customer, default, created]: "two" has two defaults (c2 the older), "none" has none.
      const cards: Array<[string, string, number, number]> = [
        ["c1", "two", 0, 1],
        ["c3", "two", 1, 3],
        ["c2", "two", 1, 2],
        ["d2", "none", 0, 2],
        ["d1", "none", 0, 1],
        ["e1", "one", 1, 1],
        ["e2", "one", 0, 2],
      ];
      for (const [id, customer, isDefault, day] of cards) {
        await conn
          .insertInto("cards")
          .values({
            id,
            customer_id: customer,
            gateway_token: `t-${id}`,
            masked_number: "4xxxxxxxxxxx1111",
            card_type: "Visa",
            expiry: "2030-05-31",
            is_default: isDefault,
            address1: "1 Main St",
            address2: "",
            city: "Erie",
            state: "Pennsylvania",
            zip: "16501",
            created_at: at(day),
          })
          .execute();
      }
      await migrate(conn);
      // For "two", c2 of day 2 wins over c3 of day 3, while c1, though older still, was no default
      // and does not become one. "none" gets its oldest card, d1, and "one" keeps e1.
      const defaults = await conn.selectFrom("cards").select("id").where("is_default", "=", 1).orderBy("id").execute();
      assert.deepEqual(
        defaults.map((c) => c.id),
        ["c2", "d1", "e1"],
      );
    } finally {
      // The order matters: the connection is closed before the database is dropped, since an open
      // one can block that, and the directory goes last.
      await conn.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
