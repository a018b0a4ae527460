// Putting the wallet on the payment's chain: switch to it, and when the
// wallet does not know it (4902), add it first. BNB Smart Chain is known here;
// another chain (a devnet) needs its RPC address from the page settings.
import { ask, errorCode, PaySentence, toQuantity, type Eip1193Provider } from './eip1193.ts';

declare global {
  interface Window {
    MLM_CHAIN_RPC_URL?: string;
    MLM_CHAIN_NAME?: string;
  }
}

const BSC = {
  chainName: 'BNB Smart Chain',
  rpcUrls: ['https://bsc-dataseed.bnbchain.org'],
  blockExplorerUrls: ['https://bscscan.com'],
};

const BNB = { name: 'BNB', symbol: 'BNB', decimals: 18 };

export function addChainParams(chainId: number, win: Window = window): Record<string, unknown> | null {
  if (chainId === 56) return { chainId: toQuantity(56), ...BSC, nativeCurrency: BNB };
  const rpc = typeof win.MLM_CHAIN_RPC_URL === 'string' ? win.MLM_CHAIN_RPC_URL.trim() : '';
  if (!rpc) return null;
  const name = typeof win.MLM_CHAIN_NAME === 'string' && win.MLM_CHAIN_NAME.trim() ? win.MLM_CHAIN_NAME.trim() : `Red ${chainId}`;
  return { chainId: toQuantity(chainId), chainName: name, rpcUrls: [rpc], nativeCurrency: BNB };
}

export function chainName(chainId: number, win: Window = window): string {
  if (chainId === 56) return BSC.chainName;
  return typeof win.MLM_CHAIN_NAME === 'string' && win.MLM_CHAIN_NAME.trim() ? win.MLM_CHAIN_NAME.trim() : `red ${chainId}`;
}

async function onChain(provider: Eip1193Provider, chainId: number): Promise<boolean> {
  const current = await ask<string>(provider, 'eth_chainId');
  return typeof current === 'string' && /^0x[0-9a-fA-F]+$/.test(current) && BigInt(current) === BigInt(chainId);
}

export async function ensureChain(provider: Eip1193Provider, chainId: number, win: Window = window): Promise<void> {
  if (await onChain(provider, chainId)) return;
  const wanted = toQuantity(chainId);
  try {
    await ask(provider, 'wallet_switchEthereumChain', [{ chainId: wanted }]);
  } catch (error) {
    if (errorCode(error) !== 4902) throw error;
    const params = addChainParams(chainId, win);
    if (!params) {
      throw new PaySentence(`Tu billetera no conoce la ${chainName(chainId, win)} (id ${chainId}). Agregala en la billetera y vuelve a intentarlo.`);
    }
    await ask(provider, 'wallet_addEthereumChain', [params]);
    // Most wallets switch to a chain they have just added; some only add it.
    if (!(await onChain(provider, chainId))) await ask(provider, 'wallet_switchEthereumChain', [{ chainId: wanted }]);
  }
  if (!(await onChain(provider, chainId))) {
    throw new PaySentence(`Tu billetera sigue en otra red. Cambiala a la ${chainName(chainId, win)} y vuelve a intentarlo.`);
  }
}
