// The chain as the server sees it: one node connection, the watcher and the
// treasury's signer, built from the settings when a node is configured.
// treasury/ sits above chain/: it signs through chain/'s node and hands the
// watcher its payment kinds and what a mined payout or a lost block means.
import type { Db } from '../db/engine.ts';
import { getAddress, type Address } from 'viem';
import type { ServerSettings } from '../settings.ts';
import { ChainTreasury } from './onchain.ts';
import { reopenConfirmed } from './outgoing.ts';
import { markPayoutMined } from './payout.ts';
import { checkSpend, limitsOf, policyUnits } from './policy.ts';
import { connectNode, type ChainNode } from '../chain/node.ts';
import { paymentKinds } from './payment-kinds.ts';
import { ChainWatcher } from '../chain/watcher.ts';

export interface ChainService {
  node: ChainNode;
  token: Address;
  treasury: ChainTreasury;
  watcher: ChainWatcher;
}

export async function createChainService(db: Db, settings: ServerSettings): Promise<ChainService | null> {
  if (!settings.chainRpcUrl || !settings.tokenAddress) return null;
  const node = connectNode(settings.chainRpcUrl, settings.chainId ?? 56, settings.treasuryKey);
  const token = getAddress(settings.tokenAddress);
  // With a key the treasury is the key's own address; without one, the configured address is only watched.
  const address = node.signer ? node.signer.account.address : getAddress(settings.treasuryWallet);
  const treasury = new ChainTreasury(db, node, token, address, {
    chainId: settings.chainId,
    rpcUrl: settings.chainRpcUrl,
    confirmations: settings.confirmations,
    onMined: markPayoutMined,
    spendCheck: (tx, asset, units, decimals) => checkSpend(tx, limitsOf(settings), asset, policyUnits(asset, units, decimals), decimals),
    stuckMs: settings.sendStuckMs,
  });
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
    afterTick: (confirmed) => treasury.settle(confirmed),
    onBlocksGone: reopenConfirmed,
  });
  return { node, token, treasury, watcher };
}
