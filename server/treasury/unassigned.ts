// Transfers into the treasury that confirmed no payment (late, short, over,
// an unknown amount, sent twice). They are never dropped: administrators see
// them and assign one to the payment it belongs to, which confirms it.
import type { Queryable } from '../db/engine.ts';
import type { PaymentKind } from '../chain/payments.ts';
import { paymentKinds } from './payment-kinds.ts';
import { conflict, notFound, Refusal } from '../lib/refusal.ts';
import { logActivity } from '../repos/activity.ts';
import { unitsToText } from './treasury.ts';
import { atomically } from '../db/atomic.ts';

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

export async function listUnassigned(db: Queryable, decimals: number, limit = 200): Promise<UnassignedRecord[]> {
  const rows = (await db.all("SELECT * FROM chain_transfers WHERE status = 'sin_asignar' ORDER BY block_number DESC, log_index DESC LIMIT ?", [limit])) as TransferRow[];
  return rows.map((row) => toRecord(row, decimals));
}

export const ALREADY_ASSIGNED = 'Este pago ya no esta sin asignar';
export const UNKNOWN_REFERENCE = 'Referencia de pago desconocida';

/**
 * Confirms the payment `reference` with this transfer, whatever its amount and
 * window (an administrator decided it belongs there), in one transaction with
 * the transfer's new state and the activity-log row.
 */
export async function assignTransfer(db: Queryable, id: string, reference: string, adminId: string, decimals: number): Promise<UnassignedRecord> {
  const kinds = await paymentKinds();
  return atomically(db, async (tx) => {
    const row = (await tx.get('SELECT * FROM chain_transfers WHERE id = ?', [id])) as TransferRow | undefined;
    if (!row) throw notFound('Pago no encontrado');
    if (row.status !== 'sin_asignar') throw conflict(ALREADY_ASSIGNED);
    let kind: PaymentKind | undefined;
    for (const candidate of kinds) {
      if (await candidate.owns(tx, reference)) {
        kind = candidate;
        break;
      }
    }
    if (!kind) throw new Refusal(404, UNKNOWN_REFERENCE);
    const now = new Date();
    // Taken first, over the state read above: of two assignments of one transfer at once, the second changes
    // no row here (on PostgreSQL it waits for the first's row lock, then finds the transfer assigned).
    const taken = await tx.run("UPDATE chain_transfers SET status = 'asignado', kind = ?, reference = ?, assigned_at = ? WHERE id = ? AND status = 'sin_asignar'", [
      kind.name,
      reference,
      now.toISOString(),
      id,
    ]);
    if (taken.changes !== 1) throw conflict(ALREADY_ASSIGNED);
    await kind.confirm(tx, reference, row.tx_hash, now, { ignoreWindow: true, units: BigInt(row.units) });
    const amount = unitsToText(BigInt(row.units), decimals);
    await logActivity(tx, 'assign_payment', id, { reference, tx_hash: row.tx_hash, amount, admin_id: adminId });
    return toRecord((await tx.get('SELECT * FROM chain_transfers WHERE id = ?', [id])) as TransferRow, decimals);
  });
}
