/*
 * Checks that the balances stored on users agree with the ledger rows behind them, and that a
 * refused debit leaves no trace. The first two groups run on the database opened before each test:
 * they move money through postEntry, placeNewMember and the withdrawal functions, then compare
 * both sides with expectLedgerMatchesBalances. The last group opens two connections on one file
 * and forces a second debit into the gap before the first one writes. Amounts are whole cents
 * throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate } from '../db/database.ts';
import type { Db, Params, Queryable } from '../db/engine.ts';
import { openSqlite, type SqliteDb } from '../db/engines/sqlite.ts';
import { placeNewMember } from '../matrix/placement.ts';
import { insertUser } from '../repos/users.ts';
import { InsufficientFundsError, ledgerTotals, postEntry } from './ledger.ts';
import { requestWithdrawal, setWithdrawalState } from './withdrawals.ts';
import { sqliteOnly, testDatabase } from '../test-support/engine.ts';

let db: Db;
/**
 * Not reset between tests; it only has to keep the generated names and emails distinct.
 */
let counter = 0;

async function member(sponsorId: string | null = null): Promise<string> {
  counter += 1;
  return (await insertUser(db, { nombre: `Socio ${counter}`, email: `s${counter}@test.local`, passwordHash: 'x', sponsorId })).id;
}

async function balances(id: string): Promise<{ wallet: number; reinversion: number }> {
  const row = (await db.get('SELECT wallet_cents, reinversion_cents FROM users WHERE id = ?', [id])) as {
    wallet_cents: number;
    reinversion_cents: number;
  };
  return { wallet: row.wallet_cents, reinversion: row.reinversion_cents };
}

/**
 * Compares the two columns kept on each user with the totals ledgerTotals gives for that user. A
 * write that touched only one side would show up here, with the user's id in the message.
 */
async function expectLedgerMatchesBalances(): Promise<void> {
  const ids = ((await db.all('SELECT id FROM users')) as { id: string }[]).map((r) => r.id);
  for (const id of ids) expect(await balances(id), `user ${id}`).toEqual(await ledgerTotals(db, id));
}

beforeEach(async () => {
  db = await testDatabase();
});
afterEach(async () => {
  await db.close();
});

describe('ledger', () => {
  it('keeps every balance equal to its ledger rows through placements, payouts, holds and refunds', async () => {
    const owner = await member();
    await placeNewMember(db, null, owner);
    // Eleven members close two matrices (six, then five beside one donation) and start a third.
    for (let i = 0; i < 11; i += 1) await placeNewMember(db, owner, await member(owner));
    await expectLedgerMatchesBalances();
    // The first matrix brings 3600 to the wallet and 2400 to reinversion, the second 7200 and
    // 4800, so the owner holds 10800 and 7200.
    expect(await balances(owner)).toEqual({ wallet: 3600 + 7200, reinversion: 2400 + 4800 });

    const paid = await requestWithdrawal(db, { userId: owner, montoCents: 2550 });
    const rejected = await requestWithdrawal(db, { userId: owner, montoCents: 1000 });
    await setWithdrawalState(db, paid.id, 'aprobado');
    await setWithdrawalState(db, paid.id, 'pagado');
    await setWithdrawalState(db, rejected.id, 'rechazado');
    // The wallet holds 10800 - 2550 = 8250 by now, far less than this request asks for. The check
    // after it shows that the refusal left balances and ledger in step.
    await expect(requestWithdrawal(db, { userId: owner, montoCents: 999_999 })).rejects.toThrow(InsufficientFundsError);
    await expectLedgerMatchesBalances();
    // Paying moves no money (it left at the request); rejecting gives the hold back.
    expect((await balances(owner)).wallet).toBe(10800 - 2550);
  });

  it('refuses a debit below zero and writes nothing', async () => {
    const id = await member();
    await postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 500 });
    // 500 - 501 would leave -1, so a single cent too much is enough to be refused.
    await expect(postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: -501 })).rejects.toThrow(InsufficientFundsError);
    // Each account is checked by itself: the 500 in the wallet does not cover a debit from
    // reinversion.
    await expect(postEntry(db, { userId: id, cuenta: 'reinversion', tipo: 'ajuste', montoCents: -1 })).rejects.toThrow(InsufficientFundsError);
    expect(await balances(id)).toEqual({ wallet: 500, reinversion: 0 });
    // The one row is the opening credit; neither refused debit left an entry.
    expect(await db.get('SELECT COUNT(*) AS n FROM transacciones')).toEqual({ n: 1 });
  });

  // Each row supplies a way to run the request and expect its refusal: straight on db, or on the
  // handle of a surrounding transaction.
  it.each([
    ['on its own', (ask: (on: Queryable) => Promise<unknown>) => expect(ask(db)).rejects.toThrow(InsufficientFundsError)],
    [
      'inside a transaction that goes on and commits after the refusal',
      (ask: (on: Queryable) => Promise<unknown>) =>
        db.transaction(async (tx) => {
          // The refusal is caught inside the callback, so the outer transaction commits. Anything
          // the failed request had already written would be committed with it, unless the request
          // undoes its own part.
          await expect(ask(tx)).rejects.toThrow(InsufficientFundsError);
          // A further write shows that the surrounding transaction is still usable after the
          // refusal.
          await tx.run("UPDATE users SET nombre = 'Sigue' WHERE id = (SELECT MIN(id) FROM users)");
        }),
    ],
  ])('rolls a failed withdrawal back whole %s: no request row without its hold', async (_label, refuse) => {
    const id = await member();
    await postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 100 });
    await refuse((on) => requestWithdrawal(on, { userId: id, montoCents: 101 }));
    expect(await db.get('SELECT COUNT(*) AS n FROM retiros')).toEqual({ n: 0 });
    await expectLedgerMatchesBalances();
  });

  // Paid and rejected are both final. Rejecting gives the hold back, so a second rejection of the
  // 400 would lift the wallet from 1000 to 1400.
  it.each([
    ['pagado', 'rechazado'],
    ['rechazado', 'pagado'],
    ['rechazado', 'rechazado'],
  ] as const)('a withdrawal already %s cannot become %s (no double refund)', async (first, second) => {
    const id = await member();
    await postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 1000 });
    const retiro = await requestWithdrawal(db, { userId: id, montoCents: 400 });
    await setWithdrawalState(db, retiro.id, first);
    await expect(setWithdrawalState(db, retiro.id, second)).rejects.toThrow(/ya esta/);
    await expectLedgerMatchesBalances();
  });

  it('accepts a withdrawal of exactly the whole wallet and refuses one cent more', async () => {
    const id = await member();
    await postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 4321 });
    // The bound is inclusive: 4321 - 4321 leaves 0, which is allowed, and the next single cent is
    // refused.
    const whole = await requestWithdrawal(db, { userId: id, montoCents: 4321 });
    expect(whole.estado).toBe('pendiente');
    expect((await balances(id)).wallet).toBe(0);
    await expect(requestWithdrawal(db, { userId: id, montoCents: 1 })).rejects.toThrow(InsufficientFundsError);
    expect(await db.get('SELECT COUNT(*) AS n FROM retiros')).toEqual({ n: 1 });
    await expectLedgerMatchesBalances();
  });
});

describe('debits at the same time', () => {
  // On PostgreSQL each runs in its own transaction on its own connection; on SQLite they take turns.
  it('lets exactly as many of several simultaneous debits through as the wallet covers', async () => {
    const id = await member();
    await postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 1000 });
    // allSettled waits for all six and keeps their refusals, where Promise.all would reject at the
    // first one.
    const debits = await Promise.allSettled(
      Array.from({ length: 6 }, () => requestWithdrawal(db, { userId: id, montoCents: 300 })),
    );
    // Three debits of 300 take 900 of the 1000; the 100 left cannot cover a fourth, whichever
    // order they run in.
    expect(debits.filter((d) => d.status === 'fulfilled')).toHaveLength(3);
    for (const refused of debits.filter((d) => d.status === 'rejected')) expect(refused.reason).toBeInstanceOf(InsufficientFundsError);
    expect(await balances(id)).toEqual({ wallet: 100, reinversion: 0 });
    await expectLedgerMatchesBalances();
  });
});

describe.skipIf(sqliteOnly('two SQLite connections on one file', 'it interleaves a deferred SQLite read transaction with a second connection'))('two connections debiting the same wallet', () => {
  // Two server processes (or two connections) on one database file. The second
  // debit is slipped in right before the first one writes, which is exactly
  // where a read-check-then-write would go stale.
  async function open(file: string): Promise<SqliteDb> {
    const conn = openSqlite(file);
    // Nothing here should ever wait for a lock: a wait would mean the interleaving went wrong.
    await conn.run('PRAGMA busy_timeout = 0');
    return conn;
  }

  /**
   * The connection, with `before` run once just before its first write to users.
   * Its transactions begin deferred, as a reader's do, so the other connection
   * can still commit between their start and that write (the engine's own
   * transactions take the write lock at once, which would leave no gap at all).
   */
  function interleaved(conn: SqliteDb, before: () => Promise<void>): Db {
    let fired = false;
    // Wraps a connection or a transaction handle alike, and both share the one fired flag, so the
    // competing step runs once however many handles are watched.
    const watch = <Q extends Queryable>(target: Q): Q =>
      new Proxy(target, {
        get(inner, prop) {
          if (prop === 'run') {
            return async (sql: string, params?: Params) => {
              if (!fired && /^\s*UPDATE users\b/i.test(sql)) {
                // Set before the wait, so that another write to users arriving meanwhile does not
                // start the competing step again.
                fired = true;
                await before();
              }
              return inner.run(sql, params);
            };
          }
          // The handle passed to fn is watched as well; otherwise writes made inside the
          // transaction would go past the hook above.
          if (prop === 'transaction') return <T>(fn: (tx: Queryable) => Promise<T>) => conn.reading((tx) => fn(watch(tx)));
          const value = Reflect.get(inner, prop, inner);
          // Methods are bound to the real object, since a call through the proxy would otherwise
          // run with the proxy as this.
          return typeof value === 'function' ? value.bind(inner) : value;
        },
      });
    return watch(conn as Db);
  }

  // Both debits ask for 600 of 1000. Each is covered alone, but together they need 1200, so a
  // check made on a stale balance would let both through.
  it('lets exactly one of two interleaved debits of more than half the wallet through, refusing the other cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-race-'));
    const file = path.join(dir, 'race.db');
    const a = await open(file);
    const b = await open(file);
    try {
      await migrate(a);
      const id = (await insertUser(a, { nombre: 'Socia', email: 'race@test.local', passwordHash: 'x' })).id;
      await postEntry(a, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 1000 });

      // A marker that fails the check on second below if the hook never ran, so the test cannot
      // pass without a real race.
      let second: unknown = 'not run';
      const racing = interleaved(a, async () => {
        second = await postEntry(b, { userId: id, cuenta: 'wallet', tipo: 'retiro_solicitado', montoCents: -600 });
      });
      // Holds either the entry or the error, so that the competing debit can be checked before the
      // outcome of this one.
      let first: unknown;
      try {
        first = await postEntry(racing, { userId: id, cuenta: 'wallet', tipo: 'retiro_solicitado', montoCents: -600 });
      } catch (error) {
        first = error;
      }
      // The competing debit really ran in between, on the other connection, and won.
      expect(second).toMatchObject({ monto_cents: -600 });
      // The loser gets the member's refusal, not a database error, and writes nothing.
      expect(first).toBeInstanceOf(InsufficientFundsError);
      // 1000 - 600 = 400: the column, the ledger total and the single row of this type must all
      // tell of one debit.
      const row = (await a.get('SELECT wallet_cents FROM users WHERE id = ?', [id])) as { wallet_cents: number };
      expect(row.wallet_cents).toBe(400);
      expect((await ledgerTotals(a, id)).wallet).toBe(400);
      expect(await a.get("SELECT COUNT(*) AS n FROM transacciones WHERE tipo = 'retiro_solicitado'")).toEqual({ n: 1 });
    } finally {
      // Both connections are closed before the folder goes, because some systems refuse to delete
      // a file that is still open.
      await a.close()
      await b.close()
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
