import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, type Database } from '../db/database.ts';
import { placeNewMember } from '../matrix/placement.ts';
import { insertUser } from '../repos/users.ts';
import { InsufficientFundsError, ledgerTotals, postEntry } from './ledger.ts';
import { requestWithdrawal, setWithdrawalState } from './withdrawals.ts';

let db: Database;
let counter = 0;

function member(sponsorId: string | null = null): string {
  counter += 1;
  return insertUser(db, { nombre: `Socio ${counter}`, email: `s${counter}@test.local`, passwordHash: 'x', sponsorId }).id;
}

function balances(id: string): { wallet: number; reinversion: number } {
  const row = db.prepare('SELECT wallet_cents, reinversion_cents FROM users WHERE id = ?').get(id) as {
    wallet_cents: number;
    reinversion_cents: number;
  };
  return { wallet: row.wallet_cents, reinversion: row.reinversion_cents };
}

function expectLedgerMatchesBalances(): void {
  const ids = (db.prepare('SELECT id FROM users').all() as { id: string }[]).map((r) => r.id);
  for (const id of ids) expect(balances(id), `user ${id}`).toEqual(ledgerTotals(db, id));
}

beforeEach(async () => {
  db = new BetterSqlite3(':memory:');
  db.pragma('foreign_keys = ON');
  await migrate(db);
});

describe('ledger', () => {
  it('keeps every balance equal to its ledger rows through placements, payouts, holds and refunds', () => {
    const owner = member();
    placeNewMember(db, null, owner);
    // Eleven members close two matrices (six, then five beside one donation) and start a third.
    for (let i = 0; i < 11; i += 1) placeNewMember(db, owner, member(owner));
    expectLedgerMatchesBalances();
    expect(balances(owner)).toEqual({ wallet: 3600 + 7200, reinversion: 2400 + 4800 });

    const paid = requestWithdrawal(db, { userId: owner, montoCents: 2550 });
    const rejected = requestWithdrawal(db, { userId: owner, montoCents: 1000 });
    setWithdrawalState(db, paid.id, 'aprobado');
    setWithdrawalState(db, paid.id, 'pagado');
    setWithdrawalState(db, rejected.id, 'rechazado');
    expect(() => requestWithdrawal(db, { userId: owner, montoCents: 999_999 })).toThrow(InsufficientFundsError);
    expectLedgerMatchesBalances();
    // Paying moves no money (it left at the request); rejecting gives the hold back.
    expect(balances(owner).wallet).toBe(10800 - 2550);
  });

  it('refuses a debit below zero and writes nothing', () => {
    const id = member();
    postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 500 });
    expect(() => postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: -501 })).toThrow(InsufficientFundsError);
    expect(() => postEntry(db, { userId: id, cuenta: 'reinversion', tipo: 'ajuste', montoCents: -1 })).toThrow(InsufficientFundsError);
    expect(balances(id)).toEqual({ wallet: 500, reinversion: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM transacciones').get()).toEqual({ n: 1 });
  });

  it('rolls a failed withdrawal back whole: no request row without its hold', () => {
    const id = member();
    postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 100 });
    expect(() => requestWithdrawal(db, { userId: id, montoCents: 101 })).toThrow(InsufficientFundsError);
    expect(db.prepare('SELECT COUNT(*) AS n FROM retiros').get()).toEqual({ n: 0 });
    expectLedgerMatchesBalances();
  });

  it.each([
    ['pagado', 'rechazado'],
    ['rechazado', 'pagado'],
    ['rechazado', 'rechazado'],
  ] as const)('a withdrawal already %s cannot become %s (no double refund)', (first, second) => {
    const id = member();
    postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 1000 });
    const retiro = requestWithdrawal(db, { userId: id, montoCents: 400 });
    setWithdrawalState(db, retiro.id, first);
    expect(() => setWithdrawalState(db, retiro.id, second)).toThrow(/ya esta/);
    expectLedgerMatchesBalances();
  });

  it('accepts a withdrawal of exactly the whole wallet and refuses one cent more', () => {
    const id = member();
    postEntry(db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 4321 });
    const whole = requestWithdrawal(db, { userId: id, montoCents: 4321 });
    expect(whole.estado).toBe('pendiente');
    expect(balances(id).wallet).toBe(0);
    expect(() => requestWithdrawal(db, { userId: id, montoCents: 1 })).toThrow(InsufficientFundsError);
    expect(db.prepare('SELECT COUNT(*) AS n FROM retiros').get()).toEqual({ n: 1 });
    expectLedgerMatchesBalances();
  });
});

describe('two connections debiting the same wallet', () => {
  // Two server processes (or two connections) on one database file. The second
  // debit is slipped in right before the first one writes, which is exactly
  // where a read-check-then-write would go stale.
  function open(file: string): Database {
    const conn = new BetterSqlite3(file);
    conn.pragma('journal_mode = WAL');
    conn.pragma('foreign_keys = ON');
    // Nothing here should ever wait for a lock: a wait would mean the interleaving went wrong.
    conn.pragma('busy_timeout = 0');
    return conn;
  }

  /** The connection, with `before` run once just before its first write to users. */
  function interleaved(conn: Database, before: () => void): Database {
    let fired = false;
    const wrapStatement = (statement: object) =>
      new Proxy(statement, {
        get(target, prop) {
          const value = Reflect.get(target, prop, target);
          if (prop !== 'run' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
          return (...args: unknown[]) => {
            if (!fired) {
              fired = true;
              before();
            }
            return value.apply(target, args);
          };
        },
      });
    return new Proxy(conn, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target);
        if (prop === 'prepare') {
          return (sql: string) => {
            const statement = target.prepare(sql);
            return /^\s*UPDATE users\b/i.test(sql) ? wrapStatement(statement) : statement;
          };
        }
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  it('lets exactly one of two interleaved debits of more than half the wallet through, refusing the other cleanly', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-race-'));
    const file = path.join(dir, 'race.db');
    const a = open(file);
    const b = open(file);
    try {
      await migrate(a);
      const id = insertUser(a, { nombre: 'Socia', email: 'race@test.local', passwordHash: 'x' }).id;
      postEntry(a, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 1000 });

      let second: unknown = 'not run';
      const racing = interleaved(a, () => {
        second = postEntry(b, { userId: id, cuenta: 'wallet', tipo: 'retiro_solicitado', montoCents: -600 });
      });
      let first: unknown;
      try {
        first = postEntry(racing, { userId: id, cuenta: 'wallet', tipo: 'retiro_solicitado', montoCents: -600 });
      } catch (error) {
        first = error;
      }
      // The competing debit really ran in between, on the other connection, and won.
      expect(second).toMatchObject({ monto_cents: -600 });
      // The loser gets the member's refusal, not a database error, and writes nothing.
      expect(first).toBeInstanceOf(InsufficientFundsError);
      const row = a.prepare('SELECT wallet_cents FROM users WHERE id = ?').get(id) as { wallet_cents: number };
      expect(row.wallet_cents).toBe(400);
      expect(ledgerTotals(a, id).wallet).toBe(400);
      expect(a.prepare("SELECT COUNT(*) AS n FROM transacciones WHERE tipo = 'retiro_solicitado'").get()).toEqual({ n: 1 });
    } finally {
      a.close();
      b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
