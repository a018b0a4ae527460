// Whether the treasury can pay an address at all, asked when a member requests
// a withdrawal (and when an administrator saves a destination), so that an
// address it could never pay is refused at once instead of holding the
// member's balance until "Pagar" finds out.
import { zeroAddress, type Address } from 'viem';
import type { ServerSettings } from '../settings.ts';
import { Refusal } from '../lib/refusal.ts';
import { OWN_ADDRESS, TOKEN_ADDRESS, ZERO_ADDRESS, parseDestination, screenDestination } from './destinations.ts';
import type { ChainService } from './service.ts';

/** The one network the treasury pays on. */
export const PAYOUT_NETWORK = 'BEP20';
export const WRONG_NETWORK = 'Solo pagamos retiros en la red BEP20 (BNB Smart Chain): elige BEP20 y una wallet de esa red';
export const NO_WALLET_GIVEN = 'Escribe la wallet BEP20 donde quieres recibir el retiro (0x y 40 caracteres hexadecimales)';

/** Names members type for the one network; anything else is another chain. */
const NETWORK_NAMES = new Set(['', 'bep20', 'bep-20', 'bsc', 'bnb smart chain', 'bnb chain']);

/** The checks that need no node: the zero address, the token contract and the treasury itself. */
export function screenWithoutNode(address: Address, settings: Pick<ServerSettings, 'tokenAddress' | 'treasuryWallet'>): void {
  const lower = address.toLowerCase();
  if (lower === zeroAddress) throw new Refusal(409, ZERO_ADDRESS);
  if (settings.tokenAddress && lower === settings.tokenAddress.toLowerCase()) throw new Refusal(409, TOKEN_ADDRESS);
  if (lower === settings.treasuryWallet.toLowerCase()) throw new Refusal(409, OWN_ADDRESS);
}

/**
 * The wallet and network of a withdrawal request, checksummed and named as stored, or a 400 with the reason.
 * With a chain the address's code is read too (a contract may not be able to move what it receives); a node
 * that does not answer skips only that look, which "Pagar" makes again before anything is signed.
 */
export async function payableWithdrawal(
  chain: ChainService | null,
  settings: Pick<ServerSettings, 'tokenAddress' | 'treasuryWallet'>,
  walletText: string,
  networkText: string,
): Promise<{ wallet: Address; network: string }> {
  if (!NETWORK_NAMES.has(networkText.trim().toLowerCase())) throw new Refusal(400, WRONG_NETWORK);
  if (!walletText.trim()) throw new Refusal(400, NO_WALLET_GIVEN);
  try {
    const wallet = parseDestination(walletText);
    if (chain) {
      screenWithoutNode(wallet, { tokenAddress: chain.token, treasuryWallet: chain.treasury.address });
      await screenDestination(chain.node.client, wallet, { token: chain.token, treasury: chain.treasury.address }).catch((error: unknown) => {
        if (error instanceof Refusal) throw error;
      });
    } else {
      screenWithoutNode(wallet, settings);
    }
    return { wallet, network: PAYOUT_NETWORK };
  } catch (error) {
    throw error instanceof Refusal ? new Refusal(400, error.message) : error;
  }
}

/** Screens a destination an administrator saves; a node that does not answer refuses (nothing is saved unchecked). */
export async function screenSaved(chain: ChainService | null, settings: Pick<ServerSettings, 'tokenAddress' | 'treasuryWallet'>, address: Address): Promise<void> {
  if (!chain) {
    screenWithoutNode(address, settings);
    return;
  }
  await screenDestination(chain.node.client, address, { token: chain.token, treasury: chain.treasury.address }).catch((error: unknown) => {
    throw error instanceof Refusal ? error : new Refusal(502, 'No se pudo revisar la direccion: el nodo de la cadena no responde. No se guardo nada');
  });
}
