// The chain as the server sees it: one node connection, the watcher and the
// treasury's signer, built from the settings when a node is configured.
import type { Db } from '../db/engine.ts';
import { getAddress, type Address } from 'viem';
import type { ServerSettings } from '../settings.ts';
import { ChainTreasury } from '../treasury/onchain.ts';
import { reopenConfirmed } from '../treasury/outgoing.ts';
import { markPayoutMined } from '../treasury/payout.ts';
import { connectNode, type ChainNode } from './node.ts';
import { paymentKinds } from './payments.ts';
import { ChainWatcher } from './watcher.ts';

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
