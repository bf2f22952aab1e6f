import { CompiledQuery, type Kysely, type QueryResult, type RawBuilder, sql } from "kysely";
import { onPostgres, type RunNow, sqliteConnection } from "./connect.ts";

/** Where a statement made once takes one of its values. */
class Slot {
  constructor(readonly name: string) {}
}

type Placeholders<V> = { readonly [K in keyof V]: RawBuilder<V[K]> };

export interface Statement<R, V> {
  <DB>(db: Kysely<DB>, values: V): Promise<QueryResult<R>>;
  /** The same on SQLite's connection, there and then (see `together`). */
  // biome-ignore lint/suspicious/noExplicitAny: any schema
  now(db: Kysely<any>, run: RunNow, values: V): QueryResult<R>;
  /** The text as the database gets it, and the values' names in the order of its placeholders. */
  // biome-ignore lint/suspicious/noExplicitAny: any schema
  text(db: Kysely<any>): { text: string; order: string[] };
}

/**
 * A statement whose text is made once for each kind of database and then only run with its values: building and
 * compiling a query costs more than SQLite takes to run it. `build` gets a placeholder for each value, and whether
 * it writes for PostgreSQL. On SQLite it runs on the connection directly, without Kysely's promise per step.
 */
export function statement<R, V extends Record<string, unknown>>(
  build: (values: Placeholders<V>, postgres: boolean) => RawBuilder<R>,
): Statement<R, V> {
  const made = new Map<boolean, { text: string; order: string[] }>();
  const placeholders = new Proxy({} as Placeholders<V>, {
    get: (_, name) => sql`${new Slot(String(name))}`,
  });
  const make = <DB>(db: Kysely<DB>, postgres: boolean) => {
    let text = made.get(postgres);
    if (!text) {
      const compiled = build(placeholders, postgres).compile(db);
      text = { text: compiled.sql, order: compiled.parameters.map((slot) => (slot as Slot).name) };
      made.set(postgres, text);
    }
    return text;
  };
  const run = (<DB>(db: Kysely<DB>, values: V) => {
    const { text, order } = make(db, onPostgres(db));
    const parameters = order.map((name) => values[name]);
    const sqlite = sqliteConnection(db);
    if (sqlite) return sqlite.hold((now) => now(text, parameters) as QueryResult<R>);
    return db.executeQuery<R>(CompiledQuery.raw(text, parameters));
  }) as Statement<R, V>;
  run.text = (db) => make(db, onPostgres(db));
  run.now = (db, now, values) => {
    const { text, order } = make(db, false);
    return now(
      text,
      order.map((name) => values[name]),
    ) as QueryResult<R>;
  };
  return run;
}

/**
 * Statements run one after the other in one transaction on SQLite's connection, without a promise between them.
 * Undefined when the database is not a SQLite one opened by `connect`: the caller takes its own way.
 */
export function together<T, DB>(
  db: Kysely<DB>,
  work: (run: <R, V>(statement: Statement<R, V>, values: V) => QueryResult<R>) => T,
): Promise<T> | undefined {
  return sqliteConnection(db)?.hold((now) => work((statement, values) => statement.now(db, now, values)), true);
}
