/*
 * Checks that a connection wrapped by cacheStatements shares prepared statements without one
 * caller's use showing in another's results. Each test starts from a new in-memory database with
 * three rows and room for three statements. Identity checks show when a statement is shared or
 * replaced, and query results show that no setting or binding carries over.
 */
import BetterSqlite3 from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { cacheStatements } from './statement-cache.ts';
import { sqliteOnly } from '../test-support/engine.ts';

let db: BetterSqlite3.Database;
beforeEach(() => {
  db = cacheStatements(new BetterSqlite3(':memory:'), 3);
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a'), ('b'), ('c')");
});

const SELECT = 'SELECT id, name FROM t ORDER BY id';

describe.skipIf(sqliteOnly('the statement cache', 'it keeps better-sqlite3 statements'))('statements prepared once per connection', () => {
  it('hands out one statement per SQL text, and a different one for another text', () => {
    expect(db.prepare(SELECT)).toBe(db.prepare(SELECT));
    expect(db.prepare('SELECT name FROM t')).not.toBe(db.prepare(SELECT));
  });

  // A caller that changes how its statement answers must not change it for the next caller.
  it.each([
    ['pluck', (st: BetterSqlite3.Statement) => st.pluck().all()],
    ['raw', (st: BetterSqlite3.Statement) => st.raw().all()],
    ['expand', (st: BetterSqlite3.Statement) => st.expand().all()],
  ])('a caller that used %s leaves the next caller plain rows', (_mode, use) => {
    use(db.prepare(SELECT));
    expect(db.prepare(SELECT).all()).toEqual([
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
      { id: 3, name: 'c' },
    ]);
  });

  it('gives a statement of its own to a caller that comes while the shared one is mid-iteration', () => {
    const names: string[] = [];
    // The open iteration keeps the shared statement busy, and better-sqlite3 refuses to run a busy
    // one, so the inner prepare must give another.
    for (const row of db.prepare(SELECT).iterate() as Iterable<{ id: number; name: string }>) {
      names.push(row.name, String((db.prepare(SELECT).all() as unknown[]).length));
    }
    expect(names).toEqual(['a', '3', 'b', '3', 'c', '3']);
  });

  it('drops a statement whose parameters were bound for good, so others can still pass theirs', () => {
    const sql = 'SELECT name FROM t WHERE id = ?';
    // Binding takes this statement out of the cache; were it handed out again, get(3) would throw,
    // since a bound statement accepts no further parameters.
    expect(db.prepare(sql).bind(2).get()).toEqual({ name: 'b' });
    expect(db.prepare(sql).get(3)).toEqual({ name: 'c' });
  });

  it('keeps at most its limit of statements, the oldest leaving first', () => {
    const first = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    db.prepare('SELECT 3');
    // A repeat request does not renew its place: the first text is still the oldest, so the fourth
    // pushes it out.
    expect(db.prepare('SELECT 1')).toBe(first);
    db.prepare('SELECT 4');
    expect(db.prepare('SELECT 1')).not.toBe(first);
  });

  it('writes through shared statements as through fresh ones', () => {
    const insert = 'INSERT INTO t (name) VALUES (?)';
    db.prepare(insert).run('d');
    db.prepare(insert).run('e');
    expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 5 });
  });
});
