/*
 * Tests the settings script by running the text that configScript returns, not just reading it.
 * new Function takes that text as its body with a parameter called window, so the script writes
 * its MLM_ values on a plain object that holds nothing but a location. Which API address comes out
 * depends on that location, and the other values on the options given. Where the exact text
 * matters, the tests match the script itself.
 */
import { describe, expect, it } from 'vitest';
// @ts-ignore plain ESM build helper
import { configScript } from './config.mjs';

function settingsFor(href: string, apiOrigin = 'https://api.velmora.example'): Record<string, string> {
  const url = new URL(href);
  // The script reads only protocol and hostname from the location, so ports and paths in the test
  // addresses play no part.
  const win: Record<string, unknown> = { location: { protocol: url.protocol, hostname: url.hostname } };
  new Function('window', configScript({ apiOrigin, supabaseUrl: 'https://rt.example', supabaseAnonKey: 'key' }))(win);
  return win as Record<string, string>;
}

describe('deployment settings script', () => {
  it.each([
    ['file:///android_asset/index.html', 'https://api.velmora.example'],
    ['capacitor://localhost/index.html', 'https://api.velmora.example'],
    ['ionic://app/index.html', 'https://api.velmora.example'],
    ['http://localhost:8787/', 'https://api.velmora.example'],
    ['http://127.0.0.1:5000/', 'https://api.velmora.example'],
    ['https://app.velmora.example/', ''],
    ['https://localhost.evil.example/', ''],
  ])('a page at %s talks to "%s"', (href, base) => {
    // The host is compared whole: localhost.evil.example merely starts with "localhost" and
    // therefore gets the empty base, meaning its own origin.
    expect(settingsFor(href).MLM_API_BASE_URL).toBe(base);
  });

  it('writes the realtime values as given, quoted safely', () => {
    const win = settingsFor('https://app.velmora.example/');
    expect(win.MLM_SUPABASE_URL).toBe('https://rt.example');
    expect(win.MLM_SUPABASE_ANON_KEY).toBe('key');
    // The value begins with a double quote, which must come out as \" or it would end the string
    // literal early and the rest would run as code.
    expect(configScript({ apiOrigin: '"</script><script>x' })).toContain('"\\"</script><script>x"');
  });

  it.each([
    ['not given: the public service', {}, ''],
    ['the reference server', { qrOrigin: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
  ])('writes the QR origin, %s', (_label, given, origin) => {
    const win: Record<string, unknown> = { location: { protocol: 'https:', hostname: 'app.velmora.example' } };
    new Function('window', configScript(given))(win);
    expect(win.MLM_QR_ORIGIN).toBe(origin);
  });

  it.each([
    ['not given: the public explorer', {}, 'https://bscscan.com/tx/'],
    ['the demo server', { explorerTxUrl: 'http://127.0.0.1:8787/simulator/tx/' }, 'http://127.0.0.1:8787/simulator/tx/'],
  ])('writes the explorer prefix, %s', (_label, given, prefix) => {
    const win: Record<string, unknown> = { location: { protocol: 'https:', hostname: 'app.velmora.example' } };
    new Function('window', configScript(given))(win);
    expect(win.MLM_EXPLORER_TX_URL).toBe(prefix);
  });
});

describe('settings a deployment may leave out', () => {
  // Takes the options as they are, without the defaults settingsFor adds.
  const run = (given: Record<string, string>) => {
    const win: Record<string, unknown> = { location: { protocol: 'https:', hostname: 'app.velmora.example' } };
    new Function('window', configScript(given))(win);
    return win;
  };

  it('are written only when given, so a build without them names no test wallet', () => {
    const script = configScript({ qrOrigin: 'http://127.0.0.1:8787' });
    // Searches the text, so even a mention in a comment or an empty assignment would fail.
    expect(script).not.toMatch(/MLM_TEST_WALLET_URL|MLM_CHAIN_RPC_URL|MLM_CHAIN_NAME/);
    // The property must be absent, not merely empty.
    expect(run({})).not.toHaveProperty('MLM_TEST_WALLET_URL');
  });

  it('are written as given, quoted safely', () => {
    const win = run({
      chainRpcUrl: 'https://rpc.example/"</script>',
      chainName: 'Devnet',
      testWalletUrl: 'http://127.0.0.1:8787/simulator/test-wallet.js',
    });
    // The quote in the RPC address has to survive the round trip through the script unchanged.
    expect(win).toMatchObject({
      MLM_CHAIN_RPC_URL: 'https://rpc.example/"</script>',
      MLM_CHAIN_NAME: 'Devnet',
      MLM_TEST_WALLET_URL: 'http://127.0.0.1:8787/simulator/test-wallet.js',
    });
  });
});
