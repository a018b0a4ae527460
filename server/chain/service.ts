// The chain as the server sees it: one node connection, the watcher and the
// treasury's signer, built from the settings when a node is configured.
import type { Db, Queryable } from '../db/engine.ts';
import { getAddress, type Address } from 'viem';
import { findRetiro, setWithdrawalState, toRetiroRecord } from '../ledger/withdrawals.ts';
import { logActivity } from '../repos/activity.ts';
import type { ServerSettings } from '../settings.ts';
import { ChainTreasury, type OutgoingRow } from '../treasury/onchain.ts';
import { connectNode, type ChainNode } from './node.ts';
import { paymentKinds } from './payments.ts';
import { ChainWatcher } from './watcher.ts';

export interface ChainService {
  node: ChainNode;
  token: Address;
  treasury: ChainTreasury;
  watcher: ChainWatcher;
}

/**
 * A payout whose receipt came in later than its request waited: the
 * withdrawal is marked paid now, unless someone decided otherwise meanwhile.
 */
export async function markPayoutMined(db: Queryable, row: OutgoingRow): Promise<void> {
  if (!row.retiro_id || !row.tx_hash) return;
  const retiro = await findRetiro(db, row.retiro_id);
  if (!retiro || (retiro.estado !== 'pendiente' && retiro.estado !== 'aprobado')) return;
  const record = toRetiroRecord(await setWithdrawalState(db, retiro.id, 'pagado', { txHash: row.tx_hash }));
  await logActivity(db, 'update_withdrawal', record.id, { estado: 'pagado', monto: record.monto, user_id: record.user_id, tx_hash: row.tx_hash });
}

export async function createChainService(db: Db, settings: ServerSettings): Promise<ChainService | null> {
  if (!settings.chainRpcUrl || !settings.tokenAddress) return null;
  const node = connectNode(settings.chainRpcUrl, settings.chainId ?? 56, settings.treasuryKey);
  const token = getAddress(settings.tokenAddress);
  // With a key the treasury is the key's own address; without one, the configured address is only watched.
  const address = node.signer ? node.signer.account.address : getAddress(settings.treasuryWallet);
  const treasury = new ChainTreasury(db, node, token, address, { chainId: settings.chainId, rpcUrl: settings.chainRpcUrl });
  const watcher = new ChainWatcher({
    db,
    node,
    token,
    treasury: address,
    kinds: await paymentKinds(),
    confirmations: settings.confirmations,
    chainId: settings.chainId,
    startBlock: settings.chainStartBlock,
    chunkSize: settings.chainChunkSize,
    pollMs: settings.chainPollMs,
    graceMs: settings.paymentGraceSeconds * 1000,
    skewMs: settings.paymentClockSkewSeconds * 1000,
    afterTick: (confirmed) => treasury.settle(confirmed, (tx, row) => markPayoutMined(tx, row)),
  });
  return { node, token, treasury, watcher };
}
