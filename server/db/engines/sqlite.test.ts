import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomically } from '../atomic.ts';
import type { Queryable } from '../engine.ts';
import { openSqlite, sqliteDb, type SqliteDb } from './sqlite.ts';
import { sqliteOnly } from '../../test-support/engine.ts';

let db: SqliteDb;
beforeEach(async () => {
  db = openSqlite(':memory:');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER)');
});
afterEach(async () => {
  await db.close();
});

const names = async (q: Queryable = db) => (await q.all<{ name: string }>('SELECT name FROM t ORDER BY id')).map((row) => row.name);

/** A promise the test settles by hand, to hold a transaction open for as long as it likes. */
function gate(): { open: () => void; wait: Promise<void> } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

// The SQLite engine itself; engines/postgres.test.ts covers PostgreSQL's.
const OTHER_ENGINE = sqliteOnly('the SQLite engine', 'these are its own tests');

describe.skipIf(OTHER_ENGINE)('statements', () => {
  it.each([
    ['positional', 'INSERT INTO t (name, flag) VALUES (?, ?)', ['a', 1]],
    ['named', 'INSERT INTO t (name, flag) VALUES (@name, @flag)', { name: 'a', flag: 1 }],
    ['a boolean as 1', 'INSERT INTO t (name, flag) VALUES (?, ?)', ['a', true]],
    ['a named boolean as 1', 'INSERT INTO t (name, flag) VALUES (@name, @flag)', { name: 'a', flag: true }],
  ] as const)('binds %s parameters', async (_label, sql, params) => {
    expect(await db.run(sql, params)).toEqual({ changes: 1 });
    expect(await db.get('SELECT name, flag FROM t')).toEqual({ name: 'a', flag: 1 });
  });

  it('answers undefined for no row and the count of rows a statement changed', async () => {
    expect(await db.get('SELECT * FROM t WHERE id = ?', [1])).toBeUndefined();
    await db.exec("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b')");
    expect(await db.run('UPDATE t SET flag = ?', [false])).toEqual({ changes: 2 });
    expect(await db.all('SELECT flag FROM t')).toEqual([{ flag: 0 }, { flag: 0 }]);
  });

  it('rejects, never throws, for a statement SQLite refuses', async () => {
    const answer = db.get('SELECT * FROM missing');
    await expect(answer).rejects.toThrow(/no such table/);
  });
});

describe.skipIf(OTHER_ENGINE)('transactions', () => {
  it('commit what fn wrote when it resolves, and roll it all back when it throws', async () => {
    expect(await db.transaction(async (tx) => (await tx.run("INSERT INTO t (name) VALUES ('kept')")).changes)).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (name) VALUES ('gone')");
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await names()).toEqual(['kept']);
  });

  it('hold every other caller, reads too, until they end, then let them in in the order they came', async () => {
    const held = gate();
    const order: string[] = [];
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (name) VALUES ('inside')");
      await held.wait;
      await tx.run("INSERT INTO t (name) VALUES ('inside, later')");
      order.push('commit');
    });
    const reading = names().then((seen) => order.push(`read ${seen.join(', ')}`));
    const queued = db.transaction(async (tx) => {
      order.push(`second transaction sees ${(await names(tx)).length}`);
    });
    const written = db.run("INSERT INTO t (name) VALUES ('after')").then(() => order.push('write'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing got past the open transaction, not even the read of a half-written table.
    expect(order).toEqual([]);
    held.open();
    await Promise.all([writing, reading, queued, written]);
    expect(order).toEqual(['commit', 'read inside, inside, later', 'second transaction sees 2', 'write']);
  });

  it('refuse, with a clear error, a statement sent to the database handle from inside one', async () => {
    const refused = db.transaction(async () => {
      await db.get('SELECT 1');
    });
    await expect(refused).rejects.toThrow(/inside one of its transactions: use the transaction handle/);
    const nested = db.transaction(() => db.transaction(async () => 1));
    await expect(nested).rejects.toThrow(/inside one of its transactions/);
    // The connection is free again afterwards.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('take no statements on a handle whose transaction has ended', async () => {
    let leaked: Queryable | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.run("INSERT INTO t (name) VALUES ('late')")).rejects.toThrow(/already ended/);
    expect(await names()).toEqual([]);
  });
});

describe.skipIf(OTHER_ENGINE)('steps inside a transaction', () => {
  it('undo only their own writes when they fail and the caller goes on', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (name) VALUES ('outer')");
      await expect(
        atomically(tx, async (step) => {
          await step.run("INSERT INTO t (name) VALUES ('step')");
          throw new Error('step refused');
        }),
      ).rejects.toThrow('step refused');
      await atomically(tx, (step) => step.run("INSERT INTO t (name) VALUES ('next step')"));
    });
    expect(await names()).toEqual(['outer', 'next step']);
  });

  it('go with their transaction when it rolls back', async () => {
    await expect(
      db.transaction(async (tx) => {
        await atomically(tx, (step) => step.run("INSERT INTO t (name) VALUES ('step')"));
        throw new Error('outer refused');
      }),
    ).rejects.toThrow('outer refused');
    expect(await names()).toEqual([]);
  });
});

describe.skipIf(OTHER_ENGINE)('a read-only connection of its own', () => {
  it('reads in one snapshot while the server writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-engine-'));
    const writer = openSqlite(path.join(dir, 'e.db'));
    const reader = sqliteDb(new BetterSqlite3(path.join(dir, 'e.db'), { readonly: true }));
    try {
      await writer.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a')");
      const seen = await reader.reading(async (tx) => {
        const before = await names(tx);
        await writer.run("INSERT INTO t (name) VALUES ('b')");
        return [before, await names(tx)];
      });
      expect(seen).toEqual([['a'], ['a']]);
      expect(await names(reader)).toEqual(['a', 'b']);
    } finally {
      await reader.close();
      await writer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
