import { CompiledQuery, type Kysely, type QueryResult, type RawBuilder, sql } from "kysely";
import { onPostgres } from "./connect.ts";

/** Where a statement made once takes one of its values. */
class Slot {
  constructor(readonly name: string) {}
}

type Placeholders<V> = { readonly [K in keyof V]: RawBuilder<V[K]> };

/**
 * A statement whose text is made once for each kind of database and then only run with its values: building and
 * compiling a query costs more than SQLite takes to run it. `build` gets a placeholder for each value, and whether
 * it writes for PostgreSQL.
 */
export function statement<R, V extends Record<string, unknown>>(
  build: (values: Placeholders<V>, postgres: boolean) => RawBuilder<R>,
): <DB>(db: Kysely<DB>, values: V) => Promise<QueryResult<R>> {
  const made = new Map<boolean, { text: string; order: string[] }>();
  const placeholders = new Proxy({} as Placeholders<V>, {
    get: (_, name) => sql`${new Slot(String(name))}`,
  });
  return (db, values) => {
    const postgres = onPostgres(db);
    let text = made.get(postgres);
    if (!text) {
      const compiled = build(placeholders, postgres).compile(db);
      text = { text: compiled.sql, order: compiled.parameters.map((slot) => (slot as Slot).name) };
      made.set(postgres, text);
    }
    return db.executeQuery<R>(
      CompiledQuery.raw(
        text.text,
        text.order.map((name) => values[name]),
      ),
    );
  };
}
