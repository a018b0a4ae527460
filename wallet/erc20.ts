// The two ERC-20 calls a payment makes, encoded by hand: the selector, then
// each argument left-padded to 32 bytes. The amount is the backend's exact
// base units, as text; it never passes through a floating-point number.

const TRANSFER = '0xa9059cbb';
const BALANCE_OF = '0x70a08231';

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const UNITS = /^\d+$/;

function word(hex: string): string {
  if (hex.length > 64) throw new RangeError('value does not fit 32 bytes');
  return hex.padStart(64, '0');
}

function addressWord(address: string): string {
  if (!ADDRESS.test(address)) throw new RangeError(`not an address: ${address}`);
  return word(address.slice(2).toLowerCase());
}

export function transferData(to: string, units: string): string {
  if (!UNITS.test(units)) throw new RangeError(`not a whole number of units: ${units}`);
  return `${TRANSFER}${addressWord(to)}${word(BigInt(units).toString(16))}`;
}

export function balanceOfData(owner: string): string {
  return `${BALANCE_OF}${addressWord(owner)}`;
}

export function isAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS.test(value);
}

/** Hex of the text's UTF-8 bytes, as personal_sign takes a message. */
export function utf8Hex(text: string): string {
  return `0x${Array.from(new TextEncoder().encode(text), (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}
