// "Devolver": an incoming transfer, or an over-payment's excess, sent back to
// the address it came from through the payout path (a record of its own kind,
// 'devolucion', in the exactly-once machinery of outgoing.ts, signed within
// the signer's caps through a one-time allowance, as a withdrawal's payout is).
// The refund is claimed in the transaction that checks the transfer, under the
// transfer's row lock, and a transfer has at most one live refund (a unique
// index): pressed twice at once, or on two instances, it sends once.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { logActivity } from '../repos/activity.ts';
import { BAD_ADDRESS, parseDestination } from './destinations.ts';
import { NODE_DOWN } from './onchain.ts';
import type { OutgoingRow } from './outgoing.ts';
import { recordOfTransfer, type UnassignedRecord } from './unassigned.ts';

export const NOT_REFUNDABLE = 'Esta transferencia no tiene nada que devolver: ya fue asignada a su pago o devuelta';
export const REFUND_IN_FLIGHT = 'La devolucion de esta transferencia ya esta en curso';
export const BAD_SENDER = 'La direccion que envio la transferencia no puede recibir una devolucion (es un contrato o no es valida)';
export const REFUND_PENDING = 'La devolucion fue enviada pero aun no se mina; se marcara devuelta cuando se mine';
const NO_CHAIN = 'Este servidor no esta conectado a una cadena: no se puede devolver';

interface RefundRow {
  id: string;
  status: string;
  units: string;
  excess_units: string | null;
  refund_id: string | null;
  from_address: string;
  tx_hash: string;
}

/** What a transfer gives back now: all of it while unassigned, an assigned over-payment's excess; null: nothing. */
function refundUnits(row: RefundRow): bigint | null {
  if (row.refund_id) return null;
  if (row.status === 'sin_asignar') return BigInt(row.units);
  if (row.status === 'asignado' && row.excess_units) return BigInt(row.excess_units);
  return null;
}

async function refundable(tx: Queryable, id: string, lock: boolean): Promise<RefundRow> {
  if (lock && tx.engine === 'postgres') await tx.get('SELECT id FROM chain_transfers WHERE id = ? FOR UPDATE', [id]);
  const row = await tx.get<RefundRow>('SELECT id, status, units, excess_units, refund_id, from_address, tx_hash FROM chain_transfers WHERE id = ?', [id]);
  if (!row) throw new Refusal(404, 'Pago no encontrado');
  if (refundUnits(row) === null) throw new Refusal(409, NOT_REFUNDABLE);
  const live = await tx.get("SELECT id FROM chain_outgoing WHERE transfer_id = ? AND status <> 'fallido'", [id]);
  if (live) throw new Refusal(409, REFUND_IN_FLIGHT);
  return row;
}

export async function refundTransfer(app: FastifyInstance, id: string, adminId: string): Promise<UnassignedRecord> {
  const chain = app.chain;
  if (!chain) throw new Refusal(503, NO_CHAIN);
  // Looked at first so what has nothing to give back is refused without a word to the node.
  const row = await refundable(app.db, id, false);
  let to;
  try {
    to = parseDestination(row.from_address);
  } catch (error) {
    throw error instanceof Refusal && error.message === BAD_ADDRESS ? new Refusal(409, BAD_SENDER) : error;
  }
  const decimals = await chain.treasury.decimals().catch(() => {
    throw new Refusal(502, NODE_DOWN);
  });
  const units = refundUnits(row)!;
  const sent = await chain.treasury.send({
    asset: 'usdt',
    to,
    units,
    purpose: 'devolucion',
    transferId: id,
    adminId,
    // Checked again under the transfer's lock: what another request claimed or assigned meanwhile wins.
    check: async (tx) => {
      const now = await refundable(tx, id, true);
      if (refundUnits(now) !== units) throw new Refusal(409, NOT_REFUNDABLE);
    },
    // The sender's address is no saved destination: the signer allows this one transfer of this amount to it.
    allowance: { id, reason: 'devolucion' },
  });
  await logActivity(app.db, 'refund_transfer', id, { tx_hash: row.tx_hash, to, outgoing_id: sent.id, admin_id: adminId });
  const mined = await chain.treasury.waitMined(sent.id, app.settings.payoutWaitMs);
  if (mined.status === 'enviado') throw new Refusal(504, `${REFUND_PENDING} (tx ${mined.tx_hash})`);
  if (mined.status === 'fallido') throw new Refusal(502, `${mined.error ?? 'La transferencia no se completo'}. No se devolvio nada (tx ${mined.tx_hash})`);
  // A refunded transfer leaves the list; the answer still says what became of it.
  return recordOfTransfer(app.db, id, decimals);
}


/** A refund mined now, in the transaction that records it: its transfer is marked given back, once. */
export async function markRefundMined(tx: Queryable, row: OutgoingRow): Promise<void> {
  if (!row.transfer_id || !row.tx_hash) return;
  const { changes } = await tx.run(
    "UPDATE chain_transfers SET refund_id = ?, status = CASE WHEN status = 'sin_asignar' THEN 'devuelto' ELSE status END WHERE id = ? AND refund_id IS NULL",
    [row.id, row.transfer_id],
  );
  if (changes === 1) await logActivity(tx, 'transfer_refunded', row.transfer_id, { outgoing_id: row.id, tx_hash: row.tx_hash, amount_units: row.units, to: row.to_address });
}
