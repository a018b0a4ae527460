// The server is a house of floors, and imports run one way down: a file
// imports only floors below its own, or its own floor. Inside the domain
// floor the folders run one way too, in the order of DOMAIN. Test files and
// server/test-support/ may reach anything; no source file reaches them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SERVER = import.meta.dirname;

/** The domain folders, lowest first, each with why it sits above the ones before it. */
const DOMAIN: readonly (readonly [string, string])[] = [
  ['signer', 'the process that holds the treasury key reaches no other domain folder: it trusts nothing the web server keeps'],
  ['repos', 'the tables, a repository per table group: users, orders, sign-ups, payment amounts, stock'],
  ['outbox', 'a change\'s event and receipt are written beside the change; a receipt names the member of a user row'],
  ['alerts', 'an alert is written to the activity log too'],
  ['auth', 'a session is a user row\'s'],
  ['ledger', 'the members\' accounts and withdrawals'],
  ['matrix', 'a matrix pays out through the ledger and shows its members'],
  ['store', 'the store\'s rules over orders, products and stock'],
  ['figures', 'the kept counts count the ledger\'s, the matrices\' and the orders\' rows'],
  ['export', 'the exports write orders'],
  ['chain', 'the watcher matches transfers to held amounts and raises alerts'],
  ['treasury', 'it signs through the chain\'s node, and its payment kinds confirm orders, sign-ups and placements'],
];

/** The floors, lowest first: the folders (or top-level files) on each. */
const FLOORS: readonly (readonly string[])[] = [
  ['lib', 'boot'],
  ['settings.ts'],
  ['db'],
  DOMAIN.map(([folder]) => folder),
  ['http', 'realtime', 'contract', 'seed', 'metrics'],
  ['routes'],
  ['app.ts', 'main.ts', 'schema.ts', 'verify-audit.ts', 'backup.ts', 'add-admin.ts'],
];

const TEST_SUPPORT = 'test-support';

export interface Place {
  /** 1 for lib/ and boot/, up to 7 for the app. */
  floor: number;
  /** The folder (or top-level file) that decides it. */
  top: string;
}

/** Where a path inside server/ sits; null for a place no floor names. */
export function placeOf(relative: string): Place | null {
  const top = relative.split('/')[0] as string;
  const index = FLOORS.findIndex((floor) => floor.includes(top));
  return index === -1 ? null : { floor: index + 1, top };
}

const domainRank = (top: string) => DOMAIN.findIndex(([folder]) => folder === top);

/** The server-relative paths a file's relative imports reach (static, dynamic, re-exports, type-only and worker URLs). */
export function importsOf(file: string, text: string): string[] {
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+|new URL\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1] as string);
  return specifiers.map((spec) => path.posix.normalize(path.posix.join(path.posix.dirname(file), spec)));
}

/** What is wrong with one import of `file`, or null when it runs down (or stays on its floor). */
export function upward(file: string, target: string): string | null {
  const from = placeOf(file);
  if (!from) return `${file} sits on no floor: give its folder one in server/boundaries.test.ts`;
  if (target.startsWith('../')) return `${file} imports ${target}, outside the server`;
  if (target.split('/')[0] === TEST_SUPPORT) return `${file} imports ${target}: test helpers are for tests only`;
  const to = placeOf(target);
  if (!to) return `${file} imports ${target}, which sits on no floor`;
  if (to.floor > from.floor) return `${file} (floor ${from.floor}, ${from.top}) imports ${target} (floor ${to.floor}, ${to.top}), which runs up`;
  if (from.floor === to.floor && domainRank(from.top) !== -1 && domainRank(to.top) > domainRank(from.top)) {
    return `${file} (domain folder ${from.top}) imports ${target} (domain folder ${to.top}, above it), which runs up`;
  }
  return null;
}

function sourceFiles(): string[] {
  return fs
    .readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => /\.(ts|mjs)$/.test(file) && !file.endsWith('.test.ts') && file.split('/')[0] !== TEST_SUPPORT);
}

describe('server floors', () => {
  it.each([
    ['db/x.ts', "import { a } from '../figures/counts.ts';", ['figures/counts.ts']],
    ['db/x.ts', "import type { B } from './engine.ts';\nexport { c } from '../lib/money.ts';", ['db/engine.ts', 'lib/money.ts']],
    ['treasury/kinds/x.ts', "const m = await import('../../chain/payments.ts');", ['chain/payments.ts']],
    ['app.ts', "import './boot/thread-pool.ts';", ['boot/thread-pool.ts']],
    ['db/reads.ts', "new Worker(new URL('./read-worker.mjs', import.meta.url))", ['db/read-worker.mjs']],
    ['lib/x.ts', "import {\n  a,\n  b,\n} from '../../scripts/y.ts';\nimport fs from 'node:fs';", ['../scripts/y.ts']],
  ])('the check reads %s: %j', (file, text, targets) => {
    expect(importsOf(file, text)).toEqual(targets);
  });

  it.each([
    ['lib/money.ts', 'db/engine.ts', 'lib/money.ts (floor 1, lib) imports db/engine.ts (floor 3, db), which runs up'],
    ['db/database.ts', 'realtime/capture.ts', 'db/database.ts (floor 3, db) imports realtime/capture.ts (floor 5, realtime), which runs up'],
    ['http/errors.ts', 'routes/x/index.ts', 'http/errors.ts (floor 5, http) imports routes/x/index.ts (floor 6, routes), which runs up'],
    ['chain/watcher.ts', 'treasury/treasury.ts', 'chain/watcher.ts (domain folder chain) imports treasury/treasury.ts (domain folder treasury, above it), which runs up'],
    ['repos/orders.ts', 'store/order-status.ts', 'repos/orders.ts (domain folder repos) imports store/order-status.ts (domain folder store, above it), which runs up'],
    ['seed/index.ts', 'test-support/engine.ts', 'seed/index.ts imports test-support/engine.ts: test helpers are for tests only'],
    ['lib/x.ts', '../scripts/y.ts', 'lib/x.ts imports ../scripts/y.ts, outside the server'],
    ['tools/x.ts', 'db/engine.ts', 'tools/x.ts sits on no floor: give its folder one in server/boundaries.test.ts'],
    ['lib/x.ts', 'tools/y.ts', 'lib/x.ts imports tools/y.ts, which sits on no floor'],
    ['signer/server.ts', 'repos/activity.ts', 'signer/server.ts (domain folder signer) imports repos/activity.ts (domain folder repos, above it), which runs up'],
    ['treasury/service.ts', 'chain/watcher.ts', null],
    ['realtime/sources.ts', 'realtime/capture.ts', null],
    ['routes/read-tasks.ts', 'contract/serialize.ts', null],
    ['app.ts', 'schema.ts', null],
  ])('%s importing %s: %s', (file, target, fault) => {
    expect(upward(file, target)).toBe(fault);
  });

  it('every source file imports only its own floor or the ones below it', () => {
    const files = sourceFiles();
    expect(files.length).toBeGreaterThan(100);
    const offenders = files.flatMap((file) =>
      importsOf(file, fs.readFileSync(path.join(SERVER, file), 'utf8'))
        .map((target) => upward(file, target))
        .filter((fault): fault is string => fault !== null),
    );
    // A file that imports nothing of the server still needs a floor.
    const placeless = files.filter((file) => placeOf(file) === null).map((file) => `${file} sits on no floor: give its folder one in server/boundaries.test.ts`);
    expect([...new Set([...offenders, ...placeless])]).toEqual([]);
  });
});
