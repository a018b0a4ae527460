// Exact payment amounts. One treasury address takes every payment, so each
// open payment asks for an amount no other open payment asks for: its fee or
// total plus an offset of a few millionths of a USDT. Six decimals at most,
// so the amount reads well, and stays exact as text or as a JSON number.
// Amounts are integers end to end: millionths here, base units on chain.
import { randomInt } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { centsToText } from '../lib/money.ts';

export const MICROS_PER_USDT = 1_000_000;
const MICROS_PER_CENT = 10_000;
/** Offsets run from 0.000001 to 0.009999: below one cent, so the price a person reads stays the same. */
export const MAX_OFFSET = 9_999;
/** Random offsets tried before the next free one is searched for: with a third of them held, all four are taken about once in eighty orders. */
const RANDOM_TRIES = 4;

/** 100000137 -> "100.000137"; 100000000 -> "100.00" (at least the two decimals of a price). */
export function microsToText(micros: number): string {
  const sign = micros < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(micros));
  const whole = Math.floor(abs / MICROS_PER_USDT);
  const frac = String(abs % MICROS_PER_USDT).padStart(6, '0').replace(/0+$/, '').padEnd(2, '0');
  return `${sign}${whole}.${frac}`;
}

/** Token base units -> millionths, or null when the amount has finer digits than a payment ever asks for. */
export function unitsToMicros(units: bigint, decimals: number): number | null {
  if (decimals < 6) return Number(units * 10n ** BigInt(6 - decimals));
  const step = 10n ** BigInt(decimals - 6);
  if (units % step !== 0n) return null;
  const micros = units / step;
  return micros <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(micros) : null;
}

export function microsToUnits(micros: number, decimals: number): bigint {
  return decimals >= 6 ? BigInt(micros) * 10n ** BigInt(decimals - 6) : BigInt(micros) / 10n ** BigInt(6 - decimals);
}

export function centsToMicros(cents: number): number {
  return cents * MICROS_PER_CENT;
}

/**
 * Every offset of one price is held by an open payment. Says which price, why
 * and when the first hold ends (also as Retry-After); `alertExhaustion`
 * (alerts/amounts.ts) tells the administrators, once the refused payment's
 * transaction has rolled back.
 */
export class AmountsExhausted extends Refusal {
  readonly cents: number;
  readonly openPayments: number;

  constructor(cents: number, openPayments: number, firstFreeAt: Date, now: Date) {
    const seconds = Math.max(1, Math.ceil((firstFreeAt.getTime() - now.getTime()) / 1000));
    const minutes = Math.ceil(seconds / 60);
    const when = minutes === 1 ? 'un minuto' : `${minutes} minutos`;
    super(503, `Todos los montos de pago de ${centsToText(cents)} USDT estan tomados por ${openPayments} pagos abiertos; el primero se libera en ${when}: intenta de nuevo entonces.`);
    this.cents = cents;
    this.openPayments = openPayments;
    this.headers['Retry-After'] = String(seconds);
  }
}

/**
 * Gives the payment its amount and holds it until `heldUntil` (its window's
 * end plus the grace). Run inside the transaction that writes the payment.
 */
export async function allocateAmount(db: Queryable, kind: string, reference: string, cents: number, heldUntil: Date, now = new Date()): Promise<number> {
  await db.run('DELETE FROM open_amounts WHERE held_until < ?', [now.toISOString()]);
  const base = centsToMicros(cents);
  // A random offset, held at once when it is free; a few more random ones when
  // it is taken. Only when those are taken too is the next free one searched
  // for: searching first cost every payment a walk over the open payments of
  // its price, and with thousands of them open one random try alone still
  // missed often enough to make that walk the order's main cost. The key decides: an amount another payment holds is skipped, not shared.
  const hold = async (candidate: number) =>
    (await db.run(
      'INSERT INTO open_amounts (micros, kind, reference, held_until) VALUES (?, ?, ?, ?) ON CONFLICT (micros) DO NOTHING',
      [base + candidate, kind, reference, heldUntil.toISOString()],
    )).changes === 1;
  let offset = 0;
  for (let tries = 0; tries < RANDOM_TRIES; tries++) {
    offset = randomInt(1, MAX_OFFSET + 1);
    if (await hold(offset)) return base + offset;
  }
  // The next free offset from there, so amounts do not tell how many payments are open. It is
  // found on the key's index, from the held amount just past the last try up to the first one
  // whose successor nobody holds, and then from the price's first offset: reading every held
  // row of a nearly full price into the process cost each order up to ten thousand rows.
  let from = offset;
  for (;;) {
    const free = await nextFreeOffset(db, base, from);
    if (free === null) break;
    if (await hold(free)) return base + free;
    // Taken between the look and the hold, by another instance: the search goes on past it.
    from = free;
  }
  // When each hold ends comes with the one read of them all, made only once none is free.
  const held = await db.get<{ held: number | string; first_free: string | null }>(
    'SELECT COUNT(*) AS held, MIN(held_until) AS first_free FROM open_amounts WHERE micros > ? AND micros <= ?',
    [base, base + MAX_OFFSET],
  );
  // Nothing read only when every hold ended after the search (other instances at once): this payment's own end is the guess.
  const at = held?.first_free ? new Date(held.first_free) : heldUntil;
  throw new AmountsExhausted(cents, Number(held?.held ?? MAX_OFFSET), at, now);
}

/** A held amount of the price at or above `low` (and below `high`) whose successor is free: that successor's offset. */
const GAP_ABOVE = `SELECT a.micros + 1 AS micros FROM open_amounts a
  WHERE a.micros >= ? AND a.micros < ? AND NOT EXISTS (SELECT 1 FROM open_amounts b WHERE b.micros = a.micros + 1)
  ORDER BY a.micros LIMIT 1`;

/** The first offset after `after` that no payment holds, wrapping round to the price's first offset; null when all are held. */
async function nextFreeOffset(db: Queryable, base: number, after: number): Promise<number | null> {
  const gap = async (low: number, high: number) => {
    const row = await db.get<{ micros: number | string }>(GAP_ABOVE, [base + low, base + high]);
    return row ? Number(row.micros) - base : null;
  };
  // `after` itself was just found held, so whatever is free above it follows a held amount.
  if (after < MAX_OFFSET) {
    const above = await gap(after, MAX_OFFSET);
    if (above !== null) return above;
  }
  const first = await db.get('SELECT 1 AS held FROM open_amounts WHERE micros = ?', [base + 1]);
  if (!first) return 1;
  return after > 1 ? gap(1, after) : null;
}

export interface HeldAmount {
  kind: string;
  reference: string;
  held_until: string;
}

/** The payment that holds exactly this amount, if one still does. */
export async function findHeldAmount(db: Queryable, micros: number): Promise<HeldAmount | null> {
  return ((await db.get('SELECT kind, reference, held_until FROM open_amounts WHERE micros = ?', [micros])) as HeldAmount | undefined) ?? null;
}
