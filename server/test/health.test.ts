import assert from "node:assert/strict";
import { describe, test } from "node:test";
import SQLite from "better-sqlite3";
import { sql } from "kysely";
import pg from "pg";
import { unavailableMessage } from "../src/http/errors.ts";
import { databases, type TestServer, testServer, until } from "./helpers.ts";
import { merchantWithKey } from "./payment-fixtures.ts";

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

/** A way the database comes to refuse writes while it still answers reads, and the way back. */
interface Refusal {
  name: string;
  db: "sqlite" | "pg";
  /** makes the database refuse writes; gives what lets them through again */
  refuse(server: TestServer, charge: () => Promise<number>): Promise<() => Promise<void>>;
  /** what a write of a request is answered meanwhile, where it can be tried without waiting on a lock */
  write?: number;
}

/** Ends every connection to the test database but the caller's: the pool opens new ones, with the new defaults. */
async function reconnectAll(client: pg.Client): Promise<void> {
  await client.query(
    "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
  );
}

const refusals: Refusal[] = [
  {
    name: "a full disk: the file may grow no further, and a payment's write found no room",
    db: "sqlite",
    write: 503,
    async refuse(server, charge) {
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(server.ctx.db);
      await sql.raw(`pragma max_page_count = ${rows[0]?.page_count}`).execute(server.ctx.db);
      let status = 200;
      for (let i = 0; i < 1000 && status === 200; i++) status = await charge();
      assert.equal(status, 503, "the file filled up");
      return async () => {
        await sql.raw("pragma max_page_count = 1073741823").execute(server.ctx.db);
      };
    },
  },
  {
    name: "a file that has become read-only",
    db: "sqlite",
    write: 503,
    async refuse(server) {
      await sql`pragma query_only = 1`.execute(server.ctx.db);
      return async () => {
        await sql`pragma query_only = 0`.execute(server.ctx.db);
      };
    },
  },
  {
    name: "a write lock another program keeps",
    db: "sqlite",
    async refuse(server) {
      const other = new SQLite(server.ctx.config.databaseUrl);
      other.exec("begin immediate");
      return async () => {
        other.exec("rollback");
        other.close();
      };
    },
  },
  {
    name: "a database that has become read-only, as a standby is",
    db: "pg",
    write: 503,
    async refuse(server) {
      const name = new URL(server.ctx.config.databaseUrl).pathname.slice(1);
      const client = new pg.Client({ connectionString: server.ctx.config.databaseUrl });
      await client.connect();
      await client.query(`alter database ${name} set default_transaction_read_only = on`);
      await reconnectAll(client);
      return async () => {
        await client.query(`alter database ${name} reset default_transaction_read_only`);
        await reconnectAll(client);
        await client.end();
      };
    },
  },
  {
    name: "a lock another session keeps on what the check writes",
    db: "pg",
    async refuse(server) {
      const client = new pg.Client({ connectionString: server.ctx.config.databaseUrl });
      await client.connect();
      await client.query("begin");
      await client.query("lock table write_probes in access exclusive mode");
      return async () => {
        await client.query("rollback");
        await client.end();
      };
    },
  },
];

for (const db of databases) {
  describe(`readiness while the database refuses writes (${db})`, () => {
    for (const refusal of refusals.filter((r) => r.db === db)) {
      test(`${refusal.name}: not ready until a write goes through again`, async () => {
        const server = await testServer({ db });
        let allow: (() => Promise<void>) | null = null;
        try {
          const shop = await merchantWithKey(server.ctx);
          const charge = async () =>
            (
              await server.app.inject({
                method: "POST",
                url: "/merchants/charges",
                headers: { "x-merchant-key": shop.key },
                payload: { amount: 5, tip: false },
              })
            ).statusCode;
          const ready = async () => {
            const res = await server.app.inject({ method: "GET", url: "/ready" });
            return { status: res.statusCode, body: res.json(), retryAfter: res.headers["retry-after"] };
          };
          assert.equal((await ready()).status, 200);
          allow = await refusal.refuse(server, charge);
          const refused = await until(
            "/ready to say the database does not take writes",
            ready,
            (res) => res.status === 503 && res.body === "The database does not take writes",
          );
          assert.match(String(refused.retryAfter), /^[1-9]\d*$/);
          assert.equal((await server.app.inject({ method: "GET", url: "/health" })).statusCode, 200, "still up");
          if (refusal.write !== undefined) {
            const res = await server.app.inject({
              method: "POST",
              url: "/merchants/charges",
              headers: { "x-merchant-key": shop.key },
              payload: { amount: 5, tip: false },
            });
            assert.equal(res.statusCode, refusal.write, res.body);
            assert.deepEqual(res.json(), { code: "unavailable", message: unavailableMessage });
          }
          await allow();
          allow = null;
          await until("/ready to say ready again", ready, (res) => res.status === 200);
          assert.equal(await charge(), 200, "writes go through again");
        } finally {
          await allow?.();
          await server.close();
        }
      });
    }
  });
}
