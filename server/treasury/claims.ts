// "¿Ya pagaste?": a payer names the transaction that paid. The server reads
// its receipt from the node (the configured token's Transfer to the treasury,
// its amount and sender) and ties that transfer to the payment: settled at
// once when it already has its confirmations (the watcher then finds it kept),
// else left for the watcher, which settles it by the claim when deep enough.
//
// A claim signed by the sending address (personal_sign of the claim text) is
// the sender's word and names the payment even against an amount another
// payment holds; an unsigned one names it only where the amount names none,
// and whatever is off about it waits for an administrator. A signature that
// does not verify is refused, saying so: it is never taken as unsigned.
import { decodeEventLog, verifyMessage, type Hex, type TransactionReceipt } from 'viem';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { claimText, type ClaimKind } from '../lib/claim-text.ts';
import { TRANSFER_EVENT } from '../chain/watcher.ts';
import { claimOf, decideTransfer, judgeTransfer, keepTransfer, type IncomingTransfer, type SettleRules } from '../chain/settle.ts';
import { paymentKinds } from './payment-kinds.ts';

export type ClaimStatus = 'confirmado' | 'esperando_confirmaciones' | 'en_revision';

export interface ClaimAnswer {
  status: ClaimStatus;
  message: string;
}

export const NO_CHAIN = 'Este servidor no esta conectado a una cadena: no se pueden revisar transacciones';
export const UNKNOWN_HASH = 'No encontramos esa transaccion en la cadena: revisa el hash y la red (BEP20), o espera a que se mine';
export const NODE_UNREACHABLE = 'No se pudo consultar la cadena en este momento; intenta de nuevo en un minuto';
export const REVERTED_TX = 'Esa transaccion fue revertida en la cadena: no movio fondos';
export const OTHER_TOKEN = 'Esa transaccion envia otro token a la tesoreria, no el USDT que se pide: no paga ningun pago';
export const OTHER_RECIPIENT = 'Esa transaccion envia USDT a otra direccion, no a la tesoreria de Velmora';
export const NOT_A_TRANSFER = 'Esa transaccion no es una transferencia de USDT a la tesoreria';
export const ASSIGNED_ELSEWHERE = 'Esa transferencia ya fue asignada a otro pago';
export const CLAIMED_ELSEWHERE = 'Esa transferencia ya fue reclamada para otro pago; un administrador la revisara';
export const REFUNDED = 'Esa transferencia ya fue devuelta a la direccion que la envio';
export const BAD_SIGNATURE =
  'La firma no es de la direccion que envio la transferencia para este pago: no se acepto el reclamo. Reclama sin firma y un administrador lo revisara';

/** The payment a claim is for: which kind, its reference, and the id the payer's page holds (named in the signed text). */
export interface ClaimedPayment {
  kind: 'registration' | 'order';
  reference: string;
  id: string;
}

const CLAIM_KIND: Record<ClaimedPayment['kind'], ClaimKind> = { registration: 'registro', order: 'orden' };

interface TransferLogView {
  address: string;
  logIndex: number;
  from: string;
  to: string;
  value: bigint;
}

/** The receipt's Transfer events, decoded; logs of other events are left out. */
function transfersOf(receipt: TransactionReceipt): TransferLogView[] {
  const found: TransferLogView[] = [];
  for (const log of receipt.logs) {
    try {
      const event = decodeEventLog({ abi: [TRANSFER_EVENT], data: log.data, topics: log.topics, strict: true });
      found.push({ address: log.address.toLowerCase(), logIndex: Number(log.logIndex), from: event.args.from, to: event.args.to.toLowerCase(), value: event.args.value });
    } catch {
      // Another event, or a Transfer of another shape (an ERC-721's): not a token payment.
    }
  }
  return found;
}

async function receiptOf(app: FastifyInstance, hash: Hex): Promise<TransactionReceipt> {
  try {
    return await app.chain!.node.client.getTransactionReceipt({ hash });
  } catch (error) {
    if (/NotFoundError$/.test((error as Error).name)) throw new Refusal(404, UNKNOWN_HASH);
    throw new Refusal(502, NODE_UNREACHABLE);
  }
}

async function signedBySender(payment: ClaimedPayment, hash: Hex, from: string, signature: string): Promise<boolean> {
  if (!/^0x[0-9a-fA-F]+$/.test(signature)) return false;
  try {
    return await verifyMessage({ address: from as Hex, message: claimText(CLAIM_KIND[payment.kind], payment.id, hash), signature: signature as Hex });
  } catch {
    return false;
  }
}

/** How deep the block is now, and whether that counts as confirmed. */
async function depthOf(app: FastifyInstance, blockNumber: bigint): Promise<{ confirmations: number; required: number; deep: boolean }> {
  const { client } = app.chain!.node;
  try {
    const head = await client.getBlockNumber({ cacheTime: 0 });
    const confirmations = Number(head - blockNumber + 1n);
    const setting = app.settings.confirmations;
    if (setting === 'finalized') {
      const finalized = (await client.getBlock({ blockTag: 'finalized' })).number ?? 0n;
      return { confirmations, required: Math.max(1, Number(head - finalized + 1n)), deep: blockNumber <= finalized };
    }
    return { confirmations, required: setting, deep: confirmations >= setting };
  } catch {
    throw new Refusal(502, NODE_UNREACHABLE);
  }
}

/** Takes the transfer's row lock on PostgreSQL (SQLite's one writer needs none). */
async function lockTransfer(tx: Queryable, txHash: string, logIndex: number): Promise<void> {
  if (tx.engine === 'postgres') await tx.get('SELECT id FROM chain_transfers WHERE tx_hash = ? AND log_index = ? FOR UPDATE', [txHash, logIndex]);
}

/**
 * Writes the claim of this transfer for this payment, or refuses: a transfer already settled for another payment,
 * or claimed for another one by a claim at least as trusted (a signed claim replaces an unsigned one).
 */
async function recordClaim(tx: Queryable, payment: ClaimedPayment, transfer: IncomingTransfer, signed: boolean, now: Date): Promise<'done' | 'recorded'> {
  const kept = await tx.get<{ status: string; reference: string | null; refund_id: string | null }>(
    'SELECT status, reference, refund_id FROM chain_transfers WHERE tx_hash = ? AND log_index = ?',
    [transfer.txHash, transfer.logIndex],
  );
  if (kept?.status === 'asignado' || kept?.status === 'revertido_asignado') {
    if (kept.reference === payment.reference) return 'done';
    throw new Refusal(409, ASSIGNED_ELSEWHERE);
  }
  if (kept?.refund_id || kept?.status === 'devuelto') throw new Refusal(409, REFUNDED);
  const claim = await claimOf(tx, transfer.txHash, transfer.logIndex);
  if (claim && claim.reference !== payment.reference) {
    if (claim.signed === 1 || !signed) throw new Refusal(409, CLAIMED_ELSEWHERE);
    await tx.run('DELETE FROM payment_claims WHERE id = ? AND signed = 0', [claim.id]);
  }
  if (claim && claim.reference === payment.reference) {
    if (signed && claim.signed === 0) await tx.run('UPDATE payment_claims SET signed = 1 WHERE id = ?', [claim.id]);
    return 'recorded';
  }
  await tx.run(
    `INSERT INTO payment_claims (id, kind, reference, tx_hash, log_index, from_address, units, block_number, signed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [randomUUID(), payment.kind, payment.reference, transfer.txHash, transfer.logIndex, transfer.from, transfer.units.toString(), transfer.blockNumber, signed ? 1 : 0, now.toISOString()],
  ).catch((error: unknown) => {
    // Another claim of the transfer committed between the look and the write.
    if (/unique|UNIQUE|duplicate/.test(String((error as Error).message))) throw new Refusal(409, CLAIMED_ELSEWHERE);
    throw error;
  });
  return 'recorded';
}

/**
 * `countSender` counts the claim against the transfer's sending address, once the receipt names it and before the
 * node is asked anything more; it throws to refuse.
 */
export async function claimPayment(
  app: FastifyInstance,
  payment: ClaimedPayment,
  txHash: string,
  signature: string | undefined,
  countSender: (from: string) => Promise<void>,
): Promise<ClaimAnswer> {
  const chain = app.chain;
  if (!chain) throw new Refusal(503, NO_CHAIN);
  const hash = txHash.toLowerCase() as Hex;
  const receipt = await receiptOf(app, hash);
  if (receipt.status !== 'success') throw new Refusal(422, REVERTED_TX);
  const token = chain.token.toLowerCase();
  const treasury = chain.treasury.address.toLowerCase();
  const events = transfersOf(receipt);
  const paying = events.filter((event) => event.address === token && event.to === treasury);
  if (paying.length === 0) {
    if (events.some((event) => event.to === treasury)) throw new Refusal(422, OTHER_TOKEN);
    if (events.some((event) => event.address === token)) throw new Refusal(422, OTHER_RECIPIENT);
    throw new Refusal(422, NOT_A_TRANSFER);
  }
  const event = paying[0]!;
  await countSender(event.from.toLowerCase());
  const signed = signature !== undefined && signature !== '';
  if (signed && !(await signedBySender(payment, hash, event.from, signature))) throw new Refusal(422, BAD_SIGNATURE);

  const decimals = await chain.treasury.decimals().catch(() => {
    throw new Refusal(502, NODE_UNREACHABLE);
  });
  const depth = await depthOf(app, receipt.blockNumber);
  // The block's time judges the window; a block no longer there (the chain moved) waits for the watcher.
  let blockTime: Date | null = null;
  if (depth.deep) {
    const block = await chain.node.client.getBlock({ blockNumber: receipt.blockNumber }).catch(() => null);
    if (block && block.hash === receipt.blockHash) blockTime = new Date(Number(block.timestamp) * 1000);
  }
  const now = new Date();
  const transfer: IncomingTransfer = {
    txHash: hash,
    logIndex: event.logIndex,
    blockNumber: Number(receipt.blockNumber),
    blockHash: receipt.blockHash,
    blockTime: blockTime ?? now,
    from: event.from,
    units: event.value,
  };
  const rules: SettleRules = {
    kinds: await paymentKinds(),
    decimals,
    graceMs: app.settings.paymentGraceSeconds * 1000,
    skewMs: app.settings.paymentClockSkewSeconds * 1000,
    latePayment: app.settings.latePayment,
    now,
  };
  return app.db.transaction(async (tx) => {
    await lockTransfer(tx, hash, event.logIndex);
    if ((await recordClaim(tx, payment, transfer, signed, now)) === 'done') return { status: 'confirmado', message: 'Pago confirmado.' };
    if (blockTime === null) {
      // Not deep enough yet: the watcher settles it by this claim once it is. What it will make of it, told now.
      const judged = await judgeTransfer(tx, { ...transfer, blockTime: now }, rules);
      const line = `Pago detectado: ${Math.max(0, Math.min(depth.confirmations, depth.required))} de ${depth.required} confirmaciones.`;
      if (judged.action === 'confirm' && judged.target.reference === payment.reference) {
        return { status: 'esperando_confirmaciones', message: `${line} Se confirmara solo al llegar a ${depth.required}.` };
      }
      const why = judged.action === 'review' ? judged.reason : `Su monto es el de otro pago (${judged.target.reference})`;
      return { status: 'en_revision', message: `${line} ${why}.` };
    }
    const kept = await tx.get<{ id: string; status: string }>('SELECT id, status FROM chain_transfers WHERE tx_hash = ? AND log_index = ?', [hash, event.logIndex]);
    const settled =
      kept?.status === 'sin_asignar' ? await decideTransfer(tx, kept.id, transfer, rules) : kept ? null : await keepTransfer(tx, transfer, rules);
    // Kept by the watcher meanwhile (it committed first): what it made of the transfer is the answer.
    const current = settled ?? (await tx.get<{ status: string; reference: string | null; reason: string | null }>('SELECT status, reference, reason FROM chain_transfers WHERE tx_hash = ? AND log_index = ?', [hash, event.logIndex]));
    if (current?.status === 'asignado' && current.reference === payment.reference) return { status: 'confirmado', message: 'Pago confirmado.' };
    if (current?.status === 'asignado') throw new Refusal(409, ASSIGNED_ELSEWHERE);
    return { status: 'en_revision', message: `${current?.reason ?? 'La transferencia espera la revision de un administrador'}.` };
  });
}

/** The claim's body: the transaction's hash, and optionally the sender's signature of the claim text. */
export const CLAIM_BODY = {
  type: 'object',
  required: ['tx_hash'],
  additionalProperties: false,
  properties: {
    tx_hash: { type: 'string', minLength: 1, maxLength: 100 },
    signature: { type: 'string', maxLength: 300 },
  },
};

export const BAD_HASH = 'El hash de la transaccion debe ser 0x seguido de 64 caracteres hexadecimales';

/** Checks the hash's form before anything is counted or asked of the node. */
export function readHash(text: string): string {
  const hash = text.trim();
  if (!/^0x[0-9a-fA-F]{64}$/.test(hash)) throw new Refusal(400, BAD_HASH);
  return hash.toLowerCase();
}
