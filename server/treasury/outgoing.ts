// The records of what the treasury sends, and every change of their state.
// Each change is one statement conditioned on the state it moves from, so two
// requests, the watcher's loop and another instance can never both move one
// record: the one that changed no row has lost and says so.
//
//   reclamado -> enviado -> minado <-> confirmado
//       |           |  ^        |
//       v           v  '--------'  (its block left the chain: sent again)
//    fallido     fallido
//
// A confirmed record goes back to 'minado' when the watcher finds blocks gone
// at or before its block, until the chain shows it again.
//
// 'reclamado': claimed, nothing signed yet. 'enviado': signed, with its nonce
// and raw bytes kept (in chain_outgoing_attempts) before the broadcast; from
// here on the transaction may be on the chain, so the record leaves this state
// only by what the chain says: a receipt, or its nonce used by a transaction
// that is none of its own. 'fallido' therefore always means nothing moved.
import { randomUUID } from 'node:crypto';
import type { Hex } from 'viem';
import type { Queryable } from '../db/engine.ts';
import { unitsToText } from './treasury.ts';

export type OutgoingStatus = 'reclamado' | 'enviado' | 'minado' | 'confirmado' | 'fallido';
export type OutgoingAsset = 'usdt' | 'bnb';

export interface OutgoingRow {
  id: string;
  purpose: string;
  asset: OutgoingAsset;
  to_address: string;
  units: string;
  tx_hash: string | null;
  status: OutgoingStatus;
  error: string | null;
  retiro_id: string | null;
  /** A refund's: the incoming transfer it gives back. */
  transfer_id: string | null;
  block_number: number | null;
  block_hash: string | null;
  nonce: number | null;
  admin_id: string | null;
  confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface AttemptRow {
  id: number;
  outgoing_id: string;
  tx_hash: string;
  raw_tx: string;
  gas_price: string;
  created_at: string;
}

/** A record still on its way: it holds its withdrawal, and its nonce may yet be mined. */
export const LIVE = "('reclamado', 'enviado', 'minado', 'confirmado')";

export type OutgoingPurpose = 'envio' | 'retiro' | 'devolucion';

export interface NewOutgoing {
  purpose: OutgoingPurpose;
  asset: OutgoingAsset;
  to: string;
  units: bigint;
  retiroId?: string | null;
  /** A refund: the incoming transfer it gives back (one live refund per transfer, by a unique index). */
  transferId?: string | null;
  adminId?: string | null;
}

function toRow(row: OutgoingRow | undefined): OutgoingRow | null {
  if (!row) return null;
  return { ...row, nonce: row.nonce === null ? null : Number(row.nonce), block_number: row.block_number === null ? null : Number(row.block_number) };
}

export async function findOutgoing(db: Queryable, id: string): Promise<OutgoingRow | null> {
  return toRow(await db.get<OutgoingRow>('SELECT * FROM chain_outgoing WHERE id = ?', [id]));
}

/** The live payout of this withdrawal (claimed, sent, mined or confirmed), if any: a second one must not be sent. */
export async function livePayout(db: Queryable, retiroId: string): Promise<OutgoingRow | null> {
  return toRow(await db.get<OutgoingRow>(`SELECT * FROM chain_outgoing WHERE retiro_id = ? AND status IN ${LIVE} ORDER BY created_at DESC, rowid DESC LIMIT 1`, [retiroId]));
}

/** Records whose transaction may be on its way, lowest nonce first. */
export async function listInFlight(db: Queryable): Promise<OutgoingRow[]> {
  return (await db.all<OutgoingRow>("SELECT * FROM chain_outgoing WHERE status IN ('enviado', 'minado') ORDER BY nonce, created_at")).map((row) => toRow(row)!);
}

export async function attemptsOf(db: Queryable, outgoingId: string): Promise<AttemptRow[]> {
  return db.all<AttemptRow>('SELECT * FROM chain_outgoing_attempts WHERE outgoing_id = ? ORDER BY id', [outgoingId]);
}

/** Writes a new claimed record; inside the caller's transaction, which has checked what it pays. */
export async function insertClaim(db: Queryable, claim: NewOutgoing): Promise<OutgoingRow> {
  const id = randomUUID();
  const at = new Date().toISOString();
  await db.run(
    `INSERT INTO chain_outgoing (id, purpose, asset, to_address, units, tx_hash, status, error, retiro_id, transfer_id, admin_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, NULL, 'reclamado', NULL, ?, ?, ?, ?, ?)`,
    [id, claim.purpose, claim.asset, claim.to, claim.units.toString(), claim.retiroId ?? null, claim.transferId ?? null, claim.adminId ?? null, at, at],
  );
  return (await findOutgoing(db, id))!;
}

/** A claim given up before anything was signed: nothing moved. */
export async function failUnsigned(db: Queryable, id: string, reason: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE chain_outgoing SET status = 'fallido', error = ?, updated_at = ? WHERE id = ? AND status = 'reclamado'", [
    reason,
    new Date().toISOString(),
    id,
  ]);
  return changes === 1;
}

export interface Signed {
  hash: Hex;
  raw: Hex;
  nonce: number;
  gasPrice: bigint;
}

/**
 * Keeps a signed transaction before it is broadcast: the first signing moves
 * the claim to 'enviado' with its nonce; a re-signing (a higher fee) adds an
 * attempt at the same nonce to a record still 'enviado'. Answers false, keeping
 * nothing, when the record moved meanwhile — then the bytes must not be sent.
 */
export async function keepSigned(db: Queryable, id: string, signed: Signed, first: boolean): Promise<boolean> {
  const at = new Date().toISOString();
  const { changes } = first
    ? await db.run("UPDATE chain_outgoing SET status = 'enviado', tx_hash = ?, nonce = ?, updated_at = ? WHERE id = ? AND status = 'reclamado'", [
        signed.hash,
        signed.nonce,
        at,
        id,
      ])
    : await db.run("UPDATE chain_outgoing SET tx_hash = ?, updated_at = ? WHERE id = ? AND status = 'enviado' AND nonce = ?", [signed.hash, at, id, signed.nonce]);
  if (changes !== 1) return false;
  await db.run('INSERT INTO chain_outgoing_attempts (outgoing_id, tx_hash, raw_tx, gas_price, created_at) VALUES (?, ?, ?, ?, ?)', [
    id,
    signed.hash,
    signed.raw,
    signed.gasPrice.toString(),
    at,
  ]);
  return true;
}

/** Mined, by one of its attempts; answers whether this call moved it (the caller then does what follows). */
export async function markMined(db: Queryable, id: string, mined: { hash: string; blockNumber: number; blockHash: string; ok: boolean; error: string | null }): Promise<boolean> {
  const { changes } = await db.run(
    "UPDATE chain_outgoing SET status = ?, tx_hash = ?, error = ?, block_number = ?, block_hash = ?, updated_at = ? WHERE id = ? AND status = 'enviado'",
    [mined.ok ? 'minado' : 'fallido', mined.hash, mined.error, mined.blockNumber, mined.blockHash, new Date().toISOString(), id],
  );
  return changes === 1;
}

/** Its nonce was taken by a transaction that is none of its own: it can never be mined. */
export async function markDead(db: Queryable, id: string, reason: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE chain_outgoing SET status = 'fallido', error = ?, updated_at = ? WHERE id = ? AND status = 'enviado'", [
    reason,
    new Date().toISOString(),
    id,
  ]);
  return changes === 1;
}

/** Its block left the chain: on its way again. */
export async function markUnmined(db: Queryable, id: string): Promise<boolean> {
  const { changes } = await db.run("UPDATE chain_outgoing SET status = 'enviado', block_number = NULL, block_hash = NULL, updated_at = ? WHERE id = ? AND status = 'minado'", [
    new Date().toISOString(),
    id,
  ]);
  return changes === 1;
}

/** Mined in another block than the one seen (a reorganisation that kept it). */
export async function moveBlock(db: Queryable, id: string, blockNumber: number, blockHash: string): Promise<void> {
  await db.run("UPDATE chain_outgoing SET block_number = ?, block_hash = ?, updated_at = ? WHERE id = ? AND status = 'minado'", [
    blockNumber,
    blockHash,
    new Date().toISOString(),
    id,
  ]);
}

/** Mined ones at or under the confirmed head, in the block they were seen in. */
export async function markConfirmed(db: Queryable, id: string, blockHash: string): Promise<boolean> {
  const at = new Date().toISOString();
  const { changes } = await db.run(
    "UPDATE chain_outgoing SET status = 'confirmado', confirmed_at = COALESCE(confirmed_at, ?), updated_at = ? WHERE id = ? AND status = 'minado' AND block_hash = ?",
    [at, at, id, blockHash],
  );
  return changes === 1;
}

/**
 * Blocks from `fromBlock` on left the chain (null: all of them, a reset): what was confirmed there is mined
 * again until the chain shows it still holds it. Only database work, in the watcher's transaction.
 */
export async function reopenConfirmed(db: Queryable, fromBlock: number | null): Promise<void> {
  const at = new Date().toISOString();
  if (fromBlock === null) await db.run("UPDATE chain_outgoing SET status = 'minado', updated_at = ? WHERE status = 'confirmado'", [at]);
  else await db.run("UPDATE chain_outgoing SET status = 'minado', updated_at = ? WHERE status = 'confirmado' AND block_number >= ?", [at, fromBlock]);
}

/** A record as the console lists it. */
export interface OutgoingRecord {
  id: string;
  purpose: string;
  asset: OutgoingAsset;
  to: string;
  amount: string;
  status: OutgoingStatus;
  tx_hash: string | null;
  nonce: number | null;
  error: string | null;
  retiro_id: string | null;
  block_number: number | null;
  /** Signings kept for it: more than one after a re-send with a higher fee. */
  attempts: number;
  created_at: string;
  updated_at: string;
}

export const OUTGOING_SCHEMA = {
  type: 'object',
  required: ['id', 'purpose', 'asset', 'to', 'amount', 'status', 'tx_hash', 'nonce', 'error', 'retiro_id', 'block_number', 'attempts', 'created_at', 'updated_at'],
  properties: {
    id: { type: 'string' },
    purpose: { type: 'string', enum: ['envio', 'retiro', 'devolucion'] },
    asset: { type: 'string', enum: ['usdt', 'bnb'] },
    to: { type: 'string' },
    amount: { type: 'string', description: 'Exact decimal text in whole coins' },
    status: { type: 'string', enum: ['reclamado', 'enviado', 'minado', 'confirmado', 'fallido'] },
    tx_hash: { type: ['string', 'null'] },
    nonce: { type: ['integer', 'null'] },
    error: { type: ['string', 'null'] },
    retiro_id: { type: ['string', 'null'] },
    block_number: { type: ['integer', 'null'] },
    attempts: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
};

/** The newest records, or the one with `only` as its id. */
export async function listOutgoingRecords(db: Queryable, decimals: { usdt: number }, only?: string): Promise<OutgoingRecord[]> {
  const rows = await db.all<OutgoingRow & { attempts: number | string }>(
    `SELECT o.*, (SELECT COUNT(*) FROM chain_outgoing_attempts a WHERE a.outgoing_id = o.id) AS attempts
       FROM chain_outgoing o ${only === undefined ? '' : 'WHERE o.id = ?'} ORDER BY o.created_at DESC, o.rowid DESC LIMIT 50`,
    only === undefined ? [] : [only],
  );
  return rows.map((raw) => {
    const row = toRow(raw)!;
    return {
      id: row.id,
      purpose: row.purpose,
      asset: row.asset,
      to: row.to_address,
      amount: unitsToText(BigInt(row.units), row.asset === 'usdt' ? decimals.usdt : 18),
      status: row.status,
      tx_hash: row.tx_hash,
      nonce: row.nonce,
      error: row.error,
      retiro_id: row.retiro_id,
      block_number: row.block_number,
      attempts: Number(raw.attempts),
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
  });
}
