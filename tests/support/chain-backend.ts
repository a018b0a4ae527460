// A spec file's own devnet and the worker's server on it, with the watcher
// running on its own and looking often; blocks are mined by the tests, so
// confirmations never wait for a clock. And a withdrawal those files pay.
import { postEntry } from '../../server/ledger/ledger.ts';
import type { ServerSettings } from '../../server/settings.ts';
import { startTestChain, type TestChain } from '../../server/test-support/devnet.ts';
import { MEMBER, expect, startBackend, test as base, type Backend, type OwnBackend } from '../fixtures.ts';

export interface ChainBackendOptions {
  /** Over the devnet's settings. */
  settings?: Partial<ServerSettings>;
  /** The watcher starts at the devnet's next block: the set-up's own transfers are not its business. */
  fromNextBlock?: boolean;
  /** Called once both run, before any test: the file keeps them, and may add what its tests need. */
  ready(chain: TestChain, backend: OwnBackend): void | Promise<void>;
}

export function chainBackendTest(options: ChainBackendOptions) {
  return base.extend<{}, { backend: OwnBackend }>({
    backend: [
      async ({}, use) => {
        const chain = await startTestChain();
        const start = options.fromNextBlock ? { chainStartBlock: Number(await chain.head()) + 1 } : {};
        const backend = await startBackend({ ...chain.settings, chainPollMs: 100, ...options.settings, ...start });
        await options.ready(chain, backend);
        await use(backend);
        await backend.close();
        await chain.stop();
      },
      { scope: 'worker' },
    ],
  });
}

/** The demo member, given `cents` first, asks to withdraw them to `wallet`; answers the member's session. */
export async function askWithdrawal(backend: Backend, wallet: string, cents: number) {
  const member = await backend.session(MEMBER);
  await postEntry(backend.app.db, { userId: member.user.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'Saldo de prueba', montoCents: cents });
  const asked = await backend.app.inject({
    method: 'POST',
    url: '/retiros',
    headers: { authorization: `Bearer ${member.token}` },
    payload: { user_id: member.user.id, monto: (cents / 100).toFixed(2), wallet_address: wallet, red: 'BEP20' },
  });
  expect(asked.statusCode, asked.body).toBeLessThan(300);
  return member;
}
