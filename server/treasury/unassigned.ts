// Transfers into the treasury that confirmed no payment (late, short, over,
// an unknown amount, sent twice). They are never dropped: administrators see
// them and assign one to the payment it belongs to, which confirms it.
import type { Database } from 'better-sqlite3';
import { paymentKinds } from '../chain/payments.ts';
import { conflict, HttpError, notFound } from '../http/errors.ts';
import { logActivity } from '../repos/activity.ts';
import { unitsToText } from './treasury.ts';

interface TransferRow {
  id: string;
  tx_hash: string;
  log_index: number;
  block_number: number;
  block_time: string;
  from_address: string;
  units: string;
  status: string;
  kind: string | null;
  reference: string | null;
  reason: string | null;
  assigned_at: string | null;
}

export interface UnassignedRecord {
  id: string;
  amount: string;
  from: string;
  tx_hash: string;
  block_number: number;
  time: string;
  status: string;
  /** Why it matched nothing; with the payment whose amount it carried, when there was one. */
  reason: string | null;
  reference: string | null;
}

export const UNASSIGNED_SCHEMA = {
  type: 'object',
  required: ['id', 'amount', 'from', 'tx_hash', 'block_number', 'time', 'status'],
  properties: {
    id: { type: 'string' },
    amount: { type: 'string' },
    from: { type: 'string' },
    tx_hash: { type: 'string' },
    block_number: { type: 'integer' },
    time: { type: 'string' },
    status: { type: 'string' },
    reason: { type: ['string', 'null'] },
    reference: { type: ['string', 'null'] },
  },
};

function toRecord(row: TransferRow, decimals: number): UnassignedRecord {
  return {
    id: row.id,
    amount: unitsToText(BigInt(row.units), decimals),
    from: row.from_address,
    tx_hash: row.tx_hash,
    block_number: row.block_number,
    time: row.block_time,
    status: row.status,
    reason: row.reason,
    reference: row.reference,
  };
}

export function listUnassigned(db: Database, decimals: number, limit = 200): UnassignedRecord[] {
  const rows = db
    .prepare("SELECT * FROM chain_transfers WHERE status = 'sin_asignar' ORDER BY block_number DESC, log_index DESC LIMIT ?")
    .all(limit) as TransferRow[];
  return rows.map((row) => toRecord(row, decimals));
}

export const ALREADY_ASSIGNED = 'Este pago ya no esta sin asignar';
export const UNKNOWN_REFERENCE = 'Referencia de pago desconocida';

/**
 * Confirms the payment `reference` with this transfer, whatever its amount and
 * window (an administrator decided it belongs there), in one transaction with
 * the transfer's new state and the activity-log row.
 */
export async function assignTransfer(db: Database, id: string, reference: string, adminId: string, decimals: number): Promise<UnassignedRecord> {
  const kinds = await paymentKinds();
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM chain_transfers WHERE id = ?').get(id) as TransferRow | undefined;
    if (!row) throw notFound('Pago no encontrado');
    if (row.status !== 'sin_asignar') throw conflict(ALREADY_ASSIGNED);
    const kind = kinds.find((k) => k.owns(db, reference));
    if (!kind) throw new HttpError(404, UNKNOWN_REFERENCE);
    const now = new Date();
    kind.confirm(db, reference, row.tx_hash, now, { ignoreWindow: true, units: BigInt(row.units) });
    db.prepare("UPDATE chain_transfers SET status = 'asignado', kind = ?, reference = ?, assigned_at = ? WHERE id = ?").run(
      kind.name,
      reference,
      now.toISOString(),
      id,
    );
    const amount = unitsToText(BigInt(row.units), decimals);
    logActivity(db, 'assign_payment', id, { reference, tx_hash: row.tx_hash, amount, admin_id: adminId });
    return toRecord(db.prepare('SELECT * FROM chain_transfers WHERE id = ?').get(id) as TransferRow, decimals);
  }).immediate();
}
