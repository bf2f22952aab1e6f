// The query planner picks indexes by the tables' statistics. Taken once while a table was small, they make it plan
// a large period's reports and books as though it still were.
import type SQLite from "better-sqlite3";
import { type Kysely, sql } from "kysely";
// The database by its schema: connect.ts, whose Db is the same type, imports this file.
import type { Database } from "./schema.ts";

/** How often SQLite's statistics are looked at while the service runs. */
export const optimizeEveryMs = 60 * 60_000;

/**
 * Re-analyzes the SQLite tables that have never been analyzed or have grown or shrunk a lot since (every table is
 * looked at, not only those this connection has queried), each within the analysis limit SQLite sets for it, so a
 * large table costs milliseconds and an unchanged database next to nothing.
 */
export function optimizeSqlite(file: SQLite.Database): void {
  file.pragma("optimize = 0x10012");
}

/**
 * PostgreSQL keeps its statistics through autovacuum's analyze, which needs `autovacuum` and `track_counts` on and
 * no table of ours opted out. Null when it does; otherwise a line saying what is off.
 */
export async function postgresStatisticsWarning(db: Kysely<Database>): Promise<string | null> {
  const { rows } = await sql<{ autovacuum: string; track_counts: string; opted_out: string | null }>`
    select current_setting('autovacuum') as autovacuum, current_setting('track_counts') as track_counts,
      (select string_agg(relname, ', ' order by relname) from pg_class
        where relnamespace = current_schema()::regnamespace and relkind = 'r'
          and reloptions::text[] && array['autovacuum_enabled=false', 'autovacuum_enabled=off']) as opted_out`.execute(
    db,
  );
  const row = rows[0];
  const off = [
    row?.autovacuum !== "on" ? "autovacuum is off" : "",
    row?.track_counts !== "on" ? "track_counts is off" : "",
    row?.opted_out ? `autovacuum is disabled on ${row.opted_out}` : "",
  ].filter(Boolean);
  if (off.length === 0) return null;
  return `PostgreSQL will not keep the tables' statistics current (${off.join("; ")}): large reports may be planned as though the tables were small; turn it on, or run ANALYZE regularly`;
}
