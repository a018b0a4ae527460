// A node that answers but is not the one the settings mean: another chain
// than VELMORA_CHAIN_ID, or no contract at VELMORA_TOKEN_ADDRESS. The server
// runs on, and names what is wrong where an operator looks: the start line,
// the treasury's health line and balances, and /readyz.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerSettings } from '../settings.ts';
import { asAdmin, chainApp, freshWallet } from '../test-support/chain-app.ts';
import { startTestChain, type TestChain } from '../test-support/devnet.ts';
import { eventually } from '../test-support/eventually.ts';
import { startInstance, type Instance } from '../test-support/instances.ts';

/**
 * Assigned before the first test and used by both suites: the app tests pass it to `chainApp`, and
 * the start line test takes its RPC address and token from it.
 */
let chain: TestChain;
const opened: FastifyInstance[] = [];

beforeAll(async () => {
  chain = await startTestChain();
});

// A close that rejects is swallowed so that the remaining apps and the chain are still stopped;
// `chain?.` covers a `startTestChain` that failed and left nothing to stop.
afterAll(async () => {
  for (const app of opened) await app.close().catch(() => {});
  await chain?.stop();
});

async function misconfigured(settings: Partial<ServerSettings>): Promise<FastifyInstance> {
  const app = await chainApp(chain, settings);
  // Registered before the assertion, so the app is closed at the end even when the expected
  // rejection does not come.
  opened.push(app);
  // The look fails, as it must: nothing may be read from the wrong node.
  await expect(app.chain!.watcher.tick()).rejects.toThrow();
  return app;
}

/**
 * Made at module level because the `it.each` table below reads it while tests are being collected,
 * before `beforeAll` runs.
 */
const NOT_A_TOKEN = freshWallet();

describe('a node that answers but is the wrong one', { timeout: 60_000 }, () => {
  it.each([
    {
      label: 'another chain than VELMORA_CHAIN_ID',
      settings: { chainId: 56 },
      line: 'el nodo es de otra cadena (31337, se esperaba 56)',
      ready: 'el nodo es de otra cadena (31337, se esperaba 56)',
    },
    {
      label: 'a token address with no contract on the chain',
      settings: { tokenAddress: NOT_A_TOKEN },
      line: `el token ${NOT_A_TOKEN} no es un contrato en esta cadena`,
      ready: 'el token configurado (VELMORA_TOKEN_ADDRESS) no es un contrato en esta cadena',
    },
  ])('$label: named in the health line, the balances and /readyz, not "sin conexion"', async ({ settings, line, ready }) => {
    // The expected texts spell out 31337, so a devnet with another id is reported here and not as
    // a wording mismatch.
    expect(chain.devnet.chainId).toBe(31337);
    const app = await misconfigured(settings);

    const treasury = (await asAdmin(app, 'GET', '/admin/tesoreria')).json();
    expect(treasury.watcher).toMatchObject({ state: 'mal_configurado', line: `Vigilante de la cadena: ${line}`, problem: line });
    // An unread balance has to be null: a zero would read as an empty treasury.
    expect(treasury.treasury).toMatchObject({ usdt_balance: null, bnb_balance: null });
    expect(treasury.balance_error).toBe(`No se pudo leer el saldo en la cadena: ${line}`);
    // Searches the whole serialised answer, so the wording of an unreachable node is caught in
    // whichever field it turns up.
    expect(JSON.stringify(treasury)).not.toMatch(/sin conexion|no responde/);

    const res = await app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    // The outer object must match exactly, while `checks` may hold further entries. For the token
    // case `ready` names the setting where `line` names the address.
    expect(res.json()).toEqual({ status: 'no_listo', checks: expect.objectContaining({ database: 'ok', migrations: 'ok', watcher: ready }) });
    // Anyone may call /readyz: the token's address stays out of it.
    expect(res.body.toLowerCase()).not.toContain(NOT_A_TOKEN.toLowerCase());
  });
});

describe('the start line', { timeout: 120_000 }, () => {
  let dir: string;
  let instance: Instance | null = null;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-wrong-node-'));
  });

  afterAll(async () => {
    // The instance stops before its directory is removed, since its database file lies in it.
    await instance?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('says the node is of another chain, and the server still answers', async () => {
    instance = await startInstance({
      name: 'wrong-chain',
      databaseUrl: null,
      databasePath: path.join(dir, 'velmora.db'),
      env: {
        VELMORA_CHAIN_RPC_URL: chain.devnet.rpcUrl,
        VELMORA_CHAIN_ID: '56',
        VELMORA_TOKEN_ADDRESS: chain.devnet.token,
        VELMORA_TREASURY_WALLET: freshWallet(),
      },
    });
    // The line is awaited, since it may not be in the log yet when `startInstance` returns.
    await eventually(() => instance!.log().includes('Chain node:'));
    // The `m` flag lets `^` match at the start of a log line, not just at the start of the whole
    // log.
    expect(instance.log()).toMatch(/^Chain node: el nodo es de otra cadena \(31337, se esperaba 56\)/m);
    expect(instance.log()).not.toMatch(/sin conexion|no responde/);
    const ready = await fetch(`${instance.url}/readyz`);
    // `fetch` rejects when nothing listens, so a 503 shows a running server that declares itself
    // not ready.
    expect(ready.status).toBe(503);
  });
});
