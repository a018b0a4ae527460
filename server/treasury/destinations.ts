// Where the treasury may send: checked before anything is claimed or signed.
// Each refusal is an address that would lose the money or fake a payment —
// the zero address and the token contract keep tokens for good, the treasury
// itself marks a payout paid while the member gets nothing (and the transfer
// comes back in as a payment), a contract may not be able to move what it
// receives, and a mistyped mixed-case address fails its checksum.
import { getAddress, isAddress, zeroAddress, type Address, type PublicClient } from 'viem';
import { Refusal } from '../lib/refusal.ts';

export const BAD_ADDRESS = 'La wallet destino no es una direccion valida (0x y 40 caracteres hexadecimales)';
export const BAD_CHECKSUM = 'La wallet destino tiene mayusculas y minusculas que no corresponden a su suma de verificacion (EIP-55): revisa que este bien copiada';
export const ZERO_ADDRESS = 'La wallet destino es la direccion cero: los fondos se perderian';
export const TOKEN_ADDRESS = 'La wallet destino es el contrato del token: los fondos quedarian bloqueados para siempre';
export const OWN_ADDRESS = 'La wallet destino es la propia tesoreria: no se moveria nada';
export const CONTRACT_ADDRESS = 'La wallet destino es un contrato, no una billetera: no se envia a contratos';

/** EIP-7702: an account whose code only delegates to another is still a key holder's own wallet. */
const DELEGATION = /^0xef0100[0-9a-f]{40}$/i;

/** The address in its checksummed form, or a refusal naming what is wrong with the text (`notAnAddress` when it is none at all). */
export function parseDestination(text: string, notAnAddress = BAD_ADDRESS): Address {
  const trimmed = text.trim();
  if (!isAddress(trimmed, { strict: false })) throw new Refusal(409, notAnAddress);
  const hex = trimmed.slice(2);
  // All lower or all upper case carries no checksum; mixed case must carry the right one.
  if (hex !== hex.toLowerCase() && hex !== hex.toUpperCase() && !isAddress(trimmed, { strict: true })) throw new Refusal(409, BAD_CHECKSUM);
  return getAddress(trimmed);
}

/** Refuses a destination that would lose the money or pay nobody; reads the address's code from the node. */
export async function screenDestination(client: PublicClient, to: Address, known: { token: Address; treasury: Address }): Promise<void> {
  const lower = to.toLowerCase();
  if (lower === zeroAddress) throw new Refusal(409, ZERO_ADDRESS);
  if (lower === known.token.toLowerCase()) throw new Refusal(409, TOKEN_ADDRESS);
  if (lower === known.treasury.toLowerCase()) throw new Refusal(409, OWN_ADDRESS);
  const code = await client.getCode({ address: to });
  if (code && code !== '0x' && !DELEGATION.test(code)) throw new Refusal(409, CONTRACT_ADDRESS);
}
