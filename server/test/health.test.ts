import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sql } from "kysely";
import pg from "pg";
import { databases, testServer } from "./helpers.ts";

// What a load balancer asks: is the process up, and can it serve (its database answers, with every migration this
// version needs)? Neither needs a sign-in, and polling them leaves the log alone.

for (const db of databases) {
  describe(`health and readiness (${db})`, () => {
    test("an instance with its database up and migrated is up and ready, and the checks log nothing", async () => {
      const lines: string[] = [];
      const server = await testServer({
        db,
        config: { logLevel: "info" },
        logStream: { write: (line) => lines.push(line) },
      });
      try {
        for (const [url, body] of [
          ["/health", { status: "up" }],
          ["/ready", { status: "ready" }],
        ] as const) {
          const res = await server.app.inject({ method: "GET", url });
          assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
          assert.deepEqual(res.json(), body);
        }
        await server.app.inject({ method: "GET", url: "/customers/register?email=a%40example.com" });
        assert.ok(
          lines.some((line) => line.includes("/customers/register")),
          "other requests are logged",
        );
        assert.deepEqual(
          lines.filter((line) => /\/health|\/ready/.test(line)),
          [],
          "a check every few seconds would fill the log",
        );
      } finally {
        await server.close();
      }
    });

    test("a database that lacks a migration of this version is not ready", async () => {
      const server = await testServer({ db });
      try {
        // As a database restored from a backup made before the last upgrade would be.
        await sql`delete from kysely_migration where name = '009_reports_index'`.execute(server.ctx.db);
        const res = await server.app.inject({ method: "GET", url: "/ready" });
        assert.equal(res.statusCode, 503);
        assert.equal(res.json(), "The database lacks 1 migration of this version");
        assert.match(String(res.headers["retry-after"]), /^\d+$/);
        assert.equal((await server.app.inject({ method: "GET", url: "/health" })).statusCode, 200, "still up");
      } finally {
        await server.close();
      }
    });
  });
}

if ([...databases].includes("pg")) {
  test("a database that does not answer in time is not ready, and the check does not wait for it (pg)", async () => {
    const server = await testServer({ db: "pg" });
    const locker = new pg.Client({ connectionString: server.ctx.config.databaseUrl });
    await locker.connect();
    try {
      // Held by another session, the table cannot be read until it is let go.
      await locker.query("begin");
      await locker.query("lock table kysely_migration in access exclusive mode");
      const res = await server.app.inject({ method: "GET", url: "/ready" });
      assert.equal(res.statusCode, 503);
      assert.equal(res.json(), "The database does not answer");
      await locker.query("rollback");
      assert.equal((await server.app.inject({ method: "GET", url: "/ready" })).statusCode, 200);
    } finally {
      await locker.end();
      await server.close();
    }
  });
}
