/*
 * Passes small source environments to startEnvironment and checks the values it fills in. The
 * cases fall into two kinds: a setting that is absent gets an address on the server being started,
 * while one that is given, even as an empty string, is kept. Each test names its own key file in a
 * fresh temporary directory, so a key stored by one test cannot reach another, and the directories
 * are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEnvironment } from './start-env.ts';

const dirs: string[] = [];
function keyFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'));
  dirs.push(dir);
  // The `sub` directory is not created here, so a first start has to make the parent directory as
  // well as the key file.
  return path.join(dir, 'sub', 'realtime.key');
}

afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a later test does not go over the same
  // directories again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start environment', () => {
  it('points the page at the server it starts, with the key that server accepts, the same on every start', () => {
    const file = keyFile();
    const first = startEnvironment({ VELMORA_PORT: '9123', VELMORA_REALTIME_KEY_FILE: file });
    expect(first.MLM_SUPABASE_URL).toBe('http://127.0.0.1:9123');
    expect(first.MLM_SUPABASE_ANON_KEY).toHaveLength(208);
    expect(first.VELMORA_REALTIME_KEY).toBe(first.MLM_SUPABASE_ANON_KEY);
    // The mask keeps the group and other permission bits: mode 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // The first result is not passed back in, so an equal key must come from the file.
    expect(startEnvironment({ VELMORA_PORT: '9123', VELMORA_REALTIME_KEY_FILE: file }).MLM_SUPABASE_ANON_KEY).toBe(
      first.MLM_SUPABASE_ANON_KEY,
    );
  });

  it.each([
    ['a hosted project', { MLM_SUPABASE_URL: 'https://p.supabase.co', MLM_SUPABASE_ANON_KEY: 'hosted-key' }, 'https://p.supabase.co', 'hosted-key', undefined],
    ['realtime turned off', { MLM_SUPABASE_URL: '' }, '', undefined, undefined],
    ['an address of its own, e.g. on the LAN', { MLM_SUPABASE_URL: 'http://192.168.1.5:8787', VELMORA_REALTIME_KEY: 'k' }, 'http://192.168.1.5:8787', 'k', 'k'],
    ['every interface', { VELMORA_HOST: '0.0.0.0', VELMORA_PORT: '8000', VELMORA_REALTIME_KEY: 'k' }, 'http://127.0.0.1:8000', 'k', 'k'],
  ])('keeps to %s', (_label, given, url, anonKey, serverKey) => {
    const file = keyFile();
    const env = startEnvironment({ ...given, VELMORA_REALTIME_KEY_FILE: file });
    expect([env.MLM_SUPABASE_URL, env.MLM_SUPABASE_ANON_KEY, env.VELMORA_REALTIME_KEY]).toEqual([url, anonKey, serverKey]);
    // No case reaches the key file: the first two return before a key is needed, and the others
    // bring `k`, which is used instead.
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['not given: the server it starts', { VELMORA_PORT: '9123' }, 'http://127.0.0.1:9123'],
    ['not given, with realtime off', { VELMORA_PORT: '9123', MLM_SUPABASE_URL: '' }, 'http://127.0.0.1:9123'],
    ['set but empty: the public service', { MLM_QR_ORIGIN: '' }, ''],
    ['an origin of its own', { MLM_QR_ORIGIN: 'https://qr.velmora.example' }, 'https://qr.velmora.example'],
  ])('draws payment codes with %s', (_label, given, origin) => {
    // The fixed key comes after the spread and spares these cases from creating a key file.
    const env = startEnvironment({ ...given, VELMORA_REALTIME_KEY: 'k', VELMORA_REALTIME_KEY_FILE: keyFile() });
    expect(env.MLM_QR_ORIGIN).toBe(origin);
  });

  it.each([
    ['not given: the simulator of the server it starts', { VELMORA_PORT: '9123' }, 'http://127.0.0.1:9123/simulator/tx/'],
    ['set but empty: the public explorer, as the build reads it', { VELMORA_EXPLORER_TX_URL: '' }, ''],
    ['an explorer of its own', { VELMORA_EXPLORER_TX_URL: 'https://testnet.bscscan.com/tx/' }, 'https://testnet.bscscan.com/tx/'],
  ])('links transactions to %s', (_label, given, prefix) => {
    const env = startEnvironment({ ...given, VELMORA_REALTIME_KEY: 'k', VELMORA_REALTIME_KEY_FILE: keyFile() });
    expect(env.VELMORA_EXPLORER_TX_URL).toBe(prefix);
  });
});

describe('npm start names the test wallet of its own devnet', () => {
  it.each([
    ['its own devnet', {}, 'http://127.0.0.1:9124/simulator/test-wallet.js'],
    ['no devnet', { VELMORA_DEVNET: '0' }, undefined],
    ['a chain of the operator', { VELMORA_CHAIN_RPC_URL: 'https://rpc.example' }, undefined],
  ])('with %s', (_label, given, url) => {
    const env = startEnvironment({ ...given, VELMORA_PORT: '9124', VELMORA_REALTIME_KEY: 'k', VELMORA_REALTIME_KEY_FILE: keyFile() });
    expect(env.MLM_TEST_WALLET_URL).toBe(url);
  });
});
