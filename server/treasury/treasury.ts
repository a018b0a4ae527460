// The treasury wallet. Until a real chain is connected its balances are a
// ledger in the database: exact integer base units per asset, moved only here,
// together with the movement row that explains them, in one transaction.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { badRequest } from '../http/errors.ts';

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

export function balanceOf(db: Database, asset: Asset): bigint {
  const row = db.prepare('SELECT units FROM treasury_balances WHERE asset = ?').get(asset) as { units: string } | undefined;
  return BigInt(row?.units ?? '0');
}

export function treasuryRecord(db: Database, walletAddress: string): TreasuryRecord {
  return {
    wallet_address: walletAddress,
    usdt_balance: unitsToText(balanceOf(db, 'usdt')),
    bnb_balance: unitsToText(balanceOf(db, 'bnb')),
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

/** Moves a balance; a debit below zero is refused and nothing is written. */
function post(db: Database, movement: Movement): void {
  db.transaction(() => {
    const next = balanceOf(db, movement.asset) + movement.units;
    if (next < 0n) throw badRequest('Saldo insuficiente en la tesoreria para este envio');
    db.prepare('UPDATE treasury_balances SET units = ? WHERE asset = ?').run(next.toString(), movement.asset);
    db.prepare(
      `INSERT INTO treasury_movements (id, asset, kind, units, reference, to_address, tx_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      movement.asset,
      movement.kind,
      movement.units.toString(),
      movement.reference,
      movement.toAddress ?? null,
      movement.txHash ?? null,
      (movement.at ?? new Date()).toISOString(),
    );
  })();
}

/** A payment in USDT seen on chain (an activation fee, a paid order). */
export function creditUsdtCents(db: Database, kind: string, cents: number, reference: string, txHash: string | null, at?: Date): void {
  if (cents <= 0) return;
  post(db, { asset: 'usdt', kind, units: BigInt(cents) * CENT, reference, txHash, at });
}

/** A payment that arrived in USDT base units (what the chain carried, to the unit). */
export function creditUsdtUnits(db: Database, kind: string, units: bigint, reference: string, txHash: string | null, at?: Date): void {
  if (units <= 0n) return;
  post(db, { asset: 'usdt', kind, units, reference, txHash, at });
}

export function creditUnits(db: Database, asset: Asset, kind: string, units: bigint, reference: string): void {
  post(db, { asset, kind, units, reference });
}

/**
 * Sends out of the treasury. With no chain connected the transfer is recorded
 * in the ledger and given a simulated transaction hash.
 */
export function transferOut(db: Database, asset: Asset, to: string, units: bigint, at = new Date()): TransferRecord {
  const hash = `0x${randomBytes(32).toString('hex')}`;
  post(db, { asset, kind: 'envio', units: -units, reference: `Envio a ${to}`, toAddress: to, txHash: hash, at });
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

export function listTransfers(db: Database, limit = 50): MovementRow[] {
  return db
    .prepare("SELECT * FROM treasury_movements WHERE kind = 'envio' ORDER BY created_at DESC, rowid DESC LIMIT ?")
    .all(limit) as MovementRow[];
}
