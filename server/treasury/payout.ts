// Paying an approved withdrawal on chain: a token transfer of its amount to
// the member's wallet. The payout is claimed in the transaction that checks
// the withdrawal, under the withdrawal's row lock, so from that moment a
// rejection, a second "Pagar" or another instance's "Pagar" is refused until
// the payout settles; the withdrawal is marked paid only from a mined receipt.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { findRetiro, setWithdrawalState, toRetiroRecord, type RetiroRecord } from '../ledger/withdrawals.ts';
import { raiseAlert } from '../alerts/alerts.ts';
import { logActivity } from '../repos/activity.ts';
import { parseDestination } from './destinations.ts';
import type { ChainTreasury } from './onchain.ts';
import { livePayout, type OutgoingRow } from './outgoing.ts';
import { approvalFirst, refuseWhileAwaiting, takeApproval, type Approval } from './approvals.ts';
import { limitsOf, USDT_DECIMALS } from './policy.ts';
import { unitsToText } from './treasury.ts';

export const NO_WALLET = 'El retiro no tiene una wallet destino valida (direccion 0x de 40 caracteres hexadecimales)';
export const STILL_PENDING = 'La transferencia fue enviada pero aun no se mina; el retiro se marcara pagado cuando se mine';

const STATE_TEXT: Record<string, string> = {
  reclamado: 'se esta firmando',
  enviado: 'fue enviado a la cadena y espera ser minado',
  minado: 'ya fue minado',
  confirmado: 'ya fue confirmado',
};

/** The refusal while a payout of the withdrawal is on its way or done. */
export function payoutInFlight(live: OutgoingRow): Refusal {
  const hash = live.tx_hash ? ` (tx ${live.tx_hash})` : '';
  return new Refusal(409, `El pago de este retiro ${STATE_TEXT[live.status] ?? live.status}${hash}; no se puede cambiar mientras tanto`);
}

/** The withdrawal's row lock on PostgreSQL, until the transaction ends; SQLite's one writer needs none. */
async function lockWithdrawal(tx: Queryable, id: string): Promise<void> {
  if (tx.engine === 'postgres') await tx.get('SELECT id FROM retiros WHERE id = ? FOR UPDATE', [id]);
}

async function refuseInFlight(db: Queryable, id: string): Promise<void> {
  const live = await livePayout(db, id);
  if (live) throw payoutInFlight(live);
}

/**
 * Takes the withdrawal's row lock and refuses while a payout of it is claimed, on its way or done. Every change
 * of a withdrawal on a chain runs this first, in its own transaction.
 */
export async function refuseWhilePaying(tx: Queryable, id: string): Promise<void> {
  await lockWithdrawal(tx, id);
  await refuseInFlight(tx, id);
  await refuseWhileAwaiting(tx, id);
}

/** Refuses a withdrawal already being paid, not there, or no longer open. */
async function refuseUnpayable(db: Queryable, id: string): Promise<void> {
  await refuseInFlight(db, id);
  const retiro = await findRetiro(db, id);
  if (!retiro) throw new Refusal(404, 'Retiro no encontrado');
  if (retiro.estado !== 'pendiente' && retiro.estado !== 'aprobado') throw new Refusal(409, `El retiro ya esta ${retiro.estado}`);
}

/** The claim's own check, in the claim's transaction under the withdrawal's row lock. */
async function claimable(tx: Queryable, id: string): Promise<void> {
  await lockWithdrawal(tx, id);
  await refuseUnpayable(tx, id);
}

/** A payout the second administrator approved: the request it sends, and who approves it. */
export interface ApprovedBy {
  approval: Approval;
  approverId: string;
}

export const APPROVAL_MISMATCH = 'El retiro cambio desde que se pidio la aprobacion (monto o wallet): no se envio nada; rechaza la solicitud y pide el pago de nuevo';

/**
 * "Pagar" with a chain. Below the second-approval amount it sends; from it, the first administrator's "Pagar"
 * writes a request and sends nothing ({ approval }), and the request's approval calls this again with it.
 */
export async function payWithdrawalOnChain(app: FastifyInstance, id: string, adminId: string, approved?: ApprovedBy): Promise<{ retiro: RetiroRecord } | { approval: Approval }> {
  const chain = app.chain!;
  // Looked at first so a closed or already paying withdrawal is refused without a word to the node.
  await refuseUnpayable(app.db, id);
  if (!approved) await refuseWhileAwaiting(app.db, id);
  const retiro = (await findRetiro(app.db, id))!;
  const to = parseDestination(retiro.wallet_address, NO_WALLET);
  const decimals = await chain.treasury.decimalsForSend();
  const micros = BigInt(retiro.monto_cents) * 10n ** BigInt(USDT_DECIMALS - 2);
  const amount = unitsToText(micros, USDT_DECIMALS);
  if (approved && (approved.approval.withdrawal_id !== id || approved.approval.amount !== amount || approved.approval.to_address.toLowerCase() !== to.toLowerCase())) {
    throw new Refusal(409, APPROVAL_MISMATCH);
  }
  const limits = limitsOf(app.settings);
  const approval = approved
    ? null
    : await approvalFirst(app.db, limits, { asset: 'usdt', units: micros, tokenDecimals: decimals }, async () => ({
        kind: 'retiro',
        withdrawalId: id,
        amount,
        to,
        label: (await app.db.get<{ nombre: string }>('SELECT nombre FROM users WHERE id = ?', [retiro.user_id]))?.nombre ?? null,
        destinationId: null,
        requestedBy: adminId,
      }));
  if (approval) return { approval };
  const units = (BigInt(retiro.monto_cents) * 10n ** BigInt(decimals)) / 100n;
  const sent = await chain.treasury.send({
    asset: 'usdt',
    to,
    units,
    purpose: 'retiro',
    retiroId: id,
    adminId: approved?.approval.requested_by ?? adminId,
    check: async (tx) => {
      // The approval and the claim commit together: of two approvers at once only one claims.
      if (approved) await takeApproval(tx, approved.approval.id, approved.approverId);
      await claimable(tx, id);
      await refuseWhileAwaiting(tx, id);
    },
    // The member's wallet is no saved destination: the signer allows this one transfer of this amount to it.
    allowance: { id, reason: 'retiro' },
  });
  // Who sent how much where, under which hash, is in the sealed log from the moment it is on its way.
  await logActivity(app.db, 'withdrawal_payout_sent', id, {
    monto: toRetiroRecord(retiro).monto,
    user_id: retiro.user_id,
    to: sent.to_address,
    tx_hash: sent.tx_hash,
    nonce: sent.nonce,
    admin_id: adminId,
  });
  await minedOrRefused(chain.treasury, sent.id, app.settings.payoutWaitMs, { pending: STILL_PENDING, unchanged: 'El retiro sigue como estaba' });
  return { retiro: toRetiroRecord((await findRetiro(app.db, id))!) };
}

/**
 * Waits for a send's block, for as long as an administrator's answer may wait: one not mined by then is refused
 * with `pending` (it is still followed), a failed one with its error and `unchanged`, what stays as it was.
 */
export async function minedOrRefused(treasury: ChainTreasury, id: string, waitMs: number, texts: { pending: string; unchanged: string }): Promise<OutgoingRow> {
  const row = await treasury.waitMined(id, waitMs);
  if (row.status === 'enviado') throw new Refusal(504, `${texts.pending} (tx ${row.tx_hash})`);
  if (row.status === 'fallido') throw new Refusal(502, `${row.error ?? 'La transferencia no se completo'}. ${texts.unchanged} (tx ${row.tx_hash})`);
  return row;
}

/**
 * A payout mined now, in the transaction that records it: its withdrawal is marked paid. The claim kept the
 * withdrawal from being decided meanwhile; should it be closed all the same (a row changed by hand), the
 * transfer is still recorded and an alert says what to look at.
 */
export async function markPayoutMined(tx: Queryable, row: OutgoingRow): Promise<void> {
  if (!row.retiro_id || !row.tx_hash) return;
  const retiro = await findRetiro(tx, row.retiro_id);
  if (retiro?.estado === 'pagado') return;
  if (!retiro || (retiro.estado !== 'pendiente' && retiro.estado !== 'aprobado')) {
    await raiseAlert(tx, {
      kind: 'payout_unexpected',
      key: `payout_unexpected:${row.id}`,
      message: `Se mino el pago de un retiro que ya estaba ${retiro?.estado ?? 'borrado'} (retiro ${row.retiro_id}, tx ${row.tx_hash}): revisar`,
      details: { outgoing_id: row.id, retiro_id: row.retiro_id, tx_hash: row.tx_hash },
    });
    return;
  }
  const record = toRetiroRecord(await setWithdrawalState(tx, retiro.id, 'pagado', { txHash: row.tx_hash }));
  await logActivity(tx, 'update_withdrawal', record.id, {
    estado: 'pagado',
    monto: record.monto,
    user_id: record.user_id,
    wallet_address: record.wallet_address,
    tx_hash: row.tx_hash,
    ...(row.admin_id ? { admin_id: row.admin_id } : {}),
  });
}
