// Transfers into the treasury that confirmed no payment (late, short, over,
// an unknown amount, sent twice). They are never dropped: administrators see
// them and assign one to the payment it belongs to, which confirms it.
import type { Queryable } from '../db/engine.ts';
import type { PaymentKind } from '../chain/payments.ts';
import { termsOf, type Outcome } from '../chain/settle.ts';
import { microsToText, microsToUnits, unitsToMicros } from '../repos/amounts.ts';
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
  outcome: Outcome | null;
  excess_units: string | null;
  refund_id: string | null;
  assigned_at: string | null;
}

export type UnassignedAction = 'asignar' | 'aceptar' | 'devolver';

export interface UnassignedRecord {
  id: string;
  amount: string;
  from: string;
  tx_hash: string;
  block_number: number;
  time: string;
  status: string;
  /** Why it matched nothing, as the watcher or the claim wrote it; with the payment whose amount it carried, when there was one. */
  reason: string | null;
  reference: string | null;
  /** This row's own reason in a few words: short by X of P, over by X, after the window of P, no payment near it. */
  note: string;
  /** The open or recent payment it most likely belongs to. */
  suggestion: { kind: string; reference: string; label: string; amount: string } | null;
  /** A payer's claim of it: for which payment, and whether its sender signed it. */
  claim: { reference: string; signed: boolean; created_at: string } | null;
  /** Against the payment it names or is suggested for: negative when short ("-0.80"), positive when over. */
  difference: string | null;
  /** What "Devolver" sends back to the sender: the whole amount, or an over-payment's excess. */
  refundable: string | null;
  /** The refund on its way or done, from the treasury's records of what it sends. */
  refund: { id: string; status: string; tx_hash: string | null } | null;
  actions: UnassignedAction[];
}

export const UNASSIGNED_SCHEMA = {
  type: 'object',
  required: ['id', 'amount', 'from', 'tx_hash', 'block_number', 'time', 'status', 'note', 'suggestion', 'claim', 'difference', 'refundable', 'refund', 'actions'],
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
    note: { type: 'string', description: "The row's own reason, as the console shows it" },
    suggestion: {
      type: ['object', 'null'],
      required: ['kind', 'reference', 'label', 'amount'],
      properties: { kind: { type: 'string' }, reference: { type: 'string' }, label: { type: 'string' }, amount: { type: 'string' } },
    },
    claim: {
      type: ['object', 'null'],
      required: ['reference', 'signed', 'created_at'],
      properties: { reference: { type: 'string' }, signed: { type: 'boolean' }, created_at: { type: 'string' } },
    },
    difference: { type: ['string', 'null'], description: 'Shortfall (negative) or excess against the named or suggested payment, USDT' },
    refundable: { type: ['string', 'null'], description: 'What Devolver sends back, USDT' },
    refund: {
      type: ['object', 'null'],
      required: ['id', 'status', 'tx_hash'],
      properties: { id: { type: 'string' }, status: { type: 'string' }, tx_hash: { type: ['string', 'null'] } },
    },
    actions: { type: 'array', items: { type: 'string', enum: ['asignar', 'aceptar', 'devolver'] } },
  },
};

/** How far around a transfer's amount a payment is still a likely owner: a withdrawal fee, a rounding. */
const NEAR_MICROS = 2_000_000;
/** How long before a transfer a payment may have been opened and still be "recent". */
const RECENT_MS = 24 * 3_600_000;
/** How far a block's clock may run behind the one that dated the payments (seconds, not minutes, in practice). */
const CLOCKS_MS = 5 * 60_000;

interface Candidate {
  kind: string;
  reference: string;
  micros: number;
}

/**
 * The unpaid payment of an amount nearest this one, opened up to a day before the transfer. Offsets below a cent
 * tell nothing here (every payment of a price differs by them), so prices are compared to the cent and, among
 * payments as near, the one opened last before the money moved is the likeliest.
 */
async function nearestPayment(db: Queryable, micros: number, blockTime: string): Promise<Candidate | null> {
  const since = new Date(Date.parse(blockTime) - RECENT_MS).toISOString();
  const until = new Date(Date.parse(blockTime) + CLOCKS_MS).toISOString();
  const range = [micros - NEAR_MICROS, micros + NEAR_MICROS, since, until];
  const rows = [
    ...(
      await db.all<{ reference: string; pay_micros: number | string; created_at: string }>(
        `SELECT reference, pay_micros, created_at FROM registration_payments
          WHERE payment_status <> 'confirmado' AND status <> 'anulado' AND pay_micros BETWEEN ? AND ? AND created_at >= ? AND created_at <= ?`,
        range,
      )
    ).map((row) => ({ ...row, kind: 'registration' })),
    ...(
      await db.all<{ reference: string; pay_micros: number | string; created_at: string }>(
        `SELECT reference, pay_micros, created_at FROM orders
          WHERE payment_status <> 'confirmado' AND status <> 'cancelado' AND pay_micros BETWEEN ? AND ? AND created_at >= ? AND created_at <= ?`,
        range,
      )
    ).map((row) => ({ ...row, kind: 'order' })),
  ];
  // The price a payment asks for is its amount without the offset: whole cents.
  const cents = (row: { pay_micros: number | string }) => Math.abs(Math.floor(Number(row.pay_micros) / 10_000) - Math.round(micros / 10_000));
  rows.sort((a, b) => cents(a) - cents(b) || b.created_at.localeCompare(a.created_at));
  const best = rows[0];
  return best ? { kind: best.kind, reference: best.reference, micros: Number(best.pay_micros) } : null;
}

async function toRecord(db: Queryable, row: TransferRow, decimals: number): Promise<UnassignedRecord> {
  const kinds = await paymentKinds();
  const units = BigInt(row.units);
  const text = (value: bigint) => unitsToText(value, decimals);
  const claim = await db.get<{ reference: string; signed: number | string; created_at: string }>(
    'SELECT reference, signed, created_at FROM payment_claims WHERE tx_hash = ? AND log_index = ?',
    [row.tx_hash, row.log_index],
  );
  const refund = await db.get<{ id: string; status: string; tx_hash: string | null }>(
    "SELECT id, status, tx_hash FROM chain_outgoing WHERE transfer_id = ? ORDER BY CASE WHEN status = 'fallido' THEN 1 ELSE 0 END, created_at DESC LIMIT 1",
    [row.id],
  );
  // The payment it names (by its claim, its amount or an administrator), else the likeliest one.
  let named = row.reference ? await termsOf(db, kinds, row.kind ?? '', row.reference) : null;
  let suggested = false;
  if (!named) {
    const micros = unitsToMicros(units, decimals) ?? Number(units / 10n ** BigInt(Math.max(0, decimals - 6)));
    const near = await nearestPayment(db, micros, row.block_time);
    if (near) {
      named = await termsOf(db, kinds, near.kind, near.reference);
      suggested = named !== null;
    }
  }
  const asked = named ? microsToUnits(named.terms.micros, decimals) : null;
  const off = asked === null ? null : units - asked;
  const excess = row.excess_units ? BigInt(row.excess_units) : null;
  const ref = named?.terms.reference ?? '';
  let note: string;
  if (row.status === 'asignado' && excess) note = `Excede por ${text(excess)} USDT del pago ${ref}: confirmado, el excedente espera su devolucion`;
  else if (row.outcome === 'tarde') note = `Despues de la ventana de ${ref}`;
  else if (off !== null && off < 0n) note = `Corto por ${text(-off)} USDT del pago ${ref}`;
  else if (off !== null && off > 0n) note = `Excede por ${text(off)} USDT del pago ${ref}`;
  else if (named && row.reason) note = row.reason;
  else note = 'Ningun pago pide un monto cercano';
  const live = refund && refund.status !== 'fallido' ? refund : null;
  const refundable = live ? null : row.status === 'asignado' ? (excess ? text(excess) : null) : text(units);
  const actions: UnassignedAction[] = [];
  if (row.status === 'sin_asignar' && !live) {
    actions.push('asignar');
    if (named && off !== null && off < 0n && !named.terms.paid) actions.push('aceptar');
  }
  if (refundable !== null) actions.push('devolver');
  return {
    id: row.id,
    amount: text(units),
    from: row.from_address,
    tx_hash: row.tx_hash,
    block_number: Number(row.block_number),
    time: row.block_time,
    status: row.status,
    reason: row.reason,
    reference: row.reference,
    note,
    suggestion: named && (suggested || row.status === 'sin_asignar')
      ? { kind: named.kind.name, reference: named.terms.reference, label: named.terms.label, amount: microsToText(named.terms.micros) }
      : null,
    claim: claim ? { reference: claim.reference, signed: Number(claim.signed) === 1, created_at: claim.created_at } : null,
    difference: off === null || off === 0n ? (excess ? text(excess) : null) : off < 0n ? `-${text(-off)}` : text(off),
    refundable,
    refund: refund ?? null,
    actions,
  };
}

/**
 * Transfers waiting for an administrator, and confirmed over-payments whose excess is not given back yet; a
 * refund on its way keeps its row listed with its state until it is mined.
 */
export async function listUnassigned(db: Queryable, decimals: number, limit = 200): Promise<UnassignedRecord[]> {
  const rows = (await db.all(
    `SELECT * FROM chain_transfers
      WHERE status = 'sin_asignar' OR (status = 'asignado' AND excess_units IS NOT NULL AND refund_id IS NULL)
      ORDER BY block_number DESC, log_index DESC LIMIT ?`,
    [limit],
  )) as TransferRow[];
  const records = [];
  for (const row of rows) records.push(await toRecord(db, row, decimals));
  return records;
}

/** One transfer as the list shows it, listed or not (a refunded one has left the list). */
export async function recordOfTransfer(db: Queryable, id: string, decimals: number): Promise<UnassignedRecord> {
  return toRecord(db, (await db.get('SELECT * FROM chain_transfers WHERE id = ?', [id])) as TransferRow, decimals);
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
    return recordOfTransfer(tx, id, decimals);
  });
}

export const NOT_SHORT = 'Solo una transferencia corta se acepta como pago completo; para las demas usa Asignar';
export const NO_PAYMENT_NAMED = 'Indica la referencia del pago que esta transferencia completa';

/**
 * A short transfer accepted on purpose as the whole of its payment: confirms the payment (whatever its window),
 * logged with what was missing. The payment is the one given, else the one the transfer names or is suggested for.
 */
export async function acceptShort(db: Queryable, id: string, reference: string | undefined, adminId: string, decimals: number): Promise<UnassignedRecord> {
  const kinds = await paymentKinds();
  return atomically(db, async (tx) => {
    const row = (await tx.get('SELECT * FROM chain_transfers WHERE id = ?', [id])) as TransferRow | undefined;
    if (!row) throw notFound('Pago no encontrado');
    if (row.status !== 'sin_asignar') throw conflict(ALREADY_ASSIGNED);
    const suggested = reference ?? row.reference ?? (await toRecord(tx, row, decimals)).suggestion?.reference;
    if (!suggested) throw new Refusal(400, NO_PAYMENT_NAMED);
    let named: Awaited<ReturnType<typeof termsOf>> = null;
    for (const candidate of kinds) {
      named = await termsOf(tx, kinds, candidate.name, suggested);
      if (named) break;
    }
    if (!named) throw new Refusal(404, UNKNOWN_REFERENCE);
    const units = BigInt(row.units);
    const asked = microsToUnits(named.terms.micros, decimals);
    if (units >= asked) throw conflict(NOT_SHORT);
    const now = new Date();
    const taken = await tx.run(
      "UPDATE chain_transfers SET status = 'asignado', kind = ?, reference = ?, assigned_at = ?, outcome = 'corto', accepted_by = ? WHERE id = ? AND status = 'sin_asignar'",
      [named.kind.name, named.terms.reference, now.toISOString(), adminId, id],
    );
    if (taken.changes !== 1) throw conflict(ALREADY_ASSIGNED);
    await named.kind.confirm(tx, named.terms.reference, row.tx_hash, now, { ignoreWindow: true, units });
    await logActivity(tx, 'accept_short_payment', id, {
      reference: named.terms.reference,
      tx_hash: row.tx_hash,
      amount: unitsToText(units, decimals),
      asked: unitsToText(asked, decimals),
      missing: unitsToText(asked - units, decimals),
      admin_id: adminId,
    });
    return recordOfTransfer(tx, id, decimals);
  });
}
