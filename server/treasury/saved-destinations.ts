// The addresses a treasury transfer may go to. An administrator saves one with
// a label; it becomes usable only after the cooling-off period, so a stolen
// session cannot add its own address and empty the treasury into it at once:
// the other administrators see it listed (and in the activity log) for a day
// first. Removing one stops it at once. Withdrawal payouts are not bound by
// this list: they go to the member's own wallet, under the spending limits.
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db/engine.ts';
import { isUniqueViolation } from '../db/postgres/errors.ts';
import { Refusal } from '../lib/refusal.ts';
import { logActivity } from '../repos/activity.ts';
import { SIGNER_DOWN, signerRefused } from './onchain.ts';
import * as signerList from './signer-client.ts';
import { SignerRefusal, type SignerClient } from './signer-client.ts';

export const NOT_SAVED = 'La wallet destino no es un destino guardado: agregala en "Destinos guardados" y espera a que se pueda usar';
export const ALREADY_SAVED = 'Esa direccion ya esta entre los destinos guardados';
export const DESTINATION_NOT_FOUND = 'Destino no encontrado';
export const NO_LABEL = 'Escribe un nombre para el destino (por ejemplo "Exchange principal")';

export const stillCooling = (label: string, from: string) => `El destino "${label}" se podra usar desde ${from} (periodo de espera de los destinos nuevos)`;

interface DestinationRow {
  id: string;
  address: string;
  address_key: string;
  label: string;
  added_by: string;
  added_by_email: string | null;
  created_at: string;
  usable_from: string;
  removed_at: string | null;
}

export interface SavedDestination {
  id: string;
  address: string;
  label: string;
  added_by_email: string;
  created_at: string;
  usable_from: string;
  usable: boolean;
}

const SELECT = `SELECT d.*, u.email AS added_by_email FROM treasury_destinations d LEFT JOIN users u ON u.id = d.added_by`;

function toRecord(row: DestinationRow, now = Date.now()): SavedDestination {
  return {
    id: row.id,
    address: row.address,
    label: row.label,
    added_by_email: row.added_by_email ?? '',
    created_at: row.created_at,
    usable_from: row.usable_from,
    usable: Date.parse(row.usable_from) <= now,
  };
}

/**
 * Each change of the list is told to the treasury's signer first, which keeps its own copy with its own clock and
 * refuses any other address whatever the web process asks (its add also raises an alert). A change the signer
 * did not take is not made here either, so the two lists never drift apart. Without a signer (watch-only, or the
 * demo's ledger) only this list counts.
 */
async function tellSigner(db: Queryable, signer: SignerClient | null, change: { kind: 'add' | 'remove'; address: string; label: string; adminId: string }): Promise<void> {
  if (!signer) return;
  try {
    if (change.kind === 'add') await signerList.addDestination(db, signer, { address: change.address as `0x${string}`, label: change.label, adminId: change.adminId });
    else await signerList.removeDestination(db, signer, { address: change.address as `0x${string}`, adminId: change.adminId });
  } catch (error) {
    if (error instanceof SignerRefusal) throw new Refusal(409, signerRefused(error));
    throw Object.assign(new Refusal(502, SIGNER_DOWN), { cause: error });
  }
}

/** The live destinations, newest first. */
export async function listDestinations(db: Queryable): Promise<SavedDestination[]> {
  const rows = await db.all<DestinationRow>(`${SELECT} WHERE d.removed_at IS NULL ORDER BY d.created_at DESC, d.id`);
  const now = Date.now();
  return rows.map((row) => toRecord(row, now));
}

/** Saves a screened, checksummed address; usable after `coolingHours`. */
export async function addDestination(
  db: Db,
  entry: { address: string; label: string; adminId: string; coolingHours: number },
  signer: SignerClient | null = null,
): Promise<SavedDestination> {
  const label = entry.label.trim();
  if (!label) throw new Refusal(400, NO_LABEL);
  if (await db.get('SELECT id FROM treasury_destinations WHERE address_key = ? AND removed_at IS NULL', [entry.address.toLowerCase()])) {
    throw new Refusal(409, ALREADY_SAVED);
  }
  await tellSigner(db, signer, { kind: 'add', address: entry.address, label, adminId: entry.adminId });
  const id = randomUUID();
  const at = new Date();
  const usableFrom = new Date(at.getTime() + entry.coolingHours * 3_600_000).toISOString();
  try {
    await db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO treasury_destinations (id, address, address_key, label, added_by, created_at, usable_from, removed_at, removed_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)`,
        [id, entry.address, entry.address.toLowerCase(), label, entry.adminId, at.toISOString(), usableFrom],
      );
      await logActivity(tx, 'treasury_destination_added', id, { address: entry.address, label, usable_from: usableFrom, admin_id: entry.adminId });
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(409, ALREADY_SAVED);
    throw error;
  }
  return toRecord((await db.get<DestinationRow>(`${SELECT} WHERE d.id = ?`, [id]))!);
}

export async function removeDestination(db: Db, id: string, adminId: string, signer: SignerClient | null = null): Promise<void> {
  const listed = await db.get<DestinationRow>(`${SELECT} WHERE d.id = ? AND d.removed_at IS NULL`, [id]);
  if (!listed) throw new Refusal(404, DESTINATION_NOT_FOUND);
  await tellSigner(db, signer, { kind: 'remove', address: listed.address, label: listed.label, adminId });
  await db.transaction(async (tx) => {
    const row = await tx.get<DestinationRow>(`${SELECT} WHERE d.id = ? AND d.removed_at IS NULL`, [id]);
    if (!row) throw new Refusal(404, DESTINATION_NOT_FOUND);
    const { changes } = await tx.run('UPDATE treasury_destinations SET removed_at = ?, removed_by = ? WHERE id = ? AND removed_at IS NULL', [
      new Date().toISOString(),
      adminId,
      id,
    ]);
    if (changes !== 1) throw new Refusal(404, DESTINATION_NOT_FOUND);
    await logActivity(tx, 'treasury_destination_removed', id, { address: row.address, label: row.label, admin_id: adminId });
  });
}

/**
 * The saved destination a transfer goes to, refusing an address not saved or still cooling off. Run it in the
 * transaction that records the transfer, so a removal committed first stops it.
 */
export async function usableDestination(db: Queryable, address: string, now = Date.now()): Promise<SavedDestination> {
  const row = await db.get<DestinationRow>(`${SELECT} WHERE d.address_key = ? AND d.removed_at IS NULL`, [address.toLowerCase()]);
  if (!row) throw new Refusal(409, NOT_SAVED);
  const record = toRecord(row, now);
  if (!record.usable) throw new Refusal(409, stillCooling(record.label, record.usable_from));
  return record;
}
