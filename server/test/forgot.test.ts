/*
 * Drives the password reset through its HTTP routes, from asking for a link to signing in with the
 * new password. The first suite gives the server a mailer that keeps its mails in memory; the
 * tests take the token from the newest mail and post it back. That mailer is shared by the suite's
 * tests, so mails are counted as a difference from before the request. The second suite starts
 * servers without such a mailer and reads the outbox table and captured log lines instead, once as
 * in development and once as in production.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Mailer } from "../src/receipts/mail.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * The returned list is the very array that send pushes to, so a test sees new mails without asking
 * again.
 */
function recordingMailer(): Mailer & { sent: Mail[] } {
  const sent: Mail[] = [];
  return {
    sent,
    async send(to, subject, text) {
      sent.push({ to, subject, text });
    },
  };
}

/**
 * The whole match is the link and group 1 is its token; askForLink uses the group, the outbox test
 * the match.
 */
const linkPattern = /https?:\/\/\S+\/reset\/([A-Za-z0-9_-]+)/;

for (const db of databases) {
  describe(`password reset (${db})`, () => {
    let server: TestServer;
    const mailer = recordingMailer();
    before(async () => {
      server = await testServer({ db, overrides: { mailer } });
    });
    after(async () => {
      await server.close();
    });

    // The address is typed unknown so that a test can also send something that is not text, such
    // as 42.
    const forgot = (email: unknown) => server.app.inject({ method: "POST", url: "/forgot", payload: { email } });
    const reset = (token: string, password: string, confirm = password) =>
      server.app.inject({ method: "POST", url: "/reset", payload: { token, password, confirm } });
    const login = (email: string, password: string) =>
      server.app.inject({ method: "POST", url: "/customers/login", payload: { email, password } });

    // Asks for a reset and returns the token from the mail. It expects exactly one new mail by the
    // time the answer arrives, so calls must follow one another and not overlap.
    async function askForLink(email: string): Promise<string> {
      const before = mailer.sent.length;
      const res = await forgot(email);
      assert.equal(res.statusCode, 200);
      assert.equal(mailer.sent.length, before + 1);
      const token = linkPattern.exec(mailer.sent.at(-1)?.text ?? "")?.[1];
      assert.ok(token, "the mail holds a reset link");
      return token;
    }

    it("answers 200 for any well-formed address and mails only a known one", async () => {
      const before = mailer.sent.length;
      const unknown = await forgot("nobody@example.com");
      assert.equal(unknown.statusCode, 200);
      assert.equal(mailer.sent.length, before);

      // The two messages keep a wrong form apart from a wrong type: an empty or malformed text
      // gets the first, a number the second.
      for (const [bad, message] of [
        ["", "A valid email is required"],
        ["no-at-sign", "A valid email is required"],
        ["a@b.c", "A valid email is required"],
        [42, "The email must be text"],
      ]) {
        const res = await forgot(bad);
        assert.equal(res.statusCode, 400, String(bad));
        assert.equal(res.json(), message);
      }

      const ann = await signUp(server.app);
      // The address goes out with spaces around it and in capitals except for the domain, yet must
      // find the account; the mail then goes to the address as it was signed up.
      const token = await askForLink(`  ${ann.email.toUpperCase().replace("EXAMPLE.COM", "example.com")} `);
      const mail = mailer.sent.at(-1);
      assert.equal(mail?.to, ann.email);
      assert.ok(mail?.text.startsWith("Someone asked"));
      const rows = await server.ctx.db
        .selectFrom("password_resets")
        .selectAll()
        .where("customer_id", "=", ann.customerId)
        .execute();
      assert.equal(rows.length, 1);
      assert.notEqual(rows[0]?.token_hash, token, "only a digest of the token is stored");
      assert.match(rows[0]?.token_hash ?? "", /^[0-9a-f]{64}$/);
      // The difference is turned from milliseconds into hours. A link lasts one hour, and the
      // lower bound of 0.98 leaves the test about 72 seconds between the request and this check.
      const hoursValid = (Date.parse(rows[0]?.expires_at ?? "") - Date.now()) / 3_600_000;
      assert.ok(hoursValid > 0.98 && hoursValid <= 1, String(hoursValid));
    });

    it("sends no link to an account's address kept from before that is several mailboxes, and says the same", async () => {
      const old = await signUp(server.app);
      // One stored text that reads as three addresses separated by commas. It is written straight
      // into the table, in both email columns, because it stands for a row that already existed.
      const several = `"x"@a.io,${db}.reset.victim@b.io,"y"@a.io`;
      await server.ctx.db
        .updateTable("customers")
        .set({ email: several, email_key: several })
        .where("id", "=", old.customerId)
        .execute();
      const before = mailer.sent.length;
      const res = await forgot(several);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json(), "Check your email to continue.");
      assert.equal(mailer.sent.length, before, "no mail");
    });

    it("serves the new-password page and changes the password once per link", async () => {
      const ann = await signUp(server.app);
      const token = await askForLink(ann.email);

      // Opening the page does not use the link up: the same token is posted several times below.
      const page = await server.app.inject({ method: "GET", url: `/reset/${token}` });
      assert.equal(page.statusCode, 200);
      assert.match(String(page.headers["content-type"]), /text\/html/);
      assert.match(page.body, /Set new password/);
      // Once the password is set, the page offers the app by its own link scheme, which opens it on the phone.
      assert.match(page.body, /<p id="open-app" hidden><a href="brelmo:\/\/">Open the Brelmo app<\/a><\/p>/);
      // The page's address contains the token, so no cache may keep a copy.
      assert.equal(page.headers["cache-control"], "no-store");
      const script = await server.app.inject({ method: "GET", url: "/reset/assets/reset.js" });
      assert.equal(script.statusCode, 200);

      // A refused password leaves the link usable. Both the weak one and the mismatch come before
      // the successful reset with the same token.
      const weak = await reset(token, "password");
      assert.equal(weak.statusCode, 400);
      assert.equal(
        weak.json(),
        "Password needs to be minimum 8 characters including at least one uppercase, number and special character",
      );
      const mismatch = await reset(token, "NewSecret#1", "NewSecret#2");
      assert.equal(mismatch.json(), "Password and Password confirmation need to match");

      const profileWith = (accessToken: string) =>
        server.app.inject({ method: "GET", url: `/customers/profile/${ann.customerId}`, headers: bearer(accessToken) });
      // In this test 404 means that the access token was accepted and no profile was found; a
      // token that is refused gets 401. The two codes tell signed in from signed out below.
      assert.equal((await profileWith(ann.token)).statusCode, 404, "signed in before the reset");

      const done = await reset(token, "NewSecret#1");
      assert.equal(done.statusCode, 200);
      const fresh = await login(ann.email, "NewSecret#1");
      assert.equal(fresh.statusCode, 200);
      assert.equal((await login(ann.email, ann.password)).statusCode, 401);
      // Whoever held a token from before the reset is signed out; the new one works.
      assert.equal((await profileWith(ann.token)).statusCode, 401);
      assert.equal((await profileWith(fresh.json().access_token)).statusCode, 404);

      // The second use must fail and also change nothing, which the login with the first new
      // password confirms.
      const again = await reset(token, "Another#22");
      assert.equal(again.statusCode, 400);
      assert.equal((await login(ann.email, "NewSecret#1")).statusCode, 200);
    });

    it("refuses expired, unknown and superseded links, and a link used twice at once works once", async () => {
      // Three links for one account: one is made to expire, one is used, and the oldest is tried
      // only after that use.
      const ann = await signUp(server.app);
      const old = await askForLink(ann.email);
      const expiring = await askForLink(ann.email);
      const fresh = await askForLink(ann.email);

      // The row is found by the token's digest, because the table does not hold the token itself.
      const { hashResetToken } = await import("../src/customers/resets.ts");
      await server.ctx.db
        .updateTable("password_resets")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where("token_hash", "=", hashResetToken(expiring))
        .execute();
      for (const token of [expiring, "unknown-token"]) {
        const res = await reset(token, "NewSecret#1");
        assert.equal(res.statusCode, 400, token);
        assert.match(res.json(), /no longer valid/);
      }

      // Both requests start before either is awaited. Which one wins is open, so the statuses are
      // sorted for the comparison and the winner is read from the first answer; its password must
      // be the one stored.
      const racing = await Promise.all([reset(fresh, "Racing#111"), reset(fresh, "Racing#222")]);
      assert.deepEqual(racing.map((r) => r.statusCode).sort(), [200, 400]);
      const winner = racing[0]?.statusCode === 200 ? "Racing#111" : "Racing#222";
      assert.equal((await login(ann.email, winner)).statusCode, 200);

      assert.equal((await reset(old, "Older#1234")).statusCode, 400, "earlier links stop working after a reset");
    });
  });
}

for (const db of databases) {
  describe(`password reset mail without SMTP (${db})`, () => {
    it("goes to the outbox and one log line with the link in development", async () => {
      const lines: string[] = [];
      // This server belongs to the one test, so the finally block closes it even when an assertion
      // fails.
      const server = await testServer({
        db,
        config: { logLevel: "info", publicUrl: "http://127.0.0.1:9999" },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const ann = await signUp(server.app);
        const res = await server.app.inject({ method: "POST", url: "/forgot", payload: { email: ann.email } });
        assert.equal(res.statusCode, 200);
        const outbox = await server.ctx.db.selectFrom("outbox").selectAll().execute();
        // One row in total also shows that signing up put nothing into the outbox.
        assert.equal(outbox.length, 1);
        assert.equal(outbox[0]?.to_address, ann.email);
        const link = linkPattern.exec(outbox[0]?.body ?? "")?.[0];
        assert.ok(link?.startsWith("http://127.0.0.1:9999/reset/"));
        const mentioning = lines.filter((l) => l.includes(link ?? "-"));
        assert.equal(mentioning.length, 1);

        // The page's own address does not reach the request log with its token.
        lines.length = 0;
        // The captured lines were emptied just before, so what follows judges this request alone.
        // The path keeps the token and drops the host.
        await server.app.inject({ method: "GET", url: new URL(link ?? "").pathname });
        // Without this check an empty log would pass, since every() is true for an empty list.
        assert.ok(lines.length > 0);
        assert.ok(lines.every((l) => !l.includes(link?.split("/reset/")[1] ?? "-")));
      } finally {
        await server.close();
      }
    });

    it("is neither stored nor logged in production: the log says mail is not configured", async () => {
      const lines: string[] = [];
      const server = await testServer({
        db,
        config: { logLevel: "info", production: true },
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const ann = await signUp(server.app);
        const res = await server.app.inject({ method: "POST", url: "/forgot", payload: { email: ann.email } });
        // The caller gets the same answer as when mail works; only the log tells the difference.
        assert.equal(res.statusCode, 200);
        assert.equal(res.json(), "Check your email to continue.");
        assert.deepEqual(await server.ctx.db.selectFrom("outbox").selectAll().execute(), []);
        assert.ok(lines.some((l) => l.includes("mail is not configured")));
        // Neither the link nor the address may appear in a line. On failure the whole log is
        // printed as the message.
        assert.ok(
          lines.every((l) => !l.includes("/reset/") && !l.includes(ann.email)),
          lines.join("\n"),
        );
      } finally {
        await server.close();
      }
    });
  });
}
