// Where payers are sent: a server that has no treasury address of its own
// says so at its start and makes no payment request, since the only address
// it could name is a placeholder nobody holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually } from './test-support/eventually.ts';
import { startInstance } from './test-support/instances.ts';
import { NO_TREASURY_ADDRESS } from './treasury/payment-chain.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-lines-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const NO_ADDRESS = /^Treasury address: none set \(VELMORA_TREASURY_WALLET, or a treasury key\): sign-ups and orders are refused/m;

describe('the start line about the treasury address', () => {
  it.each([
    ['no treasury address set', { VELMORA_TREASURY_WALLET: '' }, true],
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
      expect(NO_ADDRESS.test(own.log())).toBe(warned);
      const signUp = await fetch(`${own.url}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nombre: 'Nueva Socia', email: 'nueva@velmora.test', password: 'una-clave-larga', sponsor_id: 'nadie' }),
      });
      const answer = (await signUp.json()) as { error?: string };
      if (warned) expect([signUp.status, answer.error]).toEqual([503, NO_TREASURY_ADDRESS]);
      else expect(signUp.status).not.toBe(503);
    } finally {
      await own.stop();
    }
  }, 60_000);
});
