// The signer's own settings, read from its own environment. It is the only
// process that reads the treasury key; the web server reaches it over a
// socket or HTTP and never sees the key, the caps' record or this folder.
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAddress, isAddress, type Address } from 'viem';
import { readSecret, Secret, SecretSettingError } from '../lib/secret.ts';
import { readSpendingSettings } from '../lib/spending-settings.ts';

const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Caps {
  /** Token base units one transfer may carry, and all the transfers signed in a rolling 24 hours. */
  tokenMax: bigint;
  tokenDailyMax: bigint;
  /** The same for the native coin (wei); the daily sum also counts every signing's fee ceiling. */
  nativeMax: bigint;
  nativeDailyMax: bigint;
  /** Highest fee one signing may commit to (gas times its gas price), in wei. */
  feeMax: bigint;
}

export interface SignerSettings {
  /** The treasury key; null in a demo until the signer makes its own in `dir`. */
  key: Secret | null;
  /** Its private folder: its record, its log, its socket (and a demo's key). */
  dir: string;
  /** Where it listens: a Unix socket path, or 127.0.0.1:port over HTTP (which requires the token). */
  listen: { socket: string } | { host: string; port: number };
  token: Secret | null;
  chainId: number;
  tokenAddress: Address;
  tokenDecimals: number;
  caps: Caps;
  /** A destination is usable this long after it was added, by this process's own clock. */
  newDestinationMs: number;
  demo: boolean;
  /** Demo only: a destination usable from the first start, so the demo's transfers have somewhere to go. */
  demoDestination: Address | null;
}

const AMOUNT = /^(\d{1,30})(?:\.(\d{1,30}))?$/;

/** "12.5" with `decimals` -> base units, exactly; null for a text that is not a plain non-negative amount that fits. */
export function coinsToUnits(text: string, decimals: number): bigint | null {
  const match = AMOUNT.exec(text.trim());
  if (!match) return null;
  const frac = match[2] ?? '';
  if (frac.length > decimals) return null;
  return BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0') || '0');
}

/** Base units -> "12.5" (exact, no trailing zeros). */
export function unitsToCoins(units: bigint, decimals: number): string {
  const unit = 10n ** BigInt(decimals);
  const frac = (units % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${units / unit}${frac ? `.${frac}` : ''}`;
}

/** A policy amount in base units; one with more decimals than the coin has stops the start. */
function units(name: string, text: string, decimals: number): bigint {
  const value = coinsToUnits(text, decimals);
  if (value === null) throw new SecretSettingError(`Cannot start the signer: ${name} must be an amount such as 1000 or 0.05 with at most ${decimals} decimals, not ${JSON.stringify(text)}`);
  return value;
}

function required(env: NodeJS.ProcessEnv, name: string, what: string): string {
  const value = env[name]?.trim();
  if (!value) throw new SecretSettingError(`Cannot start the signer: ${name} is not set (${what})`);
  return value;
}

function listenOn(env: NodeJS.ProcessEnv, dir: string): SignerSettings['listen'] {
  const text = env.VELMORA_SIGNER_LISTEN?.trim();
  if (!text) return { socket: env.VELMORA_SIGNER_SOCKET?.trim() || path.join(dir, 'signer.sock') };
  const match = /^(?:([\w.:-]+):)?(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port > 65535) throw new SecretSettingError(`Cannot start the signer: VELMORA_SIGNER_LISTEN must be a port or host:port (127.0.0.1:8790), not ${JSON.stringify(text)}`);
  return { host: match[1] || '127.0.0.1', port };
}

export function readSignerSettings(env: NodeJS.ProcessEnv = process.env): SignerSettings {
  const demo = env.VELMORA_SIGNER_DEMO === '1' || env.VELMORA_SIGNER_DEMO === 'true';
  const dir = path.resolve(env.VELMORA_SIGNER_DIR?.trim() || path.join(ROOT_DIR, 'data', 'signer'));
  const chainId = Number(required(env, 'VELMORA_CHAIN_ID', 'the chain the signer signs for, 56 for BNB Smart Chain'));
  if (!Number.isSafeInteger(chainId) || chainId <= 0) throw new SecretSettingError('Cannot start the signer: VELMORA_CHAIN_ID must be a positive whole number');
  const tokenText = required(env, 'VELMORA_TOKEN_ADDRESS', 'the one token contract the signer sends');
  if (!isAddress(tokenText, { strict: false })) throw new SecretSettingError('Cannot start the signer: VELMORA_TOKEN_ADDRESS is not an address');
  const tokenDecimals = Number(env.VELMORA_TOKEN_DECIMALS?.trim() || '18');
  if (!Number.isInteger(tokenDecimals) || tokenDecimals < 0 || tokenDecimals > 36) throw new SecretSettingError('Cannot start the signer: VELMORA_TOKEN_DECIMALS must be a whole number from 0 to 36');
  // The same reading and defaults as the web server's (a demo's console lets a new destination be used at once too).
  const policy = readSpendingSettings(env, demo, 'Cannot start the signer');
  const listen = listenOn(env, dir);
  const token = readSecret(env.VELMORA_SIGNER_TOKEN_FILE, env.VELMORA_SIGNER_TOKEN, 'VELMORA_SIGNER_TOKEN_FILE');
  if ('port' in listen && (!token || token.reveal().length < 16)) {
    throw new SecretSettingError('Cannot start the signer: over HTTP it needs VELMORA_SIGNER_TOKEN_FILE (or VELMORA_SIGNER_TOKEN) with a token of 16 characters or more');
  }
  const demoText = env.VELMORA_SIGNER_DEMO_DESTINATION?.trim();
  return {
    key: readSecret(env.VELMORA_TREASURY_KEY_FILE, env.VELMORA_TREASURY_KEY),
    dir,
    listen,
    token,
    chainId,
    tokenAddress: getAddress(tokenText),
    tokenDecimals,
    caps: {
      tokenMax: units('VELMORA_PAYOUT_MAX', policy.payoutMax, tokenDecimals),
      tokenDailyMax: units('VELMORA_PAYOUT_DAILY_MAX', policy.payoutDailyMax, tokenDecimals),
      nativeMax: units('VELMORA_NATIVE_MAX', policy.nativeMax, 18),
      nativeDailyMax: units('VELMORA_NATIVE_DAILY_MAX', policy.nativeDailyMax, 18),
      feeMax: units('VELMORA_SIGNER_MAX_FEE', policy.feeMax, 18),
    },
    newDestinationMs: policy.newDestinationHours * 3_600_000,
    demo,
    demoDestination: demo && demoText && isAddress(demoText, { strict: false }) ? getAddress(demoText) : null,
  };
}

/** A token for the HTTP listener: 32 random bytes in hex. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('hex');
}
