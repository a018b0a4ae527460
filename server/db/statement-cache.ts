// Statements prepared once per connection: every repository calls
// db.prepare(sql) at the point of use, and preparing costs more than running
// a small query, so the connection keeps the statement of each SQL text.
import type { Database, Statement } from 'better-sqlite3';

const MAX_STATEMENTS = 500;

/**
 * Makes db.prepare return one shared statement per SQL text. A shared
 * statement must look fresh to every caller, so its sticky settings are put
 * back on each hand-out; one that is busy (an iterate() still open) or that
 * had its parameters bound for good is not shared.
 */
export function cacheStatements(db: Database, limit = MAX_STATEMENTS): Database {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Statement>();

  db.prepare = ((sql: string) => {
    const known = cache.get(sql);
    if (known && !known.busy) {
      if (known.reader) {
        // pluck/expand/raw change what every later caller would get back.
        known.pluck(false).expand(false).raw(false);
      }
      return known;
    }
    const statement = prepare(sql);
    if (known) return statement; // the cached one is mid-iteration: this caller gets its own
    const bind = statement.bind;
    // A statement bound for good cannot serve other parameters: it leaves the cache.
    statement.bind = ((...params: unknown[]) => {
      if (cache.get(sql) === statement) cache.delete(sql);
      return bind.apply(statement, params as never);
    }) as typeof statement.bind;
    if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
    cache.set(sql, statement);
    return statement;
  }) as typeof db.prepare;

  return db;
}
