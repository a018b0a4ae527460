// The treasury wallet. Until a real chain is connected its balances are a
// ledger in the database: exact integer base units per asset, moved only here,
// together with the movement row that explains them, in one transaction.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { badRequest } from '../lib/refusal.ts';
import { atomically } from '../db/atomic.ts';

export type Asset = 'usdt' | 'bnb';
export const ASSETS: readonly Asset[] = ['usdt', 'bnb'];

/** Base units per whole coin: both BEP20 USDT and BNB have 18 decimals on chain. */
const CHAIN_DECIMALS = 18;
const UNIT = 10n ** BigInt(CHAIN_DECIMALS);
/** Cents to base units. */
const CENT = UNIT / 100n;

/**
 * Decimals an administrator may send: the transfer form steps USDT in
 * millionths; BNB may be sent to the wei.
 */
export const TRANSFER_DECIMALS: Record<Asset, number> = { usdt: 6, bnb: 18 };

export interface TreasuryRecord {
  wallet_address: string;
  usdt_balance: string;
  bnb_balance: string;
}

export interface TransferRecord {
  hash: string;
  asset: Asset;
  to: string;
  amount: string;
  created_at: string;
}

/** Base units -> "1250.5" (exact, no trailing zeros); 18 decimals unless the token says otherwise. */
export function unitsToText(units: bigint, decimals = CHAIN_DECIMALS): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const unit = 10n ** BigInt(decimals);
  const whole = abs / unit;
  const frac = (abs % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${sign}${whole}${frac ? `.${frac}` : ''}`;
}

const AMOUNT_TEXT = /^(\d{1,30})(?:\.(\d+))?$/;

/**
 * "0.5" -> base units; the amount must be above 0 with at most `decimals`
 * decimals. Throws the Spanish text the administrator sees.
 */
export function parseAmount(text: string, decimals: number): bigint {
  const match = AMOUNT_TEXT.exec(text);
  if (!match) throw badRequest('El monto debe ser un numero positivo, por ejemplo 25.5');
  const frac = match[2] ?? '';
  if (frac.length > decimals) throw badRequest(`El monto admite como maximo ${decimals} decimales`);
  const units = BigInt(match[1]!) * UNIT + BigInt(frac.padEnd(CHAIN_DECIMALS, '0') || '0');
  if (units <= 0n) throw badRequest('El monto debe ser mayor que 0');
  return units;
}

export async function balanceOf(db: Queryable, asset: Asset): Promise<bigint> {
  const row = (await db.get('SELECT units FROM treasury_balances WHERE asset = ?', [asset])) as { units: string } | undefined;
  return BigInt(row?.units ?? '0');
}

export async function treasuryRecord(db: Queryable, walletAddress: string): Promise<TreasuryRecord> {
  const rows = await db.all<{ asset: Asset; units: string }>('SELECT asset, units FROM treasury_balances');
  const units = (asset: Asset) => BigInt(rows.find((row) => row.asset === asset)?.units ?? '0');
  return {
    wallet_address: walletAddress,
    usdt_balance: unitsToText(units('usdt')),
    bnb_balance: unitsToText(units('bnb')),
  };
}

interface Movement {
  asset: Asset;
  kind: string;
  /** Signed base units. */
  units: bigint;
  reference: string;
  toAddress?: string | null;
  txHash?: string | null;
  at?: Date;
}

/** Tries of the balance write before giving up on a balance that keeps moving under it. */
const BALANCE_TRIES = 5;

/**
 * Moves a balance; a debit below zero is refused and nothing is written. The
 * units are decimal text (they outgrow SQL integers), so the sum is made here
 * and written only over the balance it was made from.
 */
async function post(db: Queryable, movement: Movement): Promise<void> {
  await atomically(db, async (tx) => {
    for (let attempt = 1; ; attempt += 1) {
      const before = await balanceOf(tx, movement.asset);
      const next = before + movement.units;
      if (next < 0n) throw badRequest('Saldo insuficiente en la tesoreria para este envio');
      const moved = await tx.run('UPDATE treasury_balances SET units = ? WHERE asset = ? AND units = ?', [
        next.toString(),
        movement.asset,
        before.toString(),
      ]);
      if (moved.changes === 1) break;
      if (attempt >= BALANCE_TRIES) throw new Error(`treasury balance of ${movement.asset} kept changing during the write`);
    }
    await tx.run(
      `INSERT INTO treasury_movements (id, asset, kind, units, reference, to_address, tx_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        randomUUID(),
        movement.asset,
        movement.kind,
        movement.units.toString(),
        movement.reference,
        movement.toAddress ?? null,
        movement.txHash ?? null,
        (movement.at ?? new Date()).toISOString(),
      ],
    );
  });
}

/** A payment in USDT seen on chain (an activation fee, a paid order). */
export async function creditUsdtCents(db: Queryable, kind: string, cents: number, reference: string, txHash: string | null, at?: Date): Promise<void> {
  if (cents <= 0) return;
  await post(db, { asset: 'usdt', kind, units: BigInt(cents) * CENT, reference, txHash, at });
}

/** A payment that arrived in USDT base units (what the chain carried, to the unit). */
export async function creditUsdtUnits(db: Queryable, kind: string, units: bigint, reference: string, txHash: string | null, at?: Date): Promise<void> {
  if (units <= 0n) return;
  await post(db, { asset: 'usdt', kind, units, reference, txHash, at });
}

export async function creditUnits(db: Queryable, asset: Asset, kind: string, units: bigint, reference: string): Promise<void> {
  await post(db, { asset, kind, units, reference });
}

/**
 * Sends out of the treasury. With no chain connected the transfer is recorded
 * in the ledger and given a simulated transaction hash.
 */
export async function transferOut(db: Queryable, asset: Asset, to: string, units: bigint, at = new Date()): Promise<TransferRecord> {
  const hash = `0x${randomBytes(32).toString('hex')}`;
  await post(db, { asset, kind: 'envio', units: -units, reference: `Envio a ${to}`, toAddress: to, txHash: hash, at });
  return { hash, asset, to, amount: unitsToText(units), created_at: at.toISOString() };
}

export interface MovementRow {
  id: string;
  asset: Asset;
  kind: string;
  units: string;
  reference: string;
  to_address: string | null;
  tx_hash: string | null;
  created_at: string;
}

export async function listTransfers(db: Queryable, limit = 50): Promise<MovementRow[]> {
  return db.all<MovementRow>("SELECT * FROM treasury_movements WHERE kind = 'envio' ORDER BY created_at DESC, rowid DESC LIMIT ?", [limit]);
}
