/*
 * Drives `AttemptLedger` against a real database and checks who is let through, who must wait and
 * for how long, then checks `addressKey` as a plain function. The ledger cases repeat for every
 * row of `engines`: `open` gives the main handle, and `other` gives the one a second instance
 * would use. Cases in a run share those handles and one table, so each builds its ledgers under a
 * name no other case has. Time is passed in as `now`, so windows and pauses of minutes elapse
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../db/database.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { addressKey, AttemptLedger, type AttemptRules } from './attempts.ts';

const MINUTE = 60_000;
/**
 * `perAccount` serves twice for sign-in: as the strict limit of an address and account pair, and
 * as the number of guesses after which the account's pause starts. With these values the pauses
 * run 1000, 2000, 4000, then 8000 ms from there on.
 */
const SIGN_IN: AttemptRules = {
  perAccount: 3,
  perAddress: 10,
  windowMs: 15 * MINUTE,
  accountPause: { firstMs: 1000, maxMs: 8000 },
  knownAddressMs: 30 * 24 * 60 * MINUTE,
};
/**
 * A null pause changes the path through the ledger: no pair counter, no remembered addresses, and
 * the account itself gets the strict limit of 3.
 */
const SIGN_UP: AttemptRules = { ...SIGN_IN, accountPause: null };

/** Takes `n` attempts, one after the other; returns each answer (null: counted, a number: the wait). */
async function takeMany(ledger: AttemptLedger, n: number, address: string, account: string, now: number): Promise<(number | null)[]> {
  const answers: (number | null)[] = [];
  for (let i = 0; i < n; i += 1) answers.push(await await ledger.take(address, account, now));
  return answers;
}

// The counts live in the database: every case runs on SQLite, and on PostgreSQL where there is one.
const postgres = await postgresTestDatabase('the attempt counts');
/**
 * Built before any hook runs, because `describe.each` and the flood's title need the rows while
 * tests are being collected. That is why `flood` is a field here and not worked out from `db`.
 */
const engines = [
  // SQLite: one server on the file, so a second instance is the same handle.
  { engine: 'sqlite', flood: 300_000, open: () => openDatabase(':memory:'), other: async (db: Db) => db },
  ...(postgres
    ? [
        {
          engine: 'postgres',
          // Each attempt is a few round trips to the server: the flood is smaller, sent 20 at a time.
          flood: 20_000,
          open: async () => {
            const db = openPostgres(postgres.url);
            await migrate(db);
            return db;
          },
          // A separate connection to the same database, so counts must meet in the table. It does
          // not migrate, since `open` has already done so by the time this is called.
          other: async () => openPostgres(postgres.url),
        },
      ]
    : []),
];

describe.each(engines)('attempt counts on $engine', ({ open, other, flood }) => {
let db: Db;
let second: Db;
let ledgers = 0;
beforeAll(async () => {
  db = await open();
  second = await other(db);
});
afterAll(async () => {
  // On SQLite both variables hold one handle, which must be closed only once. The `?.` covers a
  // `beforeAll` that failed before assigning them.
  if (second !== db) await second?.close();
  await db?.close();
});
/** A ledger of its own: its counts are kept apart from every other test's. */
const fresh = (rules: AttemptRules) => new AttemptLedger(db, rules, `test${++ledgers}`);

describe('sign-in attempts', () => {
  it('one address gets its few guesses at an account, then waits out the window', async () => {
    const ledger = fresh(SIGN_IN);
    const now = 1_000_000;
    expect(await takeMany(ledger, 3, '10.0.0.1', 'ana', now)).toEqual([null, null, null]);
    // The window opened at `now` and is not extended by later guesses: 15 minutes less the 5 that
    // passed leaves 10. The account's own 1 s pause is long over, so this wait comes from the
    // pair.
    expect(await ledger.take('10.0.0.1', 'ana', now + 5 * MINUTE)).toBe(10 * MINUTE);
    // The same address may still try other accounts, and is free again after the window.
    expect(await ledger.take('10.0.0.1', 'bruno', now)).toBeNull();
    // Exactly at its end a window counts as over (`ends_at <= now`), so the counter starts again
    // at one.
    expect(await ledger.take('10.0.0.1', 'ana', now + 15 * MINUTE)).toBeNull();
  });

  it('guesses from many addresses at one account meet a pause that doubles up to its cap, never a lock', async () => {
    const ledger = fresh(SIGN_IN);
    let now = 1_000_000;
    // Three failures from three addresses: the account's limit is reached, the next guess waits 1 s.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect(await ledger.take(from, 'ana', now)).toBeNull();
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const wait = await ledger.take(`10.0.1.${i}`, 'ana', now);
      expect(wait).not.toBeNull();
      // Each round asks for the wait, tries 1 ms too early, then guesses at the first allowed
      // moment. That guess is counted and sets the next, longer pause. Fresh addresses throughout
      // keep the pair and address limits out of it.
      waits.push(wait!);
      // A refused guess is not counted: it does not lengthen the pause.
      expect(await ledger.take(`10.0.2.${i}`, 'ana', now + wait! - 1)).toBe(1);
      now += wait!;
      expect(await ledger.take(`10.0.3.${i}`, 'ana', now)).toBeNull();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000, 8000, 8000]);
  });

  it('an address the account signed in from lately is not held back by the pause', async () => {
    const ledger = fresh(SIGN_IN);
    const now = 1_000_000;
    expect(await ledger.take('10.9.9.9', 'ana', now)).toBeNull();
    await ledger.succeed('10.9.9.9', 'ana', now);
    // The refund put the account back to 0, so the first three of these bring it to 3 and start a
    // pause until `now + 1001`; the fourth is already refused.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await ledger.take(from, 'ana', now + 1);
    expect(await ledger.take('10.0.0.5', 'ana', now + 2)).not.toBeNull();
    expect(await ledger.take('10.9.9.9', 'ana', now + 2)).toBeNull();
    // Only for that account.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await ledger.take(from, 'bruno', now + 3);
    expect(await ledger.take('10.9.9.9', 'bruno', now + 3)).not.toBeNull();
  });

  it('a guesser sharing the owner address uses up the address, yet the owner still gets in there', async () => {
    const ledger = fresh(SIGN_IN);
    const now = 1_000_000;
    expect(await ledger.take('10.9.9.9', 'admin', now)).toBeNull();
    await ledger.succeed('10.9.9.9', 'admin', now);
    // Ten different accounts fill the address's limit of 10 while each pair stays at 1, so the
    // refusal of `bruno` can come only from the address.
    for (let i = 0; i < 10; i += 1) await ledger.take('10.9.9.9', `user${i}`, now + 1);
    expect(await ledger.take('10.9.9.9', 'bruno', now + 2)).not.toBeNull();
    expect(await ledger.take('10.9.9.9', 'admin', now + 2)).toBeNull();
  });

  it('a successful attempt is given back to the pair, the account and the address', async () => {
    const ledger = fresh(SIGN_IN);
    const now = 1_000_000;
    // The pair's limit of 3 applies even to a remembered address, so without the refund the fourth
    // round would be refused. With it the count goes from 0 to 1 and back each time.
    for (let i = 0; i < 20; i += 1) {
      expect(await ledger.take('10.0.0.1', 'ana', now)).toBeNull();
      await ledger.succeed('10.0.0.1', 'ana', now);
    }
  });

  it('an address is refused past its generous limit, whatever accounts it tries', async () => {
    const ledger = fresh(SIGN_IN);
    const now = 1_000_000;
    for (let i = 0; i < 10; i += 1) expect(await ledger.take('10.0.0.1', `user${i}`, now)).toBeNull();
    expect(await ledger.take('10.0.0.1', 'ana', now)).toBe(15 * MINUTE);
    // The refused try above left no count on `ana`, and this address has a counter of its own.
    expect(await ledger.take('10.0.0.2', 'ana', now)).toBeNull();
  });
});

describe('sign-up attempts', () => {
  it('count per e-mail strictly, from any address', async () => {
    const ledger = fresh(SIGN_UP);
    const now = 1_000_000;
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect(await ledger.take(from, 'new@x.test', now)).toBeNull();
    // There is no growing pause here: the fourth try waits for the whole window, although its
    // address is new.
    expect(await ledger.take('10.0.0.4', 'new@x.test', now)).toBe(15 * MINUTE);
  });
});

describe('counters under a flood of other keys', () => {
  it.each([
    ['sign-in', SIGN_IN],
    ['sign-up', SIGN_UP],
  ] as const)(`%s: a held account stays held through ${flood.toLocaleString('en')} other e-mails and addresses`, async (_label, rules) => {
    const ledger = fresh(rules);
    const now = 1_000_000;
    for (let i = 0; i < 3; i += 1) await ledger.take('10.0.0.1', 'victim', now);
    const heldBefore = await ledger.take('10.0.0.1', 'victim', now + 1);
    expect(heldBefore).not.toBeNull();
    const batch = db.engine === 'sqlite' ? 1 : 20;
    for (let i = 0; i < flood; i += batch) {
      await Promise.all(
        Array.from({ length: batch }, (_, j) => ledger.take(`10.${((i + j) >> 16) & 255}.${((i + j) >> 8) & 255}.${(i + j) & 255}`, `other${i + j}`, now + 2)),
      );
    }
    expect(await ledger.take('10.0.0.1', 'victim', now + 3)).not.toBeNull();
  }, 120_000);

  it('past its room for keys, a new key is refused rather than pushing out a held one', async () => {
    const ledger = fresh({ ...SIGN_IN, maxKeys: 100 });
    const now = 1_000_000;
    for (let i = 0; i < 3; i += 1) await ledger.take('10.0.0.1', 'victim', now);
    const refusals: (number | null)[] = [];
    // The victim holds one of the 100 keys, so 99 newcomers fit and the other 401 are refused.
    for (let i = 0; i < 500; i += 1) refusals.push(await ledger.take(`10.1.${i >> 8}.${i & 255}`, `other${i}`, now + 1));
    expect(refusals.filter((wait) => wait !== null).length).toBeGreaterThan(0);
    expect(await ledger.take('10.0.0.1', 'victim', now + 2)).not.toBeNull();
    // Once the windows end there is room again.
    expect(await ledger.take('10.2.0.1', 'late', now + 15 * MINUTE + 2000)).toBeNull();
  });
});


  describe('two instances counting at once', () => {
    // Both ledgers have the same name: they are the same counter in two servers.
    const pair = (rules: AttemptRules) => {
      const name = `shared${++ledgers}`;
      return [new AttemptLedger(db, rules, name), new AttemptLedger(second, rules, name)] as const;
    };
    const passed = (answers: (number | null)[]) => answers.filter((wait) => wait === null).length;

    it.each([
      ['sign-in', SIGN_IN],
      ['sign-up', SIGN_UP],
    ] as const)('%s: never let more guesses at one account through than its limit, from addresses all over', async (_label, rules) => {
      const [one, two] = pair(rules);
      const now = 1_000_000;
      // Started together, many takes may find nothing in the first read, so the limit has to hold
      // in the conditional upsert. The addresses all differ, which leaves the account's counter as
      // the only one that can refuse.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).take(`10.0.1.${i}`, 'ana', now)));
      // Sign-up: the strict count per e-mail; sign-in: the third failure starts the pause, which holds the rest.
      expect(passed(answers)).toBe(3);
      // Both see the one count.
      expect(await one.take('10.0.2.1', 'ana', now + 1)).not.toBeNull();
      expect(await two.take('10.0.2.2', 'ana', now + 1)).not.toBeNull();
    });

    it('never let more guesses from one address at one account through than its limit, the account own address too', async () => {
      const [one, two] = pair(SIGN_IN);
      const now = 1_000_000;
      // The account signed in from there: no pause holds it, only the count of the pair.
      await one.take('10.0.0.1', 'ana', now);
      await one.succeed('10.0.0.1', 'ana', now);
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).take('10.0.0.1', 'ana', now)));
      // A remembered address skips the address limit as well as the pause, and the refund left the
      // pair at 0, so exactly three more fit.
      expect(passed(answers)).toBe(3);
    });

    it('never let more attempts from one address through than its limit, whatever the accounts', async () => {
      const [one, two] = pair(SIGN_UP);
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? one : two).take('10.0.0.9', `user${i}`, 1_000_000)));
      // With 40 different accounts no account counter passes 1; the address limit of 10 alone
      // decides.
      expect(passed(answers)).toBe(10);
    });

    it('a sign-in given back on one instance is given back for the other too', async () => {
      const [one, two] = pair(SIGN_IN);
      const now = 1_000_000;
      for (let i = 0; i < 20; i += 1) {
        // The instances swap roles each round: one takes, the other refunds. A count held in
        // either one's memory would drift and refuse before round 20.
        expect(await (i % 2 ? one : two).take('10.0.0.1', 'ana', now)).toBeNull();
        await (i % 2 ? two : one).succeed('10.0.0.1', 'ana', now);
      }
    });
  });
});

describe('addressKey', () => {
  // `::` is filled up to eight groups before the first four are kept: `2001:db8::1` has three, so
  // five zeros go in and the key starts `2001:db8:0:0`. Leading zeros are dropped, so different
  // spellings of one network share a key.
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
