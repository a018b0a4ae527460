// What the start tells an operator about where payers are sent: a server
// that has no treasury of its own says so, since its payment panels would
// show an address nobody holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from './test-support/eventually.ts';
import { startInstance } from './test-support/instances.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-lines-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const PLACEHOLDER = /^Treasury address: none set \(VELMORA_TREASURY_WALLET, or a treasury key\): payment panels show the placeholder 0x[0-9a-fA-F]{40}, which nobody here holds/m;

describe('the start line about the treasury address', () => {
  it.each([
    ['no treasury address set', {}, true],
    ['the operator set one', { VELMORA_TREASURY_WALLET: '0x00000000000000000000000000000000000a11ce' }, false],
  ])('%s', async (name, env, warned) => {
    const own = await startInstance({
      name,
      databaseUrl: null,
      databasePath: path.join(dir, `${warned ? 'unset' : 'set'}.db`),
      env: { ...env, VELMORA_LOG_LEVEL: 'info', VELMORA_AUDIT_KEY_FILE: path.join(dir, `${warned ? 'unset' : 'set'}.key`) },
    });
    try {
      // The start's lines follow its first answer: the last of them says who may sign in.
      await eventually(() => /^Administrator created: /m.test(own.log()));
      expect(PLACEHOLDER.test(own.log())).toBe(warned);
    } finally {
      await own.stop();
    }
  }, 60_000);
});
