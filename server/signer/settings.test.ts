// The signer's settings: what it needs before it starts, the caps it
// counts in (live defaults a treasury can live with, larger ones only in a
// demo), and the token HTTP needs; and the environment the server's start
// gives its signer child, which is the signer's own.
import { describe, expect, it } from 'vitest';
import { signerEnvironment } from './child.ts';
import { coinsToUnits, readSignerSettings } from './settings.ts';

/**
 * The least a live start needs here. Tests spread it first, so a key they name after it replaces
 * the one in this set.
 */
const BASE = { VELMORA_CHAIN_ID: '56', VELMORA_TOKEN_ADDRESS: '0x55d398326f99059ff775485246999027b3197955', VELMORA_TREASURY_KEY: `0x${'1'.repeat(64)}` };
/**
 * One coin in base units at 18 decimals; the caps are bigints, so the expected values are exact.
 */
const E18 = 10n ** 18n;

describe('signer settings', () => {
  it('live defaults: 1,000 USDT a transfer, 5,000 a day, 24 h of cooling-off, a socket in its folder', () => {
    const s = readSignerSettings({ ...BASE, VELMORA_SIGNER_DIR: '/srv/signer' });
    // The native caps in coins: 0.05 a transfer (5 × 10^16 base units), 0.2 a day, and 0.005 for a
    // fee.
    expect(s.caps).toEqual({ tokenMax: 1000n * E18, tokenDailyMax: 5000n * E18, nativeMax: E18 / 20n, nativeDailyMax: E18 / 5n, feeMax: E18 / 200n });
    expect(s.newDestinationMs).toBe(24 * 3_600_000);
    expect(s.listen).toEqual({ socket: '/srv/signer/signer.sock' });
    // The token went in lowercase and comes back checksummed.
    expect([s.demo, s.demoDestination, s.chainId, s.tokenAddress]).toEqual([false, null, 56, '0x55d398326f99059fF775485246999027B3197955']);
    // A demo destination is only a demo's.
    expect(readSignerSettings({ ...BASE, VELMORA_SIGNER_DEMO_DESTINATION: '0x000000000000000000000000000000000000bEEF' }).demoDestination).toBeNull();
  });

  it('caps in the token\'s decimals, to the base unit', () => {
    // With 6 decimals, 12.345678 becomes 12,345,678 base units and 100 becomes 100,000,000; 2
    // hours are 7,200,000 ms.
    const s = readSignerSettings({ ...BASE, VELMORA_TOKEN_DECIMALS: '6', VELMORA_PAYOUT_MAX: '12.345678', VELMORA_PAYOUT_DAILY_MAX: '100', VELMORA_NEW_DESTINATION_HOURS: '2' });
    expect([s.caps.tokenMax, s.caps.tokenDailyMax, s.newDestinationMs]).toEqual([12_345_678n, 100_000_000n, 7_200_000]);
    // A seventh decimal has no base unit to go to, so the amount is refused with null and not
    // rounded.
    expect(coinsToUnits('1.0000001', 6)).toBeNull();
  });

  // Each row breaks one thing in an otherwise valid set. An empty value counts as not set, and the
  // message must name the variable or the rule, so an operator knows what to change.
  it.each([
    ['no chain id', { VELMORA_CHAIN_ID: '' }, /VELMORA_CHAIN_ID is not set/],
    ['no token', { VELMORA_TOKEN_ADDRESS: '' }, /VELMORA_TOKEN_ADDRESS is not set/],
    ['a cap that is no amount', { VELMORA_PAYOUT_DAILY_MAX: 'mucho' }, /VELMORA_PAYOUT_DAILY_MAX must be an amount/],
    ['a negative cooling-off', { VELMORA_NEW_DESTINATION_HOURS: '-1' }, /VELMORA_NEW_DESTINATION_HOURS/],
    ['HTTP without a token', { VELMORA_SIGNER_LISTEN: '127.0.0.1:8790' }, /over HTTP it needs VELMORA_SIGNER_TOKEN_FILE/],
    ['HTTP with a short token', { VELMORA_SIGNER_LISTEN: '8790', VELMORA_SIGNER_TOKEN: 'corto' }, /16 characters or more/],
  ])('refuses to start with %s', (_name, env, message) => {
    expect(() => readSignerSettings({ ...BASE, ...env })).toThrow(message);
  });

  it('the child\'s environment: the signer\'s settings and the key file\'s name, nothing else of the web server\'s', () => {
    // `from` mixes settings the signer may have with ones it must not get: the admin password, the
    // database address, and the two demo settings.
    const env = signerEnvironment({
      dir: '/srv/data/signer',
      chainId: 56,
      tokenAddress: BASE.VELMORA_TOKEN_ADDRESS,
      from: {
        PATH: '/usr/bin',
        VELMORA_TREASURY_KEY_FILE: '/etc/velmora/treasury.key',
        VELMORA_PAYOUT_MAX: '200',
        VELMORA_ADMIN_PASSWORD: 'secreto',
        VELMORA_DATABASE_URL: 'postgres://u:p@db/velmora',
        VELMORA_SIGNER_DEMO: '1',
        VELMORA_SIGNER_DEMO_DESTINATION: '0x000000000000000000000000000000000000bEEF',
      },
    });
    // Compares the whole object, so a further variable let through fails the test even if nobody
    // thought to name it. The folder, chain and token come from the arguments, the chain id as
    // text.
    expect(env).toEqual({
      PATH: '/usr/bin',
      VELMORA_TREASURY_KEY_FILE: '/etc/velmora/treasury.key',
      VELMORA_PAYOUT_MAX: '200',
      VELMORA_SIGNER_DIR: '/srv/data/signer',
      VELMORA_CHAIN_ID: '56',
      VELMORA_TOKEN_ADDRESS: BASE.VELMORA_TOKEN_ADDRESS,
      VELMORA_SIGNER_PARENT: 'pipe',
    });
  });
});
