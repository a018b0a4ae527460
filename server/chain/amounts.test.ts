/*
 * Covers the conversions between amounts, texts and base units, then the handing out of unique
 * amounts against a real table. Each allocation test starts with an empty database of its own. The
 * clock is passed in as fixed dates, so holds end exactly when a test says so.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.ts';
import { HttpError } from '../http/errors.ts';
import { allocateAmount, findHeldAmount, MAX_OFFSET, microsToText, microsToUnits, TOO_MANY_OPEN, unitsToMicros } from './amounts.ts';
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
  // The fraction is padded to six digits, stripped of trailing zeros, then padded to two: 130
  // becomes '000130', then '00013', while 0 becomes '' and then '00'.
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
    // A null amount has no way back, so only exact conversions are checked in both directions.
    if (micros !== null) expect(microsToUnits(micros, decimals)).toBe(units);
  });
});

describe('allocation', () => {
  it('gives every open payment of one price its own amount above the price and below the next cent', async () => {
    const seen = new Set<number>();
    // 10,000 cents are 100,000,000 millionths. Among 300 random draws from 9,999 offsets a few
    // repeats are likely, so the retry after a conflict is usually exercised too.
    for (let i = 0; i < 300; i += 1) {
      const micros = await allocateAmount(db, 'registration', `REG-${i}`, 10_000, later, now);
      expect(micros).toBeGreaterThan(100_000_000);
      expect(micros).toBeLessThanOrEqual(100_000_000 + MAX_OFFSET);
      seen.add(micros);
      expect(await findHeldAmount(db, micros)).toMatchObject({ kind: 'registration', reference: `REG-${i}` });
    }
    expect(seen.size).toBe(300);
  });

  /** Holds every offset of the 5 USDT price but `free`, written in a few statements rather than ten thousand. */
  async function holdOffsets(free?: number): Promise<void> {
    // Without `free` nothing equals undefined, so all 9,999 offsets stay in the list.
    const offsets = Array.from({ length: MAX_OFFSET }, (_, i) => i + 1).filter((offset) => offset !== free);
    await db.transaction(async (tx) => {
      for (let at = 0; at < offsets.length; at += 500) {
        const slice = offsets.slice(at, at + 500);
        // No column names are given, so the values must follow the table's order: micros, kind,
        // reference, held_until. A slice of 500 rows binds 2,000 values.
        await tx.run(
          `INSERT INTO open_amounts VALUES ${slice.map(() => '(?, ?, ?, ?)').join(', ')}`,
          slice.flatMap((offset) => [5_000_000 + offset, 'order', `ORD-${offset}`, later.toISOString()]),
        );
      }
    });
  }

  // The two ends matter because the walk starts at a random offset and must wrap from 9,999 to 1
  // to reach a free one behind it.
  it.each([1, 4_321, MAX_OFFSET])('finds the one offset still free (%i) when every other one of the price is held', async (free) => {
    await holdOffsets(free);
    expect(await allocateAmount(db, 'order', 'ORD-NEW', 500, later, now)).toBe(5_000_000 + free);
    expect(await findHeldAmount(db, 5_000_000 + free)).toMatchObject({ kind: 'order', reference: 'ORD-NEW' });
  });

  it('refuses clearly once every offset of a price is held, and frees them when their hold ends', async () => {
    await holdOffsets();
    // Stays undefined if the allocation wrongly succeeds, and the instance check then fails.
    let refused: unknown;
    try {
      await allocateAmount(db, 'order', 'ORD-NEW', 500, later, now);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).message).toBe(TOO_MANY_OPEN);
    // Another price is not affected, and once the holds are over the price is free again.
    expect(await allocateAmount(db, 'order', 'ORD-OTHER', 501, later, now)).toBeGreaterThan(5_010_000);
    // One millisecond past the end, because holds are deleted only when held_until is strictly
    // earlier than now.
    const afterwards = new Date(later.getTime() + 1);
    expect(await allocateAmount(db, 'order', 'ORD-NEW', 500, new Date(afterwards.getTime() + HOUR), afterwards)).toBeGreaterThan(5_000_000);
  });
});
