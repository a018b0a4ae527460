import { describe, expect, it } from 'vitest';
import { addressKey, AttemptLedger, type AttemptRules } from './attempts.ts';

const MINUTE = 60_000;
const SIGN_IN: AttemptRules = {
  perAccount: 3,
  perAddress: 10,
  windowMs: 15 * MINUTE,
  accountPause: { firstMs: 1000, maxMs: 8000 },
  knownAddressMs: 30 * 24 * 60 * MINUTE,
};
const SIGN_UP: AttemptRules = { ...SIGN_IN, accountPause: null };

/** Takes `n` attempts; returns each answer (null: counted, a number: the wait). */
function takeMany(ledger: AttemptLedger, n: number, address: string, account: string, now: number): (number | null)[] {
  return Array.from({ length: n }, () => ledger.take(address, account, now));
}

describe('sign-in attempts', () => {
  it('one address gets its few guesses at an account, then waits out the window', () => {
    const ledger = new AttemptLedger(SIGN_IN);
    const now = 1_000_000;
    expect(takeMany(ledger, 3, '10.0.0.1', 'ana', now)).toEqual([null, null, null]);
    expect(ledger.take('10.0.0.1', 'ana', now + 5 * MINUTE)).toBe(10 * MINUTE);
    // The same address may still try other accounts, and is free again after the window.
    expect(ledger.take('10.0.0.1', 'bruno', now)).toBeNull();
    expect(ledger.take('10.0.0.1', 'ana', now + 15 * MINUTE)).toBeNull();
  });

  it('guesses from many addresses at one account meet a pause that doubles up to its cap, never a lock', () => {
    const ledger = new AttemptLedger(SIGN_IN);
    let now = 1_000_000;
    // Three failures from three addresses: the account's limit is reached, the next guess waits 1 s.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect(ledger.take(from, 'ana', now)).toBeNull();
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const wait = ledger.take(`10.0.1.${i}`, 'ana', now);
      expect(wait).not.toBeNull();
      waits.push(wait!);
      // A refused guess is not counted: it does not lengthen the pause.
      expect(ledger.take(`10.0.2.${i}`, 'ana', now + wait! - 1)).toBe(1);
      now += wait!;
      expect(ledger.take(`10.0.3.${i}`, 'ana', now)).toBeNull();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000, 8000]);
  });

  it('an address the account signed in from lately is not held back by the pause', () => {
    const ledger = new AttemptLedger(SIGN_IN);
    const now = 1_000_000;
    expect(ledger.take('10.9.9.9', 'ana', now)).toBeNull();
    ledger.succeed('10.9.9.9', 'ana', now);
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) ledger.take(from, 'ana', now + 1);
    expect(ledger.take('10.0.0.5', 'ana', now + 2)).not.toBeNull();
    expect(ledger.take('10.9.9.9', 'ana', now + 2)).toBeNull();
    // Only for that account.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) ledger.take(from, 'bruno', now + 3);
    expect(ledger.take('10.9.9.9', 'bruno', now + 3)).not.toBeNull();
  });

  it('a guesser sharing the owner address uses up the address, yet the owner still gets in there', () => {
    const ledger = new AttemptLedger(SIGN_IN);
    const now = 1_000_000;
    expect(ledger.take('10.9.9.9', 'admin', now)).toBeNull();
    ledger.succeed('10.9.9.9', 'admin', now);
    for (let i = 0; i < 10; i += 1) ledger.take('10.9.9.9', `user${i}`, now + 1);
    expect(ledger.take('10.9.9.9', 'bruno', now + 2)).not.toBeNull();
    expect(ledger.take('10.9.9.9', 'admin', now + 2)).toBeNull();
  });

  it('a successful attempt is given back to the pair, the account and the address', () => {
    const ledger = new AttemptLedger(SIGN_IN);
    const now = 1_000_000;
    for (let i = 0; i < 20; i += 1) {
      expect(ledger.take('10.0.0.1', 'ana', now)).toBeNull();
      ledger.succeed('10.0.0.1', 'ana', now);
    }
  });

  it('an address is refused past its generous limit, whatever accounts it tries', () => {
    const ledger = new AttemptLedger(SIGN_IN);
    const now = 1_000_000;
    for (let i = 0; i < 10; i += 1) expect(ledger.take('10.0.0.1', `user${i}`, now)).toBeNull();
    expect(ledger.take('10.0.0.1', 'ana', now)).toBe(15 * MINUTE);
    expect(ledger.take('10.0.0.2', 'ana', now)).toBeNull();
  });
});

describe('sign-up attempts', () => {
  it('count per e-mail strictly, from any address', () => {
    const ledger = new AttemptLedger(SIGN_UP);
    const now = 1_000_000;
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect(ledger.take(from, 'new@x.test', now)).toBeNull();
    expect(ledger.take('10.0.0.4', 'new@x.test', now)).toBe(15 * MINUTE);
  });
});

describe('counters under a flood of other keys', () => {
  it.each([
    ['sign-in', SIGN_IN],
    ['sign-up', SIGN_UP],
  ] as const)('%s: a held account stays held through 300,000 other e-mails and addresses', (_label, rules) => {
    const ledger = new AttemptLedger(rules);
    const now = 1_000_000;
    for (let i = 0; i < 3; i += 1) ledger.take('10.0.0.1', 'victim', now);
    const heldBefore = ledger.take('10.0.0.1', 'victim', now + 1);
    expect(heldBefore).not.toBeNull();
    for (let i = 0; i < 300_000; i += 1) ledger.take(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, `other${i}`, now + 2);
    expect(ledger.take('10.0.0.1', 'victim', now + 3)).not.toBeNull();
  });

  it('past its room for keys, a new key is refused rather than pushing out a held one', () => {
    const ledger = new AttemptLedger({ ...SIGN_IN, maxKeys: 100 });
    const now = 1_000_000;
    for (let i = 0; i < 3; i += 1) ledger.take('10.0.0.1', 'victim', now);
    const refusals = Array.from({ length: 500 }, (_, i) => ledger.take(`10.1.${i >> 8}.${i & 255}`, `other${i}`, now + 1));
    expect(refusals.filter((wait) => wait !== null).length).toBeGreaterThan(0);
    expect(ledger.take('10.0.0.1', 'victim', now + 2)).not.toBeNull();
    // Once the windows end there is room again.
    expect(ledger.take('10.2.0.1', 'late', now + 15 * MINUTE + 2000)).toBeNull();
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s -> %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
