/*
 * Tests the customer accounts through the HTTP interface, from registration and sign-in to token
 * checks and deletion, once for each database listed in the helpers. Requests are injected into
 * the app, and the database is read or filled directly where the answers alone cannot show or set
 * up a state. The tests of one database share one server and its data, so an address registered in
 * one test stays taken in the next unless it is deleted.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { SignJWT } from "jose";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";

/**
 * Meets the password rule with ten characters, an uppercase letter, digits and a special
 * character; several refused passwords below differ from it in just one respect.
 */
const password = "Secret#123";

/**
 * Reads the claims from the middle part of a token without checking the signature, so it suits
 * only tokens the server has just handed out. Without a middle part the text is empty and
 * JSON.parse throws.
 */
function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
}

for (const db of databases) {
  describe(`accounts (${db})`, () => {
    let server: TestServer;
    before(async () => {
      server = await testServer({ db });
    });
    after(async () => {
      await server.close();
    });

    // With the confirmation left out it repeats the password, so only tests about the confirmation
    // need to pass one.
    const register = (email: string, pw = password, confirm = pw) =>
      server.app.inject({ method: "POST", url: "/customers/register", payload: { email, password: pw, confirm } });
    const login = (email: string, pw: string) =>
      server.app.inject({ method: "POST", url: "/customers/login", payload: { email, password: pw } });
    // The encoding matters for an address like the one in the first test: a bare + would be read
    // as a space and a bare & would end the parameter.
    const taken = (email: string) =>
      server.app.inject({ method: "GET", url: `/customers/register?email=${encodeURIComponent(email)}` });

    it("registers, answers availability and signs in with a JWT carrying sub and exp", async () => {
      const email = "Ann.Lee+pay&more@example.com";
      const before = await taken(email);
      assert.equal(before.statusCode, 200);
      assert.equal(before.body, "false");

      const res = await register(email);
      assert.equal(res.statusCode, 200);
      const token = res.json().access_token as string;
      assert.equal(token.split(".").length, 3);
      const payload = payloadOf(token);
      assert.equal(typeof payload.sub, "string");
      // The exp claim counts seconds while Date.now() counts milliseconds, hence the division.
      assert.ok(typeof payload.exp === "number" && payload.exp > Date.now() / 1000);

      for (const spelling of [email, email.toUpperCase().replace("EXAMPLE.COM", "example.com")]) {
        const check = await taken(spelling);
        assert.equal(check.body, "true", spelling);
      }

      const signedIn = await login(email.toLowerCase(), password);
      assert.equal(signedIn.statusCode, 200);
      // The same sub shows that the lower-case spelling reached the account just made and not
      // another one.
      assert.equal(payloadOf(signedIn.json().access_token).sub, payload.sub);

      const row = await server.ctx.db
        .selectFrom("customers")
        .select(["email", "password_hash"])
        .where("id", "=", String(payload.sub))
        .executeTakeFirstOrThrow();
      // Lookups ignore case, yet the address is stored as it was typed.
      assert.equal(row.email, email);
      assert.match(row.password_hash, /^\$argon2id\$/);
    });

    // One status and one text for all three cases, so that the answer does not tell whether an
    // address has an account.
    it("refuses a wrong password and an unknown address alike", async () => {
      const { email } = await signUp(server.app);
      for (const [who, pw] of [
        [email, "Secret#124"],
        ["nobody@example.com", password],
        ["not an address", password],
      ] as const) {
        const res = await login(who, pw);
        assert.equal(res.statusCode, 401, who);
        assert.equal(res.json(), "Invalid email or password");
      }
    });

    it("applies the registration screen's checks with its messages", async () => {
      // Each row holds email, password, confirmation, status and message. Rows that break two
      // rules fix the order of the checks: with both passwords empty the password is reported
      // first, and an empty confirmation is reported as missing, not as a mismatch. Of the five
      // passwords refused by the long message, the first three lack an uppercase letter, a digit
      // and a special character in turn; the fourth has all of these but also a hyphen, and the
      // fifth has 21 characters.
      const cases: Array<[string, string, string, number, string]> = [
        [" lead@example.com", password, password, 400, "A valid email is required"],
        ["lead@example.c", password, password, 400, "A valid email is required"],
        ["", password, password, 400, "A valid email is required"],
        // The pattern takes any text between quotes; the mailer would send this account's mail to three people.
        ['"x"@a.io,v0@b.io,"y"@a.io', password, password, 400, "A valid email is required"],
        ['"x"@a.com;evil@attacker.test;"y"@f.com', password, password, 400, "A valid email is required"],
        ["a@b.co", "", "", 400, "Password is required"],
        ["a@b.co", "   ", "   ", 400, "Password is required"],
        ["a@b.co", password, "", 400, "Password confirmation is required"],
        ["a@b.co", password, "  ", 400, "Password confirmation is required"],
        ["nul\u0000@b.co", password, password, 400, "The email must not contain control characters"],
        [
          "a@b.co",
          "secret#123",
          "secret#123",
          400,
          "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
        ],
        [
          "a@b.co",
          "Secret#abc",
          "Secret#abc",
          400,
          "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
        ],
        [
          "a@b.co",
          "Secret1234",
          "Secret1234",
          400,
          "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
        ],
        [
          "a@b.co",
          "Secret-#123",
          "Secret-#123",
          400,
          "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
        ],
        [
          "a@b.co",
          "Abcdefgh1!abcdefghijk",
          "Abcdefgh1!abcdefghijk",
          400,
          "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
        ],
        ["a@b.co", password, password.toLowerCase(), 400, "Password and Password confirmation need to match"],
      ];
      for (const [email, pw, confirm, status, message] of cases) {
        const res = await register(email, pw, confirm);
        // The row is given as the message, since one test runs them all and a bare status would
        // not tell which one failed.
        assert.equal(res.statusCode, status, `${email} ${pw} ${confirm}`);
        assert.equal(res.json(), message, `${email} ${pw} ${confirm}`);
      }
      // The accepted side of the same limits: passwords of exactly 8 and exactly 20 characters, a
      // domain given as an address in brackets, and a quoted name with a space in it.
      for (const [email, pw] of [
        ["short@example.com", "Abcdef1!"],
        ["ip@[10.0.0.1]", "Abcdefgh1!"],
        ['"ann lee"@example.com', "Abcdefgh1!"],
        ["twenty@example.io", "Abcdefgh1!abcdefghij"],
      ]) {
        const res = await register(email ?? "", pw);
        assert.equal(res.statusCode, 200, `${email} ${pw}: ${res.body}`);
      }
    });

    it("answers 409 for a taken address, also when many registrations race", async () => {
      const { email } = await signUp(server.app);
      const again = await register(email.toUpperCase().replace("EXAMPLE.COM", "example.com"));
      assert.equal(again.statusCode, 409);
      assert.equal(again.json(), "Email already exists");

      // All eight requests are started before any is awaited, so a check for a taken address
      // followed by an insert is not enough: the losers must still get 409, not a server error.
      const racing = await Promise.all(Array.from({ length: 8 }, () => register("race@example.com")));
      // Any of the eight may win, so the statuses are sorted before they are compared: exactly one
      // 200 and seven 409.
      assert.deepEqual(racing.map((r) => r.statusCode).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    });

    it("rejects missing, malformed, forged and expired tokens with 401", async () => {
      const { customerId } = await signUp(server.app);
      // The path names the tokens' own customer, so a 401 is due to the token and not to a foreign
      // id. A good token would get 404 here, as the one of bob does in the next test, because no
      // profile has been saved.
      const url = `/customers/profile/${customerId}`;
      const now = Math.floor(Date.now() / 1000);
      const secret = new TextEncoder().encode(server.ctx.config.jwtSecret);
      // Signed with the server's own secret, so that only the expiry, ten seconds ago, is wrong
      // with it.
      const expired = await new SignJWT({})
        .setProtectedHeader({ alg: "HS256" })
        .setSubject(customerId)
        .setExpirationTime(now - 10)
        .sign(secret);
      // The reverse case: the claims are good for ten more minutes, but the key is not the
      // server's.
      const otherKey = await new SignJWT({})
        .setProtectedHeader({ alg: "HS256" })
        .setSubject(customerId)
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode("some other secret of enough length!!"));
      // Correctly signed but without exp. It has to be refused, or it would be valid for good.
      const noExp = await new SignJWT({}).setProtectedHeader({ alg: "HS256" }).setSubject(customerId).sign(secret);
      // Built by hand with the algorithm none: header and claims are well formed, and the final
      // dot leaves the signature part empty.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ sub: customerId, exp: now + 600 })).toString("base64url")}.`;
      for (const authorization of [
        undefined,
        "",
        "Bearer",
        `bearer ${noExp}`,
        `Bearer ${expired}`,
        `Bearer ${otherKey}`,
        `Bearer ${noExp}`,
        `Bearer ${unsigned}`,
      ]) {
        // An undefined entry sends no header at all, which is a different case from the empty one.
        const res = await server.app.inject({
          method: "GET",
          url,
          headers: authorization === undefined ? {} : { authorization },
        });
        assert.equal(res.statusCode, 401, String(authorization));
        assert.equal(typeof res.json(), "string");
      }
    });

    it("deletes only the signed-in customer's own account and keeps its payments", async () => {
      const ann = await signUp(server.app);
      const bob = await signUp(server.app);

      // Tried before anything is deleted, with a valid token for another account: the answer is
      // 403, not 401. That bob is still there is checked at the end.
      const foreign = await server.app.inject({
        method: "DELETE",
        url: `/customers/${bob.customerId}`,
        headers: bearer(ann.token),
      });
      assert.equal(foreign.statusCode, 403);

      const now = new Date().toISOString();
      // Written straight to the table, so that the deletion has a profile to remove.
      await server.ctx.db
        .insertInto("profiles")
        .values({
          id: "p-ann",
          customer_id: ann.customerId,
          name: "Ann",
          address1: "1 Main St",
          address2: "",
          city: "Erie",
          state: "Pennsylvania",
          zip: "16501",
          mobile: "814 555 0100",
          created_at: now,
          updated_at: now,
        })
        .execute();
      // A settled payment under her customer id, the one record here that has to outlive the
      // account.
      await server.ctx.db
        .insertInto("payments")
        .values({
          nonce: "n-ann",
          customer_id: ann.customerId,
          merchant_id: "m1",
          card_id: "c1",
          initial_cents: 1000,
          tip_cents: 0,
          amount_cents: 1000,
          reversed_cents: 0,
          state: "approved",
          status: "Approved",
          employee: null,
          gateway_ref: "1",
          error: null,
          card_number: "4xxxxxxxxxxx1111",
          card_type: "Visa",
          created_at: now,
          settled_at: now,
        })
        .execute();
      // A password reset is asked for while the account exists, ahead of the check below that
      // password_resets holds nothing of hers.
      await server.app.inject({ method: "POST", url: "/forgot", payload: { email: ann.email } });

      const res = await server.app.inject({
        method: "DELETE",
        url: `/customers/${ann.customerId}`,
        headers: bearer(ann.token),
      });
      assert.equal(res.statusCode, 200);

      // The const assertion keeps the table names as literal types, which selectFrom needs to
      // accept them.
      for (const table of ["profiles", "password_resets", "cards"] as const) {
        const left = await server.ctx.db
          .selectFrom(table)
          .select("customer_id")
          .where("customer_id", "=", ann.customerId)
          .execute();
        assert.equal(left.length, 0, table);
      }
      const kept = await server.ctx.db
        .selectFrom("payments")
        .select("nonce")
        .where("customer_id", "=", ann.customerId)
        .execute();
      // The payment is still found by the customer id, so the link to the deleted account is kept
      // as well.
      assert.equal(kept.length, 1);

      const afterwards = await server.app.inject({
        method: "GET",
        url: `/customers/profile/${ann.customerId}`,
        headers: bearer(ann.token),
      });
      // The token was accepted for the deletion a moment ago, so a good signature and expiry are
      // not enough: the account must still exist.
      assert.equal(afterwards.statusCode, 401);
      assert.equal((await login(ann.email, ann.password)).statusCode, 401);
      // The address is free again, although the payment stays.
      assert.equal((await taken(ann.email)).body, "false");
      const bobStill = await server.app.inject({
        method: "GET",
        url: `/customers/profile/${bob.customerId}`,
        headers: bearer(bob.token),
      });
      // 404 and not 401: the token of bob still works, and he merely never saved a profile.
      assert.equal(bobStill.statusCode, 404);
    });

    it("answers 400 for availability checks without a usable address", async () => {
      // No parameter, an empty one, and x@y, whose domain has no dot. Answering false would
      // wrongly offer such an address as free to register.
      for (const url of ["/customers/register", "/customers/register?email=", "/customers/register?email=x%40y"]) {
        const res = await server.app.inject({ method: "GET", url });
        assert.equal(res.statusCode, 400, url);
        assert.equal(typeof res.json(), "string");
      }
    });
  });
}
