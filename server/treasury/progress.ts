// What a payer's status answer says of the money, between "sent" and
// "confirmed" and after: the transfer the watcher has seen above the confirmed
// head (with its confirmations), what arrived for the payment whatever became
// of it, and whether the payment is over for good. Read from the database
// only (the watcher's seen rows and status row, the claims, the kept
// transfers), so a status request never costs a call to the node.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/engine.ts';
import { amountText, type Outcome } from '../chain/settle.ts';
import { microsToUnits } from '../repos/amounts.ts';
import { expiresAt, isExpired, isVoided, payMicros as registrationMicros, toActivationRecord, toRegistrationRecord, type RegistrationRow } from '../repos/registrations.ts';
import { paymentChain } from './payment-chain.ts';
import { CANCELLED, PAID, payMicros as orderMicros, type OrderRow } from '../repos/orders.ts';

export interface Received {
  amount: string;
  tx_hash: string;
  /** `devuelto`: an administrator sent it back, so it pays nothing and the payment is as if it never came. */
  outcome: 'detectado' | 'confirmado' | 'revision' | 'devuelto';
  reason: 'corto' | 'excedente' | 'tarde' | null;
  difference: string | null;
  message: string;
}

export interface LiveFields {
  detected_tx_hash: string | null;
  confirmations: number | null;
  confirmations_required: number;
  received: Received | null;
  expired: boolean;
}

/** One payment as its answer has it. */
export interface PaymentState {
  reference: string;
  micros: number;
  ends_at: Date;
  confirmed: boolean;
  tx_hash: string | null;
  /** Expired as its window alone says (or closed: voided, cancelled). */
  expired: boolean;
  /** Closed for another reason than time: never payable again, whatever arrives. */
  closed: boolean;
}

export interface ChainView {
  /** Whether a chain watcher runs behind this server (else only the window decides). */
  chain: boolean;
  confirmations: number | 'finalized';
  graceMs: number;
  decimals: number;
}

interface SeenRow {
  reference: string;
  tx_hash: string;
  block_number: number | string;
  units: string;
}

interface TransferRow {
  reference: string;
  tx_hash: string;
  units: string;
  status: string;
  outcome: Outcome | null;
  excess_units: string | null;
  refund_id: string | null;
  accepted_by: string | null;
}

interface ClaimRow {
  reference: string;
  tx_hash: string;
  units: string;
  block_number: number | string;
}

const NO_MORE = 'no vuelvas a pagar';

function inList(values: readonly string[]): string {
  return values.map(() => '?').join(', ');
}

/** The live fields of each payment, in order; one read of each table for the whole list. */
export async function liveFields(db: Queryable, view: ChainView, payments: readonly PaymentState[], now: Date = new Date()): Promise<LiveFields[]> {
  if (payments.length === 0) return [];
  const refs = payments.map((payment) => payment.reference);
  const status = view.chain ? await db.get<{ head: number | string | null; confirmed: number | string | null }>('SELECT head, confirmed FROM chain_watcher_status WHERE id = 1') : undefined;
  const cursor = view.chain ? await db.get<{ block_time: string | null }>('SELECT block_time FROM chain_cursor WHERE id = 1') : undefined;
  const seen = new Map<string, SeenRow>();
  const claims = new Map<string, ClaimRow[]>();
  const transfers = new Map<string, TransferRow[]>();
  for (let i = 0; i < refs.length; i += 500) {
    const part = refs.slice(i, i + 500);
    for (const row of await db.all<SeenRow>(`SELECT reference, tx_hash, block_number, units FROM chain_seen WHERE reference IN (${inList(part)})`, part)) seen.set(row.reference, row);
    for (const row of await db.all<ClaimRow>(`SELECT reference, tx_hash, units, block_number FROM payment_claims WHERE reference IN (${inList(part)}) ORDER BY created_at DESC`, part)) {
      claims.set(row.reference, [...(claims.get(row.reference) ?? []), row]);
    }
    for (const row of await db.all<TransferRow>(
      `SELECT reference, tx_hash, units, status, outcome, excess_units, refund_id, accepted_by FROM chain_transfers
        WHERE reference IN (${inList(part)}) AND status IN ('asignado', 'sin_asignar', 'devuelto') ORDER BY block_number DESC, log_index DESC`,
      part,
    )) {
      transfers.set(row.reference, [...(transfers.get(row.reference) ?? []), row]);
    }
  }
  const head = status?.head === null || status?.head === undefined ? null : Number(status.head);
  const confirmedHead = status?.confirmed === null || status?.confirmed === undefined ? null : Number(status.confirmed);
  const required =
    view.confirmations === 'finalized' ? (head !== null && confirmedHead !== null ? Math.max(1, head - confirmedHead + 1) : 1) : view.confirmations;
  const depth = (block: number | string) => (head === null ? 0 : Math.max(0, head - Number(block) + 1));
  const text = (units: bigint) => amountText(units, view.decimals);
  const cursorTime = cursor?.block_time ? Date.parse(cursor.block_time) : null;

  return payments.map((payment) => {
    const asked = microsToUnits(payment.micros, view.decimals);
    const own = transfers.get(payment.reference) ?? [];
    let detected: { tx_hash: string; confirmations: number } | null = null;
    let received: Received | null = null;

    const paid = own.find((row) => row.status === 'asignado' && row.tx_hash === payment.tx_hash);
    const waiting = own.find((row) => row.status === 'sin_asignar' || row.status === 'devuelto');
    if (payment.confirmed && paid) received = confirmedText(paid, asked, text);
    else if (payment.confirmed && payment.tx_hash) {
      received = { amount: text(asked), tx_hash: payment.tx_hash, outcome: 'confirmado', reason: null, difference: null, message: 'Pago confirmado.' };
    } else if (waiting) {
      const payable = !payment.closed && now.getTime() < payment.ends_at.getTime() + view.graceMs;
      received = reviewText(waiting, asked, text, payable);
    }
    else {
      const row = seen.get(payment.reference);
      const kept = new Set(own.map((transfer) => transfer.tx_hash));
      const claim = (claims.get(payment.reference) ?? []).find((c) => !kept.has(c.tx_hash));
      const found = row ?? claim;
      if (found && !payment.confirmed) {
        detected = { tx_hash: found.tx_hash, confirmations: depth(found.block_number) };
        const units = BigInt(found.units);
        const off = units - asked;
        const reason = off < 0n ? 'corto' : off > 0n ? 'excedente' : null;
        const line = `Pago detectado: ${Math.min(detected.confirmations, required)} de ${required} confirmaciones.`;
        received = {
          amount: text(units),
          tx_hash: found.tx_hash,
          outcome: 'detectado',
          reason,
          difference: off === 0n ? null : text(off < 0n ? -off : off),
          message:
            reason === 'corto'
              ? `${line} Llegaron ${text(units)} USDT de ${text(asked)} pedidos (faltan ${text(-off)}): un administrador lo revisara; ${NO_MORE}.`
              : reason === 'excedente'
                ? `${line} Llegaron ${text(units)} USDT, ${text(off)} mas de lo pedido.`
                : line,
        };
      }
    }

    // Not over while a transfer can still pay it: inside the window and its grace, until the watcher has read
    // past that time, or while something that arrived for it is on its way or waits for an administrator.
    let expired = payment.expired;
    if (expired && !payment.closed && view.chain) {
      const until = payment.ends_at.getTime() + view.graceMs;
      const open = now.getTime() < until || cursorTime === null || cursorTime < until;
      const pending = received !== null && (received.outcome === 'detectado' || (received.outcome === 'revision' && waiting?.status === 'sin_asignar'));
      if (open || pending) expired = false;
    }
    return {
      detected_tx_hash: detected?.tx_hash ?? null,
      confirmations: detected?.confirmations ?? null,
      confirmations_required: required,
      received,
      expired,
    };
  });
}

function confirmedText(row: TransferRow, asked: bigint, text: (units: bigint) => string): Received {
  const units = BigInt(row.units);
  const base = { amount: text(units), tx_hash: row.tx_hash, outcome: 'confirmado' as const };
  if (row.outcome === 'excedente' && row.excess_units) {
    const excess = BigInt(row.excess_units);
    return {
      ...base,
      reason: 'excedente',
      difference: text(excess),
      message: row.refund_id
        ? `Pago confirmado. Los ${text(excess)} USDT enviados de mas se devolvieron a la direccion que los envio.`
        : `Pago confirmado. Enviaste ${text(excess)} USDT de mas: quedan registrados para devolverlos a la direccion que los envio.`,
    };
  }
  if (units < asked) {
    return { ...base, reason: 'corto', difference: text(asked - units), message: `Pago aceptado como completo por un administrador (llegaron ${text(units)} de ${text(asked)} USDT).` };
  }
  if (row.outcome === 'tarde') return { ...base, reason: 'tarde', difference: null, message: 'Pago confirmado, aunque llego despues de la ventana de pago.' };
  return { ...base, reason: null, difference: null, message: 'Pago confirmado.' };
}

/** What waits for an administrator, or what one sent back; `payable`: the payment's window (and grace) is still open. */
function reviewText(row: TransferRow, asked: bigint, text: (units: bigint) => string, payable: boolean): Received {
  const units = BigInt(row.units);
  const base = { amount: text(units), tx_hash: row.tx_hash, outcome: 'revision' as const };
  if (row.refund_id || row.status === 'devuelto') {
    // Sent back, it pays nothing: the payer who can still pay is told so, and how much.
    const next = payable ? ` Este pago sigue abierto: para completarlo envia exactamente ${text(asked)} USDT.` : ' El plazo de este pago termino.';
    return { ...base, outcome: 'devuelto', reason: row.outcome, difference: null, message: `Un administrador devolvio ${text(units)} USDT a la direccion que los envio.${next}` };
  }
  if (row.outcome === 'corto' || units < asked) {
    return {
      ...base,
      reason: 'corto',
      difference: text(asked - units),
      message: `Llegaron ${text(units)} USDT de ${text(asked)} pedidos (faltan ${text(asked - units)}). Un administrador revisara el pago; ${NO_MORE}.`,
    };
  }
  if (row.outcome === 'tarde') {
    return { ...base, reason: 'tarde', difference: null, message: `Tu pago llego despues de la ventana de pago. Un administrador lo revisara; ${NO_MORE}.` };
  }
  if (units > asked) {
    return {
      ...base,
      reason: 'excedente',
      difference: text(units - asked),
      message: `Llegaron ${text(units)} USDT, ${text(units - asked)} mas de lo pedido. Un administrador revisara el pago; ${NO_MORE}.`,
    };
  }
  return { ...base, reason: null, difference: null, message: `Llegaron ${text(units)} USDT. Un administrador revisara el pago; ${NO_MORE}.` };
}

/** A server without a chain: only the windows decide. */
export const NO_CHAIN: ChainView = { chain: false, confirmations: 3, graceMs: 0, decimals: 18 };

/** What this server knows of its chain, for the live fields. */
export function chainView(app: FastifyInstance): ChainView {
  return {
    chain: app.chain !== null && app.chain !== undefined,
    confirmations: app.settings.confirmations,
    graceMs: app.settings.paymentGraceSeconds * 1000,
    decimals: app.chain?.watcher.decimals ?? 18,
  };
}

function registrationState(row: RegistrationRow, now: Date): PaymentState {
  return {
    reference: row.reference,
    micros: registrationMicros(row),
    ends_at: expiresAt(row),
    confirmed: row.payment_status === 'confirmado',
    tx_hash: row.tx_hash,
    expired: isExpired(row, now),
    closed: isVoided(row),
  };
}

/** Sign-ups as their payers see them, with the live fields; a sign-up not over yet keeps its own status. */
export async function liveRegistrations(app: FastifyInstance, rows: readonly RegistrationRow[], now: Date = new Date()) {
  const live = await liveFields(app.db, chainView(app), rows.map((row) => registrationState(row, now)), now);
  const chain = await paymentChain(app.chain, app.settings.chainId);
  return rows.map((row, i) => {
    const fields = live[i]!;
    const record = toRegistrationRecord(row, chain, now);
    return fields.expired ? { ...record, ...fields } : { ...record, ...fields, payment_status: row.payment_status, status: row.status };
  });
}

/** A sponsor's activations, with the live fields. */
export async function liveActivations(app: FastifyInstance, rows: readonly RegistrationRow[], now: Date = new Date()) {
  const live = await liveFields(app.db, chainView(app), rows.map((row) => registrationState(row, now)), now);
  const chain = await paymentChain(app.chain, app.settings.chainId);
  return rows.map((row, i) => {
    const fields = live[i]!;
    const record = toActivationRecord(row, chain, now);
    return fields.expired ? { ...record, ...fields } : { ...record, ...fields, payment_status: row.payment_status, status: row.status };
  });
}

/** Order answers (already built from `rows`, in the same order) with the live fields. */
export async function liveOrders<T extends { expired: boolean }>(db: Queryable, view: ChainView, rows: readonly OrderRow[], records: readonly T[], now: Date = new Date()) {
  const states = rows.map((row, i) => ({
    reference: row.reference,
    micros: orderMicros(row),
    ends_at: new Date(row.expires_at),
    confirmed: row.payment_status === PAID,
    tx_hash: row.tx_hash,
    expired: records[i]!.expired,
    closed: row.status === CANCELLED,
  }));
  const live = await liveFields(db, view, states, now);
  return records.map((record, i) => ({ ...record, ...live[i]! }));
}
