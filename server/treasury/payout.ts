// Paying an approved withdrawal on chain: a token transfer of its amount to
// the member's wallet, through the treasury's send queue. The withdrawal is
// marked paid (with the transfer's hash) only once the transfer is mined; a
// failed transfer leaves it as it was and says why, in Spanish.
import type { FastifyInstance } from 'fastify';
import { getAddress, isAddress, type Address, type Hex } from 'viem';
import { conflict, HttpError, notFound } from '../http/errors.ts';
import { findRetiro, setWithdrawalState, toRetiroRecord, type RetiroRecord } from '../ledger/withdrawals.ts';
import { logActivity } from '../repos/activity.ts';
import { livePayout, NODE_DOWN, REVERTED } from './onchain.ts';

/** How long the request waits for the receipt before answering that the transfer is still on its way. */
export const PAYOUT_WAIT_MS = 90_000;

export const NO_WALLET = 'El retiro no tiene una wallet destino valida (direccion 0x de 40 caracteres hexadecimales)';
export const STILL_PENDING = 'La transferencia fue enviada pero aun no se mina; el retiro se marcara pagado cuando se mine';

async function refuseIfClosed(app: FastifyInstance, id: string): Promise<void> {
  const retiro = await findRetiro(app.db, id);
  if (!retiro) throw notFound('Retiro no encontrado');
  if (retiro.estado !== 'pendiente' && retiro.estado !== 'aprobado') throw conflict(`El retiro ya esta ${retiro.estado}`);
  const live = await livePayout(app.db, id);
  if (live) throw conflict(`El pago de este retiro ya fue enviado a la cadena (tx ${live.tx_hash})`);
}

export async function payWithdrawalOnChain(app: FastifyInstance, id: string, adminId: string): Promise<RetiroRecord> {
  const chain = app.chain!;
  await refuseIfClosed(app, id);
  const retiro = (await findRetiro(app.db, id))!;
  const wallet = retiro.wallet_address.trim();
  if (!isAddress(wallet, { strict: false })) throw conflict(NO_WALLET);
  const decimals = await chain.treasury.decimals().catch(() => {
    throw new HttpError(502, NODE_DOWN);
  });
  const units = (BigInt(retiro.monto_cents) * 10n ** BigInt(decimals)) / 100n;
  const sent = await chain.treasury.send({
    asset: 'usdt',
    to: getAddress(wallet) as Address,
    units,
    purpose: 'retiro',
    retiroId: id,
    // Checked again inside the queue: a second "Pagar" waiting behind the first must not send twice.
    guard: () => refuseIfClosed(app, id),
  });
  const receipt = await chain.treasury.waitMined(sent.tx_hash as Hex, PAYOUT_WAIT_MS);
  if (!receipt) throw new HttpError(504, `${STILL_PENDING} (tx ${sent.tx_hash})`);
  let record: RetiroRecord | null = null;
  const row = await chain.treasury.applyReceipt(sent.id, receipt, async (tx, mined) => {
    const paid = toRetiroRecord(await setWithdrawalState(tx, id, 'pagado', { txHash: mined.tx_hash }));
    record = paid;
    await logActivity(tx, 'update_withdrawal', id, {
      estado: 'pagado',
      monto: paid.monto,
      user_id: paid.user_id,
      admin_id: adminId,
      tx_hash: mined.tx_hash,
    });
  });
  if (row.status === 'fallido') throw new HttpError(502, `${REVERTED}. El retiro sigue como estaba (tx ${sent.tx_hash})`);
  // Mined already and written back by the watcher's loop in the meantime.
  return record ?? toRetiroRecord((await findRetiro(app.db, id))!);
}
