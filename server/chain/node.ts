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

/**
 * A node that answers but cannot be the one meant: another chain than the
 * configured id, or no contract at the token's address. Either would leave
 * every payment unseen while the node looks healthy, so the server names it.
 */
export type NodeProblem = { kind: 'otra_cadena'; found: number; expected: number } | { kind: 'token_sin_contrato'; token: Address };

/** Null when the node is the one meant; a node that does not answer throws (that is being out of reach, not misconfigured). */
export async function findNodeProblem(client: PublicClient, expectedChainId: number | null, token: Address): Promise<NodeProblem | null> {
  const found = await client.getChainId();
  if (expectedChainId !== null && found !== expectedChainId) return { kind: 'otra_cadena', found, expected: expectedChainId };
  const code = await client.getCode({ address: token });
  if (!code || code === '0x') return { kind: 'token_sin_contrato', token };
  return null;
}

/**
 * The sentence for an operator. `public` leaves the token's address out, for
 * answers anyone may read (the balancer's readiness check).
 */
export function nodeProblemText(problem: NodeProblem, options: { public?: boolean } = {}): string {
  if (problem.kind === 'otra_cadena') return `el nodo es de otra cadena (${problem.found}, se esperaba ${problem.expected})`;
  return options.public ? 'el token configurado (VELMORA_TOKEN_ADDRESS) no es un contrato en esta cadena' : `el token ${problem.token} no es un contrato en esta cadena`;
}

/** The problem as the watcher's shared status row keeps it, so every instance names the same one. */
export function encodeNodeProblem(problem: NodeProblem | null): string | null {
  if (!problem) return null;
  return problem.kind === 'otra_cadena' ? `otra_cadena:${problem.found}:${problem.expected}` : `token_sin_contrato:${problem.token}`;
}

export function decodeNodeProblem(text: string | null | undefined): NodeProblem | null {
  if (!text) return null;
  const [kind, a, b] = text.split(':');
  if (kind === 'otra_cadena' && a && b) return { kind, found: Number(a), expected: Number(b) };
  if (kind === 'token_sin_contrato' && a) return { kind, token: a as Address };
  return null;
}
