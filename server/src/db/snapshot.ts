import SQLite from "better-sqlite3";
import type { CompiledQuery } from "kysely";
import { type Db, postgresClient, sqliteConnection, sqliteFile } from "./connect.ts";

/** A row in the order of its query's columns: text, or a number where SQLite holds one. */
export type SnapshotRow = ReadonlyArray<string | number | null>;

/**
 * Reads that all see the database as it was at the first of them, however long the reader takes between them,
 * without holding up anyone else's work meanwhile. `close` ends it; it must be called, also after a failure.
 */
export interface Snapshot {
  rows(query: CompiledQuery): Promise<SnapshotRow[]>;
  close(): Promise<void>;
}

/**
 * PostgreSQL: a read-only repeatable-read transaction on a connection of the pool. SQLite: a read transaction on a
 * read-only connection of its own, since the service's one connection cannot be kept for a long read while the
 * payments wait; in WAL mode a reader and the writer do not hold each other up. A database in memory has no other
 * connection: each read there sees the database as it is then.
 */
export async function openSnapshot(db: Db): Promise<Snapshot> {
  const pending = postgresClient(db);
  if (pending) {
    const client = await pending;
    try {
      await client.query("begin isolation level repeatable read read only", []);
    } catch (error) {
      client.release(true);
      throw error;
    }
    let broken = false;
    return {
      rows: (query) =>
        client.textRows(query.sql, query.parameters).catch((error: unknown) => {
          broken = true;
          throw error;
        }),
      async close() {
        try {
          if (!broken) await client.query("commit", []);
        } catch {
          broken = true;
        } finally {
          client.release(broken);
        }
      },
    };
  }
  const path = sqliteFile(db);
  if (path) {
    const file = new SQLite(path, { readonly: true, fileMustExist: true });
    try {
      file.exec("begin");
    } catch (error) {
      file.close();
      throw error;
    }
    const statements = new Map<string, SQLite.Statement>();
    return {
      async rows(query) {
        let statement = statements.get(query.sql);
        if (!statement) {
          statement = file.prepare(query.sql).raw(true);
          statements.set(query.sql, statement);
        }
        return statement.all(...query.parameters) as SnapshotRow[];
      },
      async close() {
        if (file.open) file.close();
      },
    };
  }
  const connection = sqliteConnection(db);
  if (!connection) throw new Error("a snapshot needs a database opened by connect");
  return {
    rows: (query) =>
      connection.hold((run) =>
        run(query.sql, query.parameters).rows.map((row) => Object.values(row as object) as SnapshotRow),
      ),
    async close() {},
  };
}
