// The chain as the server sees it: one node connection, the watcher and the
// treasury, built from the settings when a node is configured. The treasury
// signs through the signer process named by the settings (it holds the key);
// without one it is watch-only.
// treasury/ sits above chain/: it signs through chain/'s node and hands the
// watcher its payment kinds and what a mined payout or a lost block means.
import type { Db } from '../db/engine.ts';
import { getAddress, type Address } from 'viem';
import type { ServerSettings } from '../settings.ts';
import { ChainTreasury } from './onchain.ts';
import { reopenConfirmed } from './outgoing.ts';
import { markPayoutMined } from './payout.ts';
import { markRefundMined } from './refunds.ts';
import { checkSpend, limitsOf, policyUnits } from './policy.ts';
import { connectNode, type ChainNode } from '../chain/node.ts';
import { paymentKinds } from './payment-kinds.ts';
import { connectSigner, SignerSetupError, type SignerClient } from './signer-client.ts';
import { ChainWatcher } from '../chain/watcher.ts';

export interface ChainService {
  node: ChainNode;
  token: Address;
  treasury: ChainTreasury;
  watcher: ChainWatcher;
  /** The signer's client; null when watch-only. */
  signer: SignerClient | null;
}

/** The treasury's address is the signer's: asked once, at the start. */
async function treasuryOf(signer: SignerClient): Promise<Address> {
  try {
    const [first] = await signer.accounts();
    if (!first) throw new Error('no account');
    return first;
  } catch (error) {
    signer.close();
    const why = error instanceof Error ? error.message : String(error);
    throw new SignerSetupError(`Cannot start: the signer at ${signer.where} did not give the treasury's address (${why.slice(0, 200)}); check VELMORA_SIGNER_URL and its token`);
  }
}

export async function createChainService(db: Db, settings: ServerSettings): Promise<ChainService | null> {
  if (!settings.chainRpcUrl || !settings.tokenAddress) return null;
  const node = connectNode(settings.chainRpcUrl, settings.chainId ?? 56);
  const token = getAddress(settings.tokenAddress);
  const signer = settings.signerUrl ? connectSigner(settings.signerUrl, settings.signerToken) : null;
  // With a signer the treasury is the signer's address; without one, the configured address is only watched.
  const address = signer ? await treasuryOf(signer) : getAddress(settings.treasuryWallet);
  const treasury = new ChainTreasury(db, node, signer, token, address, {
    chainId: settings.chainId,
    rpcUrl: settings.chainRpcUrl,
    confirmations: settings.confirmations,
    onMined: async (tx, row) => {
      await markPayoutMined(tx, row);
      await markRefundMined(tx, row);
    },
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
    latePayment: settings.latePayment,
    afterTick: (confirmed) => treasury.settle(confirmed),
    onBlocksGone: reopenConfirmed,
  });
  return { node, token, treasury, watcher, signer };
}
