// The web server and the signer read the spending policy from the same names
// through one reading: whatever the environment says (or leaves out), the two
// processes end up with the same caps and the same cooling-off.
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.ts';
import { coinsToUnits, readSignerSettings } from '../signer/settings.ts';
import { readSpendingSettings, SPENDING_DEFAULTS } from './spending-settings.ts';

/**
 * Only the signer is given these. The 18 decimals must agree with E18 below, or the token caps
 * would be compared on different scales.
 */
const CHAIN = { VELMORA_CHAIN_ID: '56', VELMORA_TOKEN_ADDRESS: '0x55d398326f99059ff775485246999027b3197955', VELMORA_TOKEN_DECIMALS: '18' };

/** Both processes as a start would make them, in or out of demo mode. */
function bothSides(env: Record<string, string>, demo: boolean) {
  // Each process has its own demo switch, so both are set together; with only one, demo limits
  // would be compared with live ones. The web side is given no chain settings.
  const web = readSettings({ ...env, ...(demo ? { VELMORA_DEMO: '1' } : {}) });
  const signer = readSignerSettings({ ...CHAIN, ...env, ...(demo ? { VELMORA_SIGNER_DEMO: '1' } : {}) });
  return { web, signer };
}

describe('the spending policy read once for both processes', () => {
  it.each([
    ['live defaults', {}, false],
    ['demo defaults', {}, true],
    ['set limits', { VELMORA_PAYOUT_MAX: '250.5', VELMORA_PAYOUT_DAILY_MAX: '1200', VELMORA_NATIVE_DAILY_MAX: '0.75', VELMORA_NEW_DESTINATION_HOURS: '6' }, false],
    ['set limits in a demo', { VELMORA_PAYOUT_MAX: '3', VELMORA_NEW_DESTINATION_HOURS: '48' }, true],
    ['a demo asked to cool new destinations', { VELMORA_NEW_DESTINATION_HOURS: '24' }, true],
  ])('%s: the web server allows exactly what the signer signs', (_label, env, demo) => {
    const { web, signer } = bothSides(env, demo);
    const E18 = 18;
    // The web side holds coins and the signer holds the smallest units, so the web value is
    // converted first: 250.5 becomes 250500000000000000000.
    expect(coinsToUnits(web.payoutMax, E18)).toBe(signer.caps.tokenMax);
    expect(coinsToUnits(web.payoutDailyMax, E18)).toBe(signer.caps.tokenDailyMax);
    // The two sides name this cap differently, yet both take it from VELMORA_NATIVE_DAILY_MAX.
    expect(coinsToUnits(web.bnbDailyMax, E18)).toBe(signer.caps.nativeDailyMax);
    // Hours against milliseconds: 6 h is 21,600,000 ms, and the demo default of 0 stays 0.
    expect(web.newDestinationHours * 3_600_000).toBe(signer.newDestinationMs);
  });

  it('the defaults: 1,000 / 5,000 USDT, a second approval from 500, 0.2 of the native coin a day and 24 h live; a demo without a second approval or cooling-off', () => {
    // Comparing with the exported table shows only that an empty environment yields it; the
    // literal numbers on the next line make a changed default fail here.
    expect(readSpendingSettings({}, false, 'x')).toEqual(SPENDING_DEFAULTS.live);
    expect(SPENDING_DEFAULTS.live).toMatchObject({ payoutMax: '1000', payoutDailyMax: '5000', secondApprovalFrom: '500', nativeDailyMax: '0.2', newDestinationHours: 24 });
    expect(readSpendingSettings({}, true, 'x')).toEqual(SPENDING_DEFAULTS.demo);
    expect(SPENDING_DEFAULTS.demo).toMatchObject({ secondApprovalFrom: null, newDestinationHours: 0 });
  });

  // An empty value counts as not set and gives the default of 500, so switching the second
  // approval off takes an explicit word.
  it.each([
    ['off', null],
    ['none', null],
    ['', '500'],
    ['750.25', '750.25'],
  ])('VELMORA_SECOND_APPROVAL_FROM=%j reads as %j outside demo mode', (value, expected) => {
    expect(readSpendingSettings({ VELMORA_SECOND_APPROVAL_FROM: value }, false, 'x').secondApprovalFrom).toBe(expected);
  });

  // Number() would accept 1e3 and 0.5, but amounts must be plain decimals and hours whole numbers.
  it.each([
    ['VELMORA_PAYOUT_MAX', 'mil'],
    ['VELMORA_PAYOUT_DAILY_MAX', '-5'],
    ['VELMORA_NATIVE_DAILY_MAX', '1e3'],
    ['VELMORA_NEW_DESTINATION_HOURS', '0.5'],
    ['VELMORA_NEW_DESTINATION_HOURS', '-1'],
  ])('%s=%j stops both starts, naming the setting, rather than falling back to a looser default', (name, value) => {
    // The pattern is anchored at the start, so the message has to open with the setting at fault.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^Cannot start: ${name}`));
    // CHAIN is passed along so that the bad limit, not an absent chain setting, is what stops the
    // signer.
    expect(() => readSignerSettings({ ...CHAIN, [name]: value })).toThrow(new RegExp(`^Cannot start the signer: ${name}`));
  });
});
