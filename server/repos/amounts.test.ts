import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db, Queryable } from '../db/engine.ts';
import { allocateAmount, AmountsExhausted, findHeldAmount, MAX_OFFSET, microsToText, microsToUnits, unitsToMicros } from './amounts.ts';
import { testDatabase } from '../test-support/engine.ts';

let db: Db;
const HOUR = 3_600_000;
const now = new Date('2026-01-01T00:00:00Z');
const later = new Date(now.getTime() + HOUR);

beforeEach(async () => {
  db = await testDatabase();
});
afterEach(async () => {
  await db.close();
});

describe('amount texts and units', () => {
  it.each([
    [100_000_137, '100.000137'],
    [100_000_000, '100.00'],
    [100_100_000, '100.10'],
    [100_000_130, '100.00013'],
    [1, '0.000001'],
    [12_345_670_000, '12345.67'],
  ])('%i millionths read %s', (micros, text) => {
    expect(microsToText(micros)).toBe(text);
  });

  it.each([
    [10n ** 12n * 100_000_137n, 18, 100_000_137],
    [100_000_137n, 6, 100_000_137],
    // A transfer finer than a millionth asks for no payment's amount.
    [10n ** 12n * 100_000_137n + 1n, 18, null],
  ])('%s base units at %i decimals are %s millionths', (units, decimals, micros) => {
    expect(unitsToMicros(units, decimals)).toBe(micros);
    if (micros !== null) expect(microsToUnits(micros, decimals)).toBe(units);
  });
});

describe('allocation', () => {
  it('gives every open payment of one price its own amount above the price and below the next cent', async () => {
    const seen = new Set<number>();
    for (let i = 0; i < 300; i += 1) {
      const micros = await allocateAmount(db, 'registration', `REG-${i}`, 10_000, later, now);
      expect(micros).toBeGreaterThan(100_000_000);
      expect(micros).toBeLessThanOrEqual(100_000_000 + MAX_OFFSET);
      seen.add(micros);
      expect(await findHeldAmount(db, micros)).toMatchObject({ kind: 'registration', reference: `REG-${i}` });
    }
    expect(seen.size).toBe(300);
  });

  /** Holds every offset of the 5 USDT price but `free`, written in a few statements rather than ten thousand; offset n's hold ends n seconds after `later`. */
  async function holdOffsets(free?: number): Promise<void> {
    const offsets = Array.from({ length: MAX_OFFSET }, (_, i) => i + 1).filter((offset) => offset !== free);
    await db.transaction(async (tx) => {
      for (let at = 0; at < offsets.length; at += 500) {
        const slice = offsets.slice(at, at + 500);
        await tx.run(
          `INSERT INTO open_amounts VALUES ${slice.map(() => '(?, ?, ?, ?)').join(', ')}`,
          slice.flatMap((offset) => [5_000_000 + offset, 'order', `ORD-${offset}`, new Date(later.getTime() + offset * 1000).toISOString()]),
        );
      }
    });
  }

  it.each([1, 4_321, MAX_OFFSET])('finds the one offset still free (%i) when every other one of the price is held', async (free) => {
    await holdOffsets(free);
    expect(await allocateAmount(db, 'order', 'ORD-NEW', 500, later, now)).toBe(5_000_000 + free);
    expect(await findHeldAmount(db, 5_000_000 + free)).toMatchObject({ kind: 'order', reference: 'ORD-NEW' });
  });

  /** The database, with every read it is sent written down. */
  function countingReads(): { db: Queryable; reads: string[] } {
    const reads: string[] = [];
    const counted: Queryable = {
      engine: db.engine,
      get: (sql, params) => (reads.push(sql), db.get(sql, params)),
      all: (sql, params) => (reads.push(sql), db.all(sql, params)),
      column: (sql, params) => (reads.push(sql), db.column(sql, params)),
      run: (sql, params) => db.run(sql, params),
      exec: (sql) => db.exec(sql),
    };
    return { db: counted, reads };
  }

  it('finds the free offset of a nearly full price without reading the held rows', async () => {
    await holdOffsets(4_321);
    const { db: counted, reads } = countingReads();
    expect(await allocateAmount(counted, 'order', 'ORD-NEW', 500, later, now)).toBe(5_000_000 + 4_321);
    // A few lookups of one row each, none of them over all the held rows.
    expect(reads.length).toBeLessThanOrEqual(3);
    expect(reads.join('\n')).not.toMatch(/COUNT|MIN\(held_until\)/);
  });

  it('refuses once every offset of a price is held, saying which price and when the first hold ends, from one read of them', async () => {
    await holdOffsets();
    // The held rows are summed up once, and the refusal needs no second look.
    const { db: counted, reads } = countingReads();
    const refused = await allocateAmount(counted, 'order', 'ORD-NEW', 500, later, now).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AmountsExhausted);
    const exhausted = refused as AmountsExhausted;
    expect(reads.filter((sql) => /COUNT/.test(sql))).toHaveLength(1);
    expect(reads.length).toBeLessThanOrEqual(4);
    expect([exhausted.statusCode, exhausted.cents, exhausted.openPayments]).toEqual([503, 500, MAX_OFFSET]);
    // The first hold (offset 1) ends an hour and a second from now.
    expect(exhausted.headers['Retry-After']).toBe('3601');
    expect(exhausted.message).toBe(
      `Todos los montos de pago de 5.00 USDT estan tomados por ${MAX_OFFSET} pagos abiertos; el primero se libera en 61 minutos: intenta de nuevo entonces.`,
    );
    // Another price is not affected, and once a hold is over its offset is free again.
    expect(await allocateAmount(db, 'order', 'ORD-OTHER', 501, later, now)).toBeGreaterThan(5_010_000);
    const afterwards = new Date(later.getTime() + 1001);
    expect(await allocateAmount(db, 'order', 'ORD-NEW', 500, new Date(afterwards.getTime() + HOUR), afterwards)).toBe(5_000_001);
  });
});
