// The connection to the EVM node, on viem: one public client that reads (its
// block-number cache is off: a cached head would hide new confirmations).
// Nothing here signs: the treasury's key lives in the signer process.
import { createPublicClient, defineChain, http, type Address, type Chain, type PublicClient } from 'viem';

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
}

export function connectNode(rpcUrl: string, chainId: number, timeoutMs = 10_000): ChainNode {
  const chain = devnetChain(chainId, rpcUrl);
  // Retries are the watcher's business (with backoff); one slow call must not pile up more.
  const transport = http(rpcUrl, { retryCount: 0, timeout: timeoutMs });
  const client = createPublicClient({ chain, transport, cacheTime: 0, pollingInterval: 250 }) as PublicClient;
  return { chain, client };
}

export type { Address };
