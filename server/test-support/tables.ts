// What tests look at to tell that nothing was written, on either engine: the
// tables, their columns, and the counters that hand out generated keys.
import { pick, type Queryable } from '../db/engine.ts';

/** The database's own tables by name, without the engine's internal ones. */
export async function tableNames(db: Queryable): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    pick(db, {
      sqlite: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      postgres: "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
    }),
  );
  return rows.map((row) => row.name);
}

/** A table's columns in order; PostgreSQL's rowid, which stands for SQLite's implicit one, is left out as SQLite leaves it. */
export async function columnNames(db: Queryable, table: string): Promise<string[]> {
  if (db.engine === 'sqlite') return (await db.all<{ name: string }>(`PRAGMA table_info("${table}")`)).map((c) => c.name);
  const rows = await db.all<{ name: string }>(
    'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
    [table],
  );
  return rows.map((row) => row.name).filter((name) => name !== 'rowid');
}

/**
 * The last key each generated-key counter gave out (SQLite's sqlite_sequence,
 * PostgreSQL's identity sequences): a write that was undone, or whose rows
 * were deleted since, still moved one.
 */
export async function keyCounters(db: Queryable): Promise<Record<string, number>> {
  const rows = await db.all<{ name: string; n: number | null }>(
    pick(db, {
      sqlite: 'SELECT name, seq AS n FROM sqlite_sequence ORDER BY name',
      postgres: 'SELECT sequencename AS name, last_value AS n FROM pg_sequences WHERE schemaname = current_schema() ORDER BY 1',
    }),
  );
  return Object.fromEntries(rows.map((row) => [row.name, Number(row.n ?? 0)]));
}
