// What a payment answer tells a wallet: the chain, the token and the exact
// amount in the token's base units. On a devnet the amount answered, sent as
// it stands, is what confirms the payment.
import type { FastifyInstance } from 'fastify';
import { getAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import { chainApp } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { seededApp, UNIT_MEMBER_PASSWORD } from '../test-support/seeded-app.ts';
import { findUserByEmail } from '../repos/users.ts';
import { insertProduct } from '../repos/products.ts';

/**
 * The chain is started once for the whole module, so blocks mined and payments made by one test
 * are still there for the next.
 */
const { chain, keep } = await chainSuite();

/**
 * Together with the clock in the address, this keeps emails distinct even when two sign-ups fall
 * in the same millisecond.
 */
let signups = 0;
async function signUp(app: FastifyInstance) {
  const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
  signups += 1;
  const res = await app.inject({
    method: 'POST',
    url: '/register',
    payload: { nombre: 'Pagadora', email: `wallet-${signups}-${Date.now()}@velmora.test`, password: 'pagadora-123', sponsor_id: ana.id },
  });
  // The body is passed as the message so that a refused sign-up shows the server's answer, not
  // just a status mismatch.
  expect(res.statusCode, res.body).toBe(201);
  return res.json().registration;
}

async function orderOfAna(app: FastifyInstance) {
  const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'ana@velmora.test', password: UNIT_MEMBER_PASSWORD } });
  const headers = { authorization: `Bearer ${login.json().token}` };
  // Three of these at 25.99 make 77.97. The tests never expect that figure; they derive the units
  // from the total the server answers.
  const product = await insertProduct(app.db, { nombre: 'Curso', tipo: 'digital', precioCents: 2_599, stock: 0 });
  const made = await app.inject({ method: 'POST', url: '/orders', headers, payload: { items: [{ product_id: product.id, quantity: 3 }] } });
  expect(made.statusCode, made.body).toBeLessThan(300);
  const mine = await app.inject({ method: 'GET', url: '/orders/my', headers });
  // Picked by id, since Ana may have other orders; one missing from the list gives undefined and
  // fails the caller's match.
  return { created: made.json().order, listed: mine.json().orders.find((o: { id: string }) => o.id === made.json().order.id) };
}

/** "100.000137" at 18 decimals, by text alone (no floating point anywhere). */
function unitsOf(amount: number | string, decimals: number): string {
  // The fraction is padded to the token's decimals and joined to the whole part: "100.000137"
  // gives "100" and "000137" plus twelve zeros, so 100000137000000000000. Padding never cuts, so a
  // fraction longer than `decimals` would give too large a number.
  const [whole, frac = ''] = String(amount).split('.');
  return BigInt(`${whole}${frac.padEnd(decimals, '0')}`).toString();
}

describe('payment answers name the chain, the token and the exact units', () => {
  it('on a chain: the sign-up answer, sent as it stands from a wallet, confirms the sign-up', async () => {
    const app = await keep(chainApp(chain));
    const asked = await signUp(app);
    // `getAddress` applies the checksum casing, so the answer must carry the address in that form,
    // not merely the same hex digits.
    expect(asked).toMatchObject({ chain_id: 31337, token_address: getAddress(chain.devnet.token), token_decimals: 18 });
    expect(asked.amount_units).toBe(unitsOf(asked.total_usdt, 18));
    // The offset's millionths are in the units: a rounded amount would pay nothing.
    expect(asked.amount_units).not.toMatch(/0{16}$/);

    // The text goes straight to BigInt because amounts at 18 decimals exceed what a Number holds
    // exactly.
    await chain.pay(app.chain!.treasury.address, BigInt(asked.amount_units));
    await chain.mine(3);
    // The blocks must be mined before this tick, which is run by hand so the status read below
    // does not depend on a timer.
    await app.chain!.watcher.tick();
    const status = await app.inject({ method: 'GET', url: `/register/status/${asked.id}` });
    expect(status.json().registration).toMatchObject({ payment_status: 'confirmado', amount_units: asked.amount_units, chain_id: 31337 });
  });

  it('on a chain: an order as created and as listed carries the same exact units', async () => {
    const app = await keep(chainApp(chain));
    const { created, listed } = await orderOfAna(app);
    expect(created).toMatchObject({ chain_id: 31337, token_address: getAddress(chain.devnet.token), token_decimals: 18, amount_units: unitsOf(created.total_usdt, 18) });
    // Compared with the created order's units, so the two routes cannot drift apart.
    expect(listed).toMatchObject({ chain_id: 31337, token_address: getAddress(chain.devnet.token), amount_units: created.amount_units });
  });

  it('a node that does not answer yet: no chain named, so no wallet is asked to pay', async () => {
    // Relies on nothing listening on this local port.
    const app = await keep(chainApp(chain, { chainRpcUrl: 'http://127.0.0.1:9/' }));
    const asked = await signUp(app);
    // Decimals and units are still expected here, so neither may depend on a reply from the node.
    expect(asked).toMatchObject({ chain_id: null, token_address: null, token_decimals: 18, amount_units: unitsOf(asked.total_usdt, 18) });
  });

  it('without a chain: no chain or token, the units still exact', async () => {
    const app = await keep(seededApp());
    const asked = await signUp(app);
    expect(asked).toMatchObject({ chain_id: null, token_address: null, token_decimals: 18, amount_units: unitsOf(asked.total_usdt, 18) });
    const { created } = await orderOfAna(app);
    expect(created).toMatchObject({ chain_id: null, token_address: null, amount_units: unitsOf(created.total_usdt, 18) });
  });
});
