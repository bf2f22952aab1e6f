import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { InjectOptions } from "fastify";
import { sql } from "kysely";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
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
      assert.equal(visa.expiry, "2030-05-31");
      assert.equal(visa.default, true);
      assert.equal(visa.city, "Philadelphia");

      const master = await addCard(server.app, who, "5555555555554444");
      const amex = await addCard(server.app, who, "378282246310005");
      assert.equal(master.default, false);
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
      assert.deepEqual(
        (await list(who)).map((c) => [c.id, c.default]),
        [
          [visa.id, true],
          [master.id, false],
        ],
      );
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

    test("gateway refusals are 200 with xStatus Error", async () => {
      const tokens = await cardTokens(server.app);
      const post = (payload: object) =>
        server.app.inject({ method: "POST", url: "/customers/cards", headers: bearer(alice.token), payload });
      assert.equal((await post(cardBody(alice.customerId, tokens))).statusCode, 200);
      const cases: Array<[string, object]> = [
        ["a spent token", cardBody(alice.customerId, tokens)],
        ["a made-up token", cardBody(alice.customerId, { xCardNum: "4xxxxxxxxxxx1111;nothing", xCVV: "nothing" })],
        ["the refused test card", cardBody(alice.customerId, await cardTokens(server.app, "4000000000000069"))],
      ];
      for (const [name, payload] of cases) {
        const res = await post(payload);
        assert.equal(res.statusCode, 200, name);
        const body = res.json() as { xStatus: string; xError: string };
        assert.equal(body.xStatus, "Error", name);
        assert.ok(body.xError.length > 0, name);
      }
    });

    test("bad card requests are 400 with a JSON string", async () => {
      const tokens = await cardTokens(server.app);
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
        ["an object as expiry", { expiry: { month: 5 } }, '"expiry" must be a string'],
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
      assert.deepEqual(
        [card.address1, card.address2, card.city, card.state, card.zip],
        ["9 Elm Rd", "Apt 2", "Austin", "Texas", "73301"],
      );
    });

    test("one customer can never read or change another's cards", async () => {
      const card = await addCard(server.app, alice);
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
      const tokens = await cardTokens(server.app, "6011 1111 1111 1117", "987");
      assert.match(tokens.xCardNum, /^6x{11}1117;.+/);
      await server.app.inject({
        method: "POST",
        url: "/customers/cards",
        headers: bearer(alice.token),
        payload: cardBody(alice.customerId, tokens),
      });
      for (const table of ["cards", "sandbox_tokens", "sandbox_cards", "sandbox_sales", "payments"]) {
        const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(server.ctx.db);
        const dump = JSON.stringify(rows.rows);
        for (const number of ["6011111111111117", "4111111111111111"]) {
          assert.ok(!dump.includes(number), `${table} holds ${number}`);
        }
        // Three digits turn up inside random ids and times, so the security code is looked for as a whole value.
        const values = rows.rows.flatMap((row) => Object.values(row).map(String));
        assert.ok(!values.includes("987"), `${table} holds the security code`);
      }
    });
  });
}
