// The connection to the EVM node, on viem. One public client reads (its
// block-number cache is off: a cached head would hide new confirmations), one
// wallet client signs with the treasury key when there is one.
import { createPublicClient, createWalletClient, defineChain, http, type Address, type Chain, type PublicClient, type WalletClient } from 'viem';
import { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import type { Secret } from '../lib/secret.ts';

export function devnetChain(id: number, rpcUrl: string): Chain {
  return defineChain({
    id,
    name: id === 56 ? 'BNB Smart Chain' : `EVM ${id}`,
    nativeCurrency: { name: id === 56 ? 'BNB' : 'Ether', symbol: id === 56 ? 'BNB' : 'ETH', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
}

export interface ChainNode {
  chain: Chain;
  client: PublicClient;
  /** Null when the treasury is watch-only. */
  signer: { account: PrivateKeyAccount; wallet: WalletClient } | null;
}

export function connectNode(rpcUrl: string, chainId: number, key: Secret | null, timeoutMs = 10_000): ChainNode {
  const chain = devnetChain(chainId, rpcUrl);
  // Retries are the watcher's business (with backoff); one slow call must not pile up more.
  const transport = http(rpcUrl, { retryCount: 0, timeout: timeoutMs });
  const client = createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 250 }) as PublicClient;
  let signer: ChainNode['signer'] = null;
  if (key) {
    const account = privateKeyToAccount(normaliseKey(key.reveal()));
    signer = { account, wallet: createWalletClient({ chain, transport, account, cacheTime: 0 }) };
  }
  return { chain, client, signer };
}

/** A treasury key that is not one; the message never repeats any part of it. */
export class KeyFormatError extends Error {}

function normaliseKey(text: string): `0x${string}` {
  const hex = text.startsWith('0x') ? text : `0x${text}`;
  if (!/^0x[0-9a-fA-F]{64}$/.test(hex)) throw new KeyFormatError('Cannot start: the treasury key is not a 32-byte private key in hex (VELMORA_TREASURY_KEY_FILE or VELMORA_TREASURY_KEY)');
  return hex as `0x${string}`;
}

export type { Address };
