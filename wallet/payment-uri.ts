// EIP-681 payment links, the text phone wallets read from a QR code:
//   ethereum:<token>@<chainId>/transfer?address=<recipient>&uint256=<units>
// Units are whole base units written out in full (never 2.5e19: some wallets
// read exponents, others do not). The parser reads the standard's grammar, so
// a test can hold a link to what it says.

export interface TokenPayment {
  token: string;
  chainId: number;
  to: string;
  units: string;
}

export function tokenPaymentUri({ token, chainId, to, units }: TokenPayment): string {
  return `ethereum:${token}@${chainId}/transfer?address=${to}&uint256=${units}`;
}

export interface ParsedUri {
  /** "pay" for an `ethereum:pay-...` link, else empty. */
  prefix: string;
  target: string;
  chainId: number | null;
  functionName: string | null;
  parameters: [string, string][];
}

const URI = /^ethereum:(?:(pay)-)?(0x[0-9a-fA-F]{40}|[^@/?]+)(?:@([0-9]+))?(?:\/([^?]+))?(?:\?(.*))?$/;
const NUMBER = /^[+-]?\d*(?:\.\d+)?(?:[eE]\d+)?$/;

export function parsePaymentUri(uri: string): ParsedUri | null {
  const match = URI.exec(uri);
  if (!match) return null;
  const [, prefix = '', target = '', chain, functionName, query] = match;
  const parameters: [string, string][] = [];
  for (const pair of query ? query.split('&') : []) {
    const at = pair.indexOf('=');
    if (at <= 0) return null;
    parameters.push([decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1))]);
  }
  return { prefix, target, chainId: chain ? Number(chain) : null, functionName: functionName ?? null, parameters };
}

/** A number of the grammar (2.014e18, 1, 0.5e1) as an exact whole number, or null when it is not one. */
export function exactNumber(text: string): bigint | null {
  if (!NUMBER.test(text)) return null;
  const negative = text.startsWith('-');
  const body = text.replace(/^[+-]/, '');
  const [mantissa = '', exponentText = '0'] = body.split(/[eE]/);
  // The grammar lets the digits before the exponent be none at all ("e5"): that is no number.
  if (!/\d/.test(mantissa)) return null;
  const [whole = '', fraction = ''] = mantissa.split('.');
  const exponent = Number(exponentText || '0');
  if (fraction.length > exponent && /[1-9]/.test(fraction.slice(exponent))) return null;
  const digits = `${whole}${fraction.padEnd(exponent, '0').slice(0, exponent)}`;
  const value = BigInt(digits.replace(/^0+(?=\d)/, '') || '0');
  return negative ? -value : value;
}

/** The token transfer a link asks for, or null when it is not one. */
export function readTokenPayment(uri: string): TokenPayment | null {
  const parsed = parsePaymentUri(uri);
  if (!parsed || parsed.functionName !== 'transfer' || parsed.chainId === null) return null;
  const to = parsed.parameters.find(([key]) => key === 'address')?.[1];
  const amount = parsed.parameters.find(([key]) => key === 'uint256')?.[1];
  const units = amount === undefined ? null : exactNumber(amount);
  if (!to || units === null || units < 0n) return null;
  return { token: parsed.target, chainId: parsed.chainId, to, units: units.toString() };
}
