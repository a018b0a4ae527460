// The chain and token that payment answers name, read from the node once and
// kept: neither changes while the server runs.
import { NO_CHAIN, type PaymentChain } from '../repos/payment-chain.ts';
import type { PaymentTarget } from '../repos/orders.ts';
import { Refusal } from '../lib/refusal.ts';
import type { ServerSettings } from '../settings.ts';
import type { ChainService } from './service.ts';

export const NO_TREASURY_ADDRESS =
  'Los pagos no estan disponibles todavia: la plataforma no tiene configurada su direccion de cobro. Intenta mas tarde.';

/**
 * A payment request names the address to pay. Without one somebody holds (set by the operator, the signer's, or the
 * demo's), none is made: whatever a payer sent to the built-in placeholder would be lost.
 */
export function refuseWithoutTreasury(settings: Pick<ServerSettings, 'treasuryWalletSet'>): void {
  if (!settings.treasuryWalletSet) throw new Refusal(503, NO_TREASURY_ADDRESS);
}

const known = new WeakMap<ChainService, PaymentChain>();

/**
 * A node that does not answer yet leaves the answer as without a chain (the
 * payer then copies address and amount by hand), and is asked again next time.
 */
export async function paymentChain(chain: ChainService | null, configuredId: number | null): Promise<PaymentChain> {
  if (!chain) return NO_CHAIN;
  const kept = known.get(chain);
  if (kept) return kept;
  try {
    const [id, decimals] = await Promise.all([configuredId ?? chain.node.client.getChainId(), chain.treasury.decimals()]);
    const read: PaymentChain = { chain_id: id, token_address: chain.token, token_decimals: decimals };
    known.set(chain, read);
    return read;
  } catch {
    return NO_CHAIN;
  }
}

export async function paymentTarget(chain: ChainService | null, configuredId: number | null, adminWallet: string): Promise<PaymentTarget> {
  return { admin_wallet: adminWallet, ...(await paymentChain(chain, configuredId)) };
}
