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
import { parseDestination } from './destinations.ts';
import type { OutgoingRow } from './outgoing.ts';
import { approvalFirst, refuseWhileRefundAwaits, takeApproval, type Approval } from './approvals.ts';
import { minedOrRefused, type ApprovedBy } from './payout.ts';
import { limitsOf, policyUnits } from './policy.ts';
import { unitsToText } from './treasury.ts';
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

export const REFUND_APPROVAL_MISMATCH = 'La transferencia cambio desde que se pidio la aprobacion: no se devolvio nada; pide la devolucion de nuevo';

/**
 * "Devolver". Below the second-approval amount it sends; from it, the first administrator's press writes a request
 * and sends nothing ({ approval }), and another administrator's approval calls this again with it.
 */
export async function refundTransfer(app: FastifyInstance, id: string, adminId: string, approved?: ApprovedBy): Promise<{ pago: UnassignedRecord } | { approval: Approval }> {
  const chain = app.chain;
  if (!chain) throw new Refusal(503, NO_CHAIN);
  // Looked at first so what has nothing to give back is refused without a word to the node.
  const row = await refundable(app.db, id, false);
  if (!approved) await refuseWhileRefundAwaits(app.db, id);
  const to = parseDestination(row.from_address, BAD_SENDER);
  const decimals = await chain.treasury.decimalsForSend();
  const units = refundUnits(row)!;
  const spend = policyUnits('usdt', units, decimals);
  const amount = unitsToText(units, decimals);
  if (approved && (approved.approval.kind !== 'devolucion' || approved.approval.transfer_id !== id || approved.approval.amount !== amount || approved.approval.to_address.toLowerCase() !== to.toLowerCase())) {
    throw new Refusal(409, REFUND_APPROVAL_MISMATCH);
  }
  const limits = limitsOf(app.settings);
  const approval = approved
    ? null
    : await approvalFirst(app.db, limits, { asset: 'usdt', units: spend, tokenDecimals: decimals }, () => ({
        kind: 'devolucion',
        withdrawalId: null,
        transferId: id,
        amount,
        to,
        label: `Devolucion de ${row.tx_hash.slice(0, 10)}...`,
        destinationId: null,
        requestedBy: adminId,
      }));
  if (approval) return { approval };
  const sent = await chain.treasury.send({
    asset: 'usdt',
    to,
    units,
    purpose: 'devolucion',
    transferId: id,
    adminId: approved?.approval.requested_by ?? adminId,
    // Checked again under the transfer's lock: what another request claimed or assigned meanwhile wins. The
    // approval and the claim commit together: of two approvers at once only one claims.
    check: async (tx) => {
      if (approved) await takeApproval(tx, approved.approval.id, approved.approverId);
      const now = await refundable(tx, id, true);
      if (refundUnits(now) !== units) throw new Refusal(409, NOT_REFUNDABLE);
      if (!approved) await refuseWhileRefundAwaits(tx, id);
    },
    // The sender's address is no saved destination: the signer allows this one transfer of this amount to it.
    allowance: { id, reason: 'devolucion' },
  });
  await logActivity(app.db, 'refund_transfer', id, { tx_hash: row.tx_hash, to, amount, outgoing_id: sent.id, admin_id: adminId });
  await minedOrRefused(chain.treasury, sent.id, app.settings.payoutWaitMs, { pending: REFUND_PENDING, unchanged: 'No se devolvio nada' });
  // A refunded transfer leaves the list; the answer still says what became of it.
  return { pago: await recordOfTransfer(app.db, id, decimals) };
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
