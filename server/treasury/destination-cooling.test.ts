// A destination saved from the console waits out the same cooling-off at the
// web server and at the signer, each counted by its own record and clock: the
// console's list cannot make it usable sooner (a web record edited to say it is
// usable still meets the signer's wait), and once both waits are over the
// transfer goes.
import type { FastifyInstance } from 'fastify';
import { getAddress } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asAdmin, chainApp, freshWallet } from '../test-support/chain-app.ts';
import { startTestChain, type TestChain } from '../test-support/devnet.ts';
import { listDestinations } from './signer-client.ts';

const HOUR = 3_600_000;

describe('a destination saved from the console, at both sides', () => {
  let chain: TestChain;
  let app: FastifyInstance;

  beforeAll(async () => {
    chain = await startTestChain({}, { newDestinationHours: 24 });
    app = await chainApp(chain, { newDestinationHours: 24 });
  });
  afterAll(async () => {
    await app?.close();
    await chain?.stop();
  });

  it('is usable after the same cooling-off at the web server and at the signer, each counting its own', async () => {
    const address = getAddress(freshWallet());
    const added = await asAdmin(app, 'POST', '/admin/tesoreria/destinos', { address, label: 'Exchange principal' });
    expect(added.statusCode, added.body).toBe(200);
    const web = added.json().destination;
    expect(web.usable).toBe(false);
    expect(Date.parse(web.usable_from) - Date.parse(web.created_at)).toBe(24 * HOUR);
    const atSigner = (await listDestinations(app.chain!.signer!)).find((entry) => entry.address === address)!;
    expect(Date.parse(atSigner.usable_from) - Date.parse(atSigner.added_at)).toBe(24 * HOUR);
    // The two waits end within moments of each other: the signer was told first, in the same request.
    expect(Math.abs(Date.parse(atSigner.usable_from) - Date.parse(web.usable_from))).toBeLessThan(60_000);

    const send = () => asAdmin(app, 'POST', '/admin/tesoreria/transfer', { asset: 'bnb', to: address, amount: '0.001' });
    const early = await send();
    expect([early.statusCode, early.json().error]).toEqual([409, expect.stringMatching(/^El destino "Exchange principal" se podra usar desde /)]);

    // The web's own record made to say it is usable: the signer still waits.
    await app.db.run('UPDATE treasury_destinations SET usable_from = ? WHERE address_key = ?', [new Date(Date.now() - HOUR).toISOString(), address.toLowerCase()]);
    const pastTheWeb = await send();
    expect(pastTheWeb.statusCode).toBe(409);
    expect(pastTheWeb.json().error).toMatch(/se guardo como destino hace menos de 24 h/);
    expect(await chain.nativeBalance(address)).toBe(0n);

    // Once the signer's own day has passed too, the transfer goes.
    chain.signer.shift(24 * HOUR + 60_000);
    try {
      const sent = await send();
      expect(sent.statusCode, sent.body).toBe(200);
      expect(await chain.nativeBalance(address)).toBe(10n ** 15n);
    } finally {
      chain.signer.shift(-(24 * HOUR + 60_000));
    }
  });
});
