// The spending policy: how much one send may carry, how much may leave in a
// rolling 24 hours, and from which amount a second administrator must agree.
//
// What was sent is read from the records of the sends themselves (on a chain,
// every record but those that failed, so a transfer still on its way counts;
// without one, the demo ledger's transfers), so nothing kept apart can drift
// from what moved. A check runs in the transaction that writes the send's
// record, under one lock on PostgreSQL (SQLite's write transactions already
// take turns): two sends at once cannot both fit into what is left today.
import type { ServerSettings } from '../settings.ts';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { unitsToText, type Asset } from './treasury.ts';

/** USDT amounts are compared in millionths: withdrawals carry cents, transfers up to six decimals. */
export const USDT_DECIMALS = 6;
const BNB_DECIMALS = 18;
const DAY_MS = 24 * 60 * 60_000;
/** The ledger keeps both assets at 18 decimals. */
const LEDGER_DECIMALS = 18;

export interface Limits {
  /** Millionths of USDT. */
  payoutMax: bigint;
  dailyMax: bigint;
  secondApprovalFrom: bigint | null;
  /** Wei. */
  bnbDailyMax: bigint;
  newDestinationHours: number;
}

/** "12.5" at 6 decimals -> 12500000n; digits past `decimals` are cut (a limit is never raised by its own text). */
export function decimalToUnits(text: string, decimals: number): bigint {
  const [whole = '0', frac = ''] = text.split('.');
  return BigInt(whole) * 10n ** BigInt(decimals) + BigInt(frac.slice(0, decimals).padEnd(decimals, '0') || '0');
}

export function limitsOf(settings: Pick<ServerSettings, 'payoutMax' | 'payoutDailyMax' | 'secondApprovalFrom' | 'bnbDailyMax' | 'newDestinationHours'>): Limits {
  return {
    payoutMax: decimalToUnits(settings.payoutMax, USDT_DECIMALS),
    dailyMax: decimalToUnits(settings.payoutDailyMax, USDT_DECIMALS),
    secondApprovalFrom: settings.secondApprovalFrom === null ? null : decimalToUnits(settings.secondApprovalFrom, USDT_DECIMALS),
    bnbDailyMax: decimalToUnits(settings.bnbDailyMax, BNB_DECIMALS),
    newDestinationHours: settings.newDestinationHours,
  };
}

/** Base units at `from` decimals -> at `to` decimals, rounded up: a spend is never counted as less than it is. */
function rescaleUp(units: bigint, from: number, to: number): bigint {
  if (from <= to) return units * 10n ** BigInt(to - from);
  const step = 10n ** BigInt(from - to);
  return (units + step - 1n) / step;
}

/** A send as the policy weighs it: millionths of USDT, or wei. */
export function policyUnits(asset: Asset, units: bigint, tokenDecimals: number): bigint {
  return asset === 'usdt' ? rescaleUp(units, tokenDecimals, USDT_DECIMALS) : units;
}

const text = (asset: Asset, amount: bigint) => `${unitsToText(amount < 0n ? 0n : amount, asset === 'usdt' ? USDT_DECIMALS : BNB_DECIMALS)} ${asset.toUpperCase()}`;

/** What left the treasury in the last 24 hours, in policy units (millionths of USDT, or wei). */
export async function sentLast24h(db: Queryable, asset: Asset, tokenDecimals: number, now = new Date()): Promise<bigint> {
  const since = new Date(now.getTime() - DAY_MS).toISOString();
  const chainRows = await db.all<{ units: string }>("SELECT units FROM chain_outgoing WHERE asset = ? AND status <> 'fallido' AND created_at > ?", [asset, since]);
  const ledgerRows = await db.all<{ units: string }>("SELECT units FROM treasury_movements WHERE asset = ? AND kind = 'envio' AND created_at > ?", [asset, since]);
  let total = 0n;
  for (const row of chainRows) total += policyUnits(asset, BigInt(row.units), tokenDecimals);
  for (const row of ledgerRows) {
    const units = -BigInt(row.units);
    total += asset === 'usdt' ? rescaleUp(units, LEDGER_DECIMALS, USDT_DECIMALS) : units;
  }
  return total;
}

/** The one lock every spend check takes on PostgreSQL, until its transaction ends. */
async function lockSpending(tx: Queryable): Promise<void> {
  if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', ['treasury-spending']);
}

/**
 * Refuses a send over one send's cap or over what is left of the rolling daily cap, naming the limit and what
 * is left today. Run it in the transaction that records the send; `amount` is in policy units. Every way
 * money leaves (payouts, transfers, refunds) goes through here, on a chain through ChainTreasury's claim.
 */
export async function checkSpend(tx: Queryable, limits: Limits, asset: Asset, amount: bigint, tokenDecimals: number): Promise<void> {
  await lockSpending(tx);
  const sent = await sentLast24h(tx, asset, tokenDecimals);
  const daily = asset === 'usdt' ? limits.dailyMax : limits.bnbDailyMax;
  const left = daily - sent;
  if (asset === 'usdt' && amount > limits.payoutMax) {
    throw new Refusal(409, `Supera el limite por envio de ${text(asset, limits.payoutMax)}; quedan ${text(asset, left)} hoy del limite diario`);
  }
  if (amount > left) throw new Refusal(409, `Supera el limite diario de ${text(asset, daily)}; quedan ${text(asset, left)} hoy`);
}

/** Whether a send of this many millionths of USDT waits for a second administrator. */
export function needsSecondApproval(limits: Limits, asset: Asset, amount: bigint): boolean {
  return asset === 'usdt' && limits.secondApprovalFrom !== null && amount >= limits.secondApprovalFrom;
}

export interface PolicyRecord {
  payout_max: string;
  daily_max: string;
  second_approval_from: string | null;
  sent_last_24h: string;
  remaining_today: string;
  bnb_daily_max: string;
  bnb_remaining_today: string;
  new_destination_hours: number;
}

export async function policyRecord(db: Queryable, limits: Limits, tokenDecimals: number): Promise<PolicyRecord> {
  const [usdt, bnb] = await Promise.all([sentLast24h(db, 'usdt', tokenDecimals), sentLast24h(db, 'bnb', tokenDecimals)]);
  const plain = (asset: Asset, amount: bigint) => unitsToText(amount < 0n ? 0n : amount, asset === 'usdt' ? USDT_DECIMALS : BNB_DECIMALS);
  return {
    payout_max: plain('usdt', limits.payoutMax),
    daily_max: plain('usdt', limits.dailyMax),
    second_approval_from: limits.secondApprovalFrom === null ? null : plain('usdt', limits.secondApprovalFrom),
    sent_last_24h: plain('usdt', usdt),
    remaining_today: plain('usdt', limits.dailyMax - usdt),
    bnb_daily_max: plain('bnb', limits.bnbDailyMax),
    bnb_remaining_today: plain('bnb', limits.bnbDailyMax - bnb),
    new_destination_hours: limits.newDestinationHours,
  };
}
