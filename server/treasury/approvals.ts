// Requests waiting for a second administrator. From the second-approval
// amount, the first administrator's "Pagar" or "Transferir" writes one of
// these and sends nothing; another administrator (never the same one) may
// approve it within the hour, which sends exactly what it holds. Approving is
// a conditional update of its pending state made in the transaction that
// claims the send, so two administrators approving at once, on any instance,
// send once, and a send the limits refuse leaves the request pending.
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db/engine.ts';
import { isUniqueViolation } from '../db/postgres/errors.ts';
import { Refusal } from '../lib/refusal.ts';
import { logActivity } from '../repos/activity.ts';
import { checkSpend, needsSecondApproval, type Limits } from './policy.ts';
import type { Asset } from './treasury.ts';

export type ApprovalKind = 'retiro' | 'transferencia' | 'devolucion';
export type ApprovalStatus = 'pendiente' | 'aprobada' | 'rechazada' | 'expirada';

/** A request left alone this long can no longer be approved: whoever wants it sent asks again. */
export const APPROVAL_TTL_MS = 60 * 60_000;

export const AWAITING_APPROVAL = 'Este retiro espera una segunda aprobacion en Tesoreria: apruebala o rechazala alli antes de decidir otra cosa';
export const REFUND_AWAITING_APPROVAL = 'Esta devolucion espera una segunda aprobacion en Tesoreria: apruebala o rechazala alli';
export const OWN_REQUEST = 'No puedes aprobar tu propia solicitud: debe aprobarla otro administrador';
export const APPROVAL_NOT_FOUND = 'Solicitud de aprobacion no encontrada';
export const APPROVAL_EXPIRED = 'La solicitud expiro sin aprobarse: pide el envio de nuevo';
export const approvalDecided = (status: string) => `La solicitud ya fue ${status}`;

/** The stored request: what an answer shows of it, and who decided it (an answer says only who approved it). */
type ApprovalRow = Omit<Approval, 'requested_by_email' | 'approved_by' | 'own'> & {
  destination_id: string | null;
  /** Null once the requesting administrator's account is gone. */
  requested_by_email: string | null;
  decided_by: string | null;
};

export interface Approval {
  id: string;
  kind: ApprovalKind;
  withdrawal_id: string | null;
  /** A refund's: the incoming transfer it gives back. */
  transfer_id: string | null;
  asset: Asset;
  amount: string;
  to_address: string;
  label: string | null;
  requested_by: string;
  requested_by_email: string;
  created_at: string;
  expires_at: string;
  status: ApprovalStatus;
  approved_by: string | null;
  own: boolean;
}

const SELECT = 'SELECT a.*, u.email AS requested_by_email FROM treasury_approvals a LEFT JOIN users u ON u.id = a.requested_by';

function toApproval(row: ApprovalRow, viewerId: string, now = Date.now()): Approval {
  // A pending request past its hour reads as expired even before a sweep writes it so.
  const status = row.status === 'pendiente' && Date.parse(row.expires_at) <= now ? 'expirada' : row.status;
  return {
    id: row.id,
    kind: row.kind,
    withdrawal_id: row.withdrawal_id,
    transfer_id: row.transfer_id ?? null,
    asset: row.asset,
    amount: row.amount,
    to_address: row.to_address,
    label: row.label,
    requested_by: row.requested_by,
    requested_by_email: row.requested_by_email ?? '',
    created_at: row.created_at,
    expires_at: row.expires_at,
    status,
    approved_by: row.status === 'aprobada' ? row.decided_by : null,
    own: row.requested_by === viewerId,
  };
}

/** Pending requests past their hour become expired (so they no longer hold their withdrawal). */
export async function expireApprovals(db: Queryable): Promise<void> {
  const at = new Date().toISOString();
  await db.run("UPDATE treasury_approvals SET status = 'expirada', decided_at = ? WHERE status = 'pendiente' AND expires_at <= ?", [at, at]);
}

export interface NewApproval {
  kind: ApprovalKind;
  withdrawalId: string | null;
  transferId?: string | null;
  asset: Asset;
  amount: string;
  to: string;
  label: string | null;
  destinationId: string | null;
  requestedBy: string;
}

/**
 * A send not yet approved, from the second-approval amount: the request is written and nothing is sent. Over a
 * limit is said now, not after another administrator's approval. Answers the request, or null: send now.
 */
export async function approvalFirst(
  db: Db,
  limits: Limits,
  spend: { asset: Asset; units: bigint; tokenDecimals: number },
  request: () => Promise<Omit<NewApproval, 'asset'>> | Omit<NewApproval, 'asset'>,
): Promise<Approval | null> {
  if (!needsSecondApproval(limits, spend.asset, spend.units)) return null;
  await checkSpend(db, limits, spend.asset, spend.units, spend.tokenDecimals);
  return await requestApproval(db, { ...(await request()), asset: spend.asset });
}

export async function requestApproval(db: Db, request: NewApproval): Promise<Approval> {
  const id = randomUUID();
  const now = new Date();
  try {
    await db.transaction(async (tx) => {
      await expireApprovals(tx);
      await tx.run(
        `INSERT INTO treasury_approvals (id, kind, withdrawal_id, transfer_id, asset, amount, to_address, label, destination_id, requested_by, created_at, expires_at, status, decided_by, decided_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pendiente', NULL, NULL)`,
        [
          id,
          request.kind,
          request.withdrawalId,
          request.transferId ?? null,
          request.asset,
          request.amount,
          request.to,
          request.label,
          request.destinationId,
          request.requestedBy,
          now.toISOString(),
          new Date(now.getTime() + APPROVAL_TTL_MS).toISOString(),
        ],
      );
      await logActivity(tx, 'treasury_approval_requested', id, {
        kind: request.kind,
        withdrawal_id: request.withdrawalId,
        ...(request.transferId ? { transfer_id: request.transferId } : {}),
        asset: request.asset,
        amount: request.amount,
        to: request.to,
        admin_id: request.requestedBy,
      });
    });
  } catch (error) {
    // One pending request per withdrawal (or refunded transfer): another press asked first.
    if (isUniqueViolation(error)) throw new Refusal(409, request.transferId ? REFUND_AWAITING_APPROVAL : AWAITING_APPROVAL);
    throw error;
  }
  return (await findApproval(db, id, request.requestedBy))!;
}

export async function findApproval(db: Queryable, id: string, viewerId: string): Promise<Approval | null> {
  const row = await db.get<ApprovalRow>(`${SELECT} WHERE a.id = ?`, [id]);
  return row ? toApproval(row, viewerId) : null;
}

/** Refuses while a request for this withdrawal waits: it is the one decision on it for now. */
export async function refuseWhileAwaiting(db: Queryable, withdrawalId: string): Promise<void> {
  const row = await db.get<{ id: string }>("SELECT id FROM treasury_approvals WHERE withdrawal_id = ? AND status = 'pendiente' AND expires_at > ?", [
    withdrawalId,
    new Date().toISOString(),
  ]);
  if (row) throw new Refusal(409, AWAITING_APPROVAL);
}

/** Refuses while a request to refund this transfer waits. */
export async function refuseWhileRefundAwaits(db: Queryable, transferId: string): Promise<void> {
  const row = await db.get<{ id: string }>("SELECT id FROM treasury_approvals WHERE transfer_id = ? AND status = 'pendiente' AND expires_at > ?", [
    transferId,
    new Date().toISOString(),
  ]);
  if (row) throw new Refusal(409, REFUND_AWAITING_APPROVAL);
}

/** Pending ones first (oldest first, the next to expire), then the last decided ones of the past day. */
export async function listApprovals(db: Queryable, viewerId: string): Promise<Approval[]> {
  await expireApprovals(db);
  const since = new Date(Date.now() - 24 * 60 * 60_000).toISOString();
  const pending = await db.all<ApprovalRow>(`${SELECT} WHERE a.status = 'pendiente' ORDER BY a.created_at, a.id`);
  const recent = await db.all<ApprovalRow>(`${SELECT} WHERE a.status <> 'pendiente' AND a.created_at > ? ORDER BY a.created_at DESC, a.id LIMIT 20`, [since]);
  const now = Date.now();
  return [...pending, ...recent].map((row) => toApproval(row, viewerId, now));
}

async function refuseUndecidable(db: Queryable, id: string, adminId: string, approving: boolean): Promise<ApprovalRow> {
  const row = await db.get<ApprovalRow>(`${SELECT} WHERE a.id = ?`, [id]);
  if (!row) throw new Refusal(404, APPROVAL_NOT_FOUND);
  if (approving && row.requested_by === adminId) throw new Refusal(403, OWN_REQUEST);
  if (row.status !== 'pendiente') throw new Refusal(409, approvalDecided(row.status));
  if (Date.parse(row.expires_at) <= Date.now()) throw new Refusal(409, APPROVAL_EXPIRED);
  return row;
}

/** What a decision's activity row says of the request it decided: the log alone tells what was let through. */
function decided(row: ApprovalRow): Record<string, unknown> {
  return {
    kind: row.kind,
    ...(row.withdrawal_id ? { withdrawal_id: row.withdrawal_id } : {}),
    ...(row.transfer_id ? { transfer_id: row.transfer_id } : {}),
    asset: row.asset,
    amount: row.amount,
    to: row.to_address,
    requested_by: row.requested_by,
  };
}

/** The request as stored, for the one that will send it; refusals as approving would give them. */
export async function approvable(db: Queryable, id: string, adminId: string): Promise<Approval> {
  return toApproval(await refuseUndecidable(db, id, adminId, true), adminId);
}

/**
 * Approves in the caller's transaction (the one that claims the send): only a pending request, not expired,
 * asked for by somebody else; the update's own WHERE decides between two approvers at once.
 */
export async function takeApproval(tx: Queryable, id: string, approverId: string): Promise<void> {
  const row = await refuseUndecidable(tx, id, approverId, true);
  const at = new Date().toISOString();
  const { changes } = await tx.run(
    "UPDATE treasury_approvals SET status = 'aprobada', decided_by = ?, decided_at = ? WHERE id = ? AND status = 'pendiente' AND expires_at > ? AND requested_by <> ?",
    [approverId, at, id, at, approverId],
  );
  if (changes !== 1) throw new Refusal(409, approvalDecided('decidida por otro administrador'));
  await logActivity(tx, 'treasury_approval_approved', id, { ...decided(row), admin_id: approverId });
}

/** Any administrator may turn a pending request down, its own author included (that withdraws it). */
export async function rejectApproval(db: Db, id: string, adminId: string): Promise<Approval> {
  await db.transaction(async (tx) => {
    const row = await refuseUndecidable(tx, id, adminId, false);
    const at = new Date().toISOString();
    const { changes } = await tx.run("UPDATE treasury_approvals SET status = 'rechazada', decided_by = ?, decided_at = ? WHERE id = ? AND status = 'pendiente'", [
      adminId,
      at,
      id,
    ]);
    if (changes !== 1) throw new Refusal(409, approvalDecided('decidida por otro administrador'));
    await logActivity(tx, 'treasury_approval_rejected', id, { ...decided(row), admin_id: adminId });
  });
  return (await findApproval(db, id, adminId))!;
}
