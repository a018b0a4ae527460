// "Transferir" from the treasury view: to a saved destination that has come
// out of its cooling-off, under the spending limits, and from the
// second-approval amount only once another administrator approves. Without a
// chain only the demo ledger "sends", under the same rules.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { logActivity } from '../repos/activity.ts';
import { approvalFirst, takeApproval, type Approval } from './approvals.ts';
import { parseDestination } from './destinations.ts';
import { checkSpend, limitsOf, policyUnits } from './policy.ts';
import { usableDestination } from './saved-destinations.ts';
import { TRANSFER_DECIMALS, parseAmount, transferOut, treasuryRecord, unitsToText, type Asset, type TransferRecord } from './treasury.ts';
import { NOT_CONNECTED, treasuryAnswer, type TreasuryAnswer } from './view.ts';
import type { ApprovedBy } from './payout.ts';

export interface TransferRequest {
  asset: Asset;
  /** As typed: it must be a saved destination's address. */
  to: string;
  amountText: string;
  adminId: string;
}

export type TransferAnswer = ({ transfer: TransferRecord & { status?: string } } & Partial<TreasuryAnswer>) | { approval: Approval };

export async function sendTreasuryTransfer(app: FastifyInstance, request: TransferRequest, approved?: ApprovedBy): Promise<TransferAnswer> {
  const { asset, adminId } = request;
  const chain = app.chain;
  if (!chain && !app.settings.simulator && !app.settings.demo) {
    // Without a chain only the demo's ledger can "send": outside a demo that would be a fake success.
    throw new Refusal(503, NOT_CONNECTED);
  }
  const wholeUnits = parseAmount(request.amountText, TRANSFER_DECIMALS[asset]);
  const to = parseDestination(request.to);
  const destination = await usableDestination(app.db, to);
  const decimals = chain && asset === 'usdt' ? await chain.treasury.decimals().catch(() => 18) : 18;
  const units = wholeUnits / 10n ** BigInt(18 - decimals);
  const amount = unitsToText(units, decimals);
  if (approved && (approved.approval.kind !== 'transferencia' || approved.approval.asset !== asset || approved.approval.amount !== amount || approved.approval.to_address !== to)) {
    throw new Refusal(409, 'La solicitud no coincide con este envio; no se envio nada');
  }
  const limits = limitsOf(app.settings);
  const spend = policyUnits(asset, units, decimals);
  const approval = approved
    ? null
    : await approvalFirst(app.db, limits, { asset, units: spend, tokenDecimals: decimals }, () => ({
        kind: 'transferencia',
        withdrawalId: null,
        amount,
        to,
        label: destination.label,
        destinationId: destination.id,
        requestedBy: adminId,
      }));
  if (approval) return { approval };
  const inClaim = async (tx: Queryable) => {
    if (approved) await takeApproval(tx, approved.approval.id, approved.approverId);
    // Removed meanwhile: the removal that committed first wins.
    await usableDestination(tx, to);
  };
  const details = (hash: string, amountText: string) => ({
    asset,
    amount: amountText,
    to,
    label: destination.label,
    destination_id: destination.id,
    admin_id: approved?.approval.requested_by ?? adminId,
    ...(approved ? { approval_id: approved.approval.id, approved_by: approved.approverId } : {}),
    tx_hash: hash,
  });
  if (chain) {
    const sent = await chain.treasury.send({ asset, to, units, purpose: 'envio', adminId: approved?.approval.requested_by ?? adminId, check: inClaim });
    const transfer = { hash: sent.tx_hash!, asset, to: sent.to_address, amount, created_at: sent.created_at, status: sent.status };
    await logActivity(app.db, 'treasury_transfer', transfer.hash, details(transfer.hash, amount));
    // Its result is written back when mined; the watcher's loop does the same for any it misses.
    void chain.treasury.waitMined(sent.id, 120_000).catch(() => undefined);
    return { transfer, ...(await treasuryAnswer(app)) };
  }
  const transfer = await app.db.transaction(async (tx) => {
    await inClaim(tx);
    await checkSpend(tx, limits, asset, spend, 18);
    const sent = await transferOut(tx, asset, to, wholeUnits);
    await logActivity(tx, 'treasury_transfer', sent.hash, details(sent.hash, sent.amount));
    return sent;
  });
  return { transfer, treasury: await treasuryRecord(app.db, app.settings.treasuryWallet) };
}
