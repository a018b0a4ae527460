/*
 * Exercises the treasury through HTTP on a demo app without a chain: who may call it, how balances
 * are shown, which transfers are refused, and what paid orders and activations add. Balances live
 * in a table of their own, which the tests set directly before acting and read back as exact
 * integers. The app is shared, so each group puts the balances it depends on in place first, and
 * the transfers need the destination saved during setup. The last group builds a separate app
 * outside demo mode to show that a transfer is refused there.
 */
import { getAddress } from 'viem';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertProduct } from '../../repos/products.ts';
import { DEMO_TREASURY } from '../../seed/050-treasury.ts';
import { SHIPPING, TREASURY_WALLET, accessCases, callForAccess, storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';
import { balanceOf, parseAmount, unitsToText } from '../../treasury/treasury.ts';
import { NOT_CONNECTED } from '../../treasury/view.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../../test-support/seeded-app.ts';

/**
 * One app for the whole file except the last group, so saved destinations, movements and log
 * entries carry over from test to test.
 */
let t: StoreTestApp;
const TO = '0x5b1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0c';
/**
 * One whole unit of either asset. USDT is also kept with 18 decimals here, although an amount
 * typed for it may have at most 6.
 */
const WEI = 10n ** 18n;

beforeAll(async () => {
  // Two whole BNB go out in one case below.
  t = await storeTestApp({ bnbDailyMax: '10' });
  // A demo's destinations are usable at once; transfers go only to saved ones.
  expect((await t.call('POST', '/admin/tesoreria/destinos', 'admin', { address: TO, label: 'Exchange' })).statusCode).toBe(200);
});
afterAll(async () => {
  await t.close();
});

const movements = async () => ((await t.app.db.get('SELECT COUNT(*) AS n FROM treasury_movements')) as { n: number }).n;
/**
 * Units are stored as text because they outgrow exact numbers: 100 USDT is 10 to the power 20.
 * Only the balance row is set, so the count of movements stays untouched.
 */
const setBalance = async (asset: 'usdt' | 'bnb', units: bigint) =>
  await t.app.db.run('UPDATE treasury_balances SET units = ? WHERE asset = ?', [units.toString(), asset]);
const transfer = (body: Record<string, unknown>) => t.call('POST', '/admin/tesoreria/transfer', 'admin', body);

describe('access', () => {
  // accessCases spreads each route over the different callers, and ok is the status expected when
  // access is granted.
  it.each(accessCases([
    { method: 'GET', url: '/admin/tesoreria', ok: 200 },
    { method: 'POST', url: '/admin/tesoreria/transfer', body: { asset: 'usdt', to: TO, amount: '1' }, ok: 200 },
  ]))('$method $url as $who (broken body: $raw) -> $expected', async (c) => {
    const usdt = await balanceOf(t.app.db, 'usdt');
    // The permitted transfer really moves 1 USDT, which is why the admin case is left out of the
    // balance check below.
    await callForAccess(t, c);
    // Refused callers move nothing.
    if (c.who !== 'admin') expect(await balanceOf(t.app.db, 'usdt')).toBe(usdt);
  });
});

describe('GET /admin/tesoreria', () => {
  it('answers the wallet address and the balances as exact decimal texts', async () => {
    await setBalance('usdt', DEMO_TREASURY.usdt);
    // Nineteen digits, more than a JavaScript number holds exactly. A detour through floating
    // point would change the last ones and fail the comparison below.
    await setBalance('bnb', 1234567890123456789n);
    const res = await t.call('GET', '/admin/tesoreria', 'admin');
    // Without a chain the balances are the demo ledger's, and the health line says payments are not detected.
    expect(res.json()).toEqual({
      treasury: { wallet_address: TREASURY_WALLET, usdt_balance: '12500', bnb_balance: '1.234567890123456789' },
      source: 'registro',
      watcher: { state: 'apagado', line: 'Vigilante de la cadena: apagado, los pagos no se detectan' },
      alerts: [],
    });
  });
});

describe('POST /admin/tesoreria/transfer', () => {
  // Every case starts from 100 USDT and 2 BNB; the expected remainders and the over-balance
  // amounts below are worked out from these.
  beforeEach(async () => {
    await setBalance('usdt', 100n * WEI);
    await setBalance('bnb', 2n * WEI);
  });

  // Each row spoils one field of an otherwise valid request, so the error can only come from that
  // field. The over-balance rows use the finest step their asset allows, 100.000001 USDT with 6
  // decimals and 2 BNB plus one wei with 18, so they pass the decimals rule and fail on the
  // balance alone.
  it.each([
    ['an unknown asset', { asset: 'btc' }, 'El asset debe ser usdt o bnb'],
    ['an address without 0x', { to: TO.slice(2) }, 'La wallet destino debe ser una direccion 0x'],
    ['an address one digit short', { to: TO.slice(0, -1) }, 'La wallet destino debe ser una direccion 0x'],
    ['an address one digit long', { to: `${TO}a` }, 'La wallet destino debe ser una direccion 0x'],
    ['an address with a non-hex digit', { to: `${TO.slice(0, -1)}g` }, 'La wallet destino debe ser una direccion 0x'],
    ['an empty address', { to: '' }, 'La wallet destino debe ser una direccion 0x'],
    ['a zero amount', { amount: '0' }, 'El monto debe ser mayor que 0'],
    ['a zero amount with decimals', { amount: '0.000000' }, 'El monto debe ser mayor que 0'],
    ['a negative amount', { amount: '-1' }, 'El monto debe ser un numero positivo'],
    ['an amount in exponent form', { amount: '1e2' }, 'El monto debe ser un numero positivo'],
    ['an empty amount', { amount: '' }, 'El monto debe ser un numero positivo'],
    ['an amount that is not a number', { amount: 'diez' }, 'El monto debe ser un numero positivo'],
    ['USDT with 7 decimals', { amount: '1.0000001' }, 'El monto admite como maximo 6 decimales'],
    ['BNB with 19 decimals', { asset: 'bnb', amount: '0.0000000000000000001' }, 'El monto admite como maximo 18 decimales'],
    ['USDT one millionth above the balance', { amount: '100.000001' }, 'Saldo insuficiente en la tesoreria'],
    ['BNB one wei above the balance', { asset: 'bnb', amount: '2.000000000000000001' }, 'Saldo insuficiente en la tesoreria'],
    ['a missing amount', { amount: undefined }, 'Falta el campo amount'],
  ])('refuses %s with a Spanish 400 and moves nothing', async (_label, change, error) => {
    const before = { usdt: await balanceOf(t.app.db, 'usdt'), bnb: await balanceOf(t.app.db, 'bnb'), rows: await movements() };
    // The change is spread last so that it wins over the valid default. An undefined amount
    // disappears when the body is written as JSON, which is how the missing field is made.
    const res = await transfer({ asset: 'usdt', to: TO, amount: '10', ...change });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toContain(error);
    // Both assets and the number of movements are compared, so neither a debit of the other asset
    // nor a stray record goes unnoticed.
    expect({ usdt: await balanceOf(t.app.db, 'usdt'), bnb: await balanceOf(t.app.db, 'bnb'), rows: await movements() }).toEqual(before);
  });

  // The last column is what must remain, in base units. A millionth of a USDT is 10 to the power
  // 12 units, and 100 - 12.5 leaves 87.5, written as 87 units and a half to stay in integers.
  it.each([
    ['USDT to the millionth', 'usdt', '0.000001', 100n * WEI - 10n ** 12n],
    ['the whole USDT balance', 'usdt', '100', 0n],
    ['BNB to the wei', 'bnb', '0.000000000000000001', 2n * WEI - 1n],
    ['the whole BNB balance', 'bnb', '2.000000000000000000', 0n],
    ['an amount sent as a number', 'usdt', 12.5, 87n * WEI + WEI / 2n],
  ] as const)('sends %s, exactly', async (_label, asset, amount, left) => {
    const res = await transfer({ asset, to: TO, amount });
    expect(res.statusCode, res.body).toBe(200);
    expect(await balanceOf(t.app.db, asset)).toBe(left);
    // The stored integer and the text in the answer are both checked, since a correct balance
    // could still be written out wrongly.
    expect(res.json().treasury[`${asset}_balance`]).toBe(unitsToText(left));
  });

  it('answers the transaction hash and the treasury after it, records the transfer and logs it', async () => {
    // The address is sent with spaces around it, which must be trimmed rather than refused. 100 -
    // 25.5 leaves the 74.5 expected below.
    const res = await transfer({ asset: 'usdt', to: ` ${TO} `, amount: '25.5' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Written in its checksummed form, whatever case it was typed in.
    expect(body.transfer).toMatchObject({ asset: 'usdt', to: getAddress(TO), amount: '25.5' });
    expect(body.transfer.hash).toMatch(/^0x[0-9a-f]{64}$/);
    expect(body.treasury).toEqual({ wallet_address: TREASURY_WALLET, usdt_balance: '74.5', bnb_balance: '2' });
    // A fresh read must agree with what the transfer answered, so the answer can't be a figure
    // that was never stored.
    expect((await t.call('GET', '/admin/tesoreria', 'admin')).json().treasury).toEqual(body.treasury);
    const recorded = (await t.app.db.get('SELECT * FROM treasury_movements WHERE tx_hash = ?', [body.transfer.hash])) as Record<string, unknown>;
    // Outgoing money is recorded with a negative sign: 25.5 USDT becomes the text
    // -25500000000000000000.
    expect(recorded).toMatchObject({ asset: 'usdt', kind: 'envio', units: (-(25n * WEI + WEI / 2n)).toString(), to_address: getAddress(TO) });
    // Sorted newest first, so the single row taken is this transfer's, not one from an earlier
    // case.
    const log = (await t.app.db.get("SELECT target_id, details FROM admin_logs WHERE action = 'treasury_transfer' ORDER BY id DESC")) as {
      target_id: string;
      details: string;
    };
    expect(log.target_id).toBe(body.transfer.hash);
    // The label isn't part of the request; it comes from the destination saved under this address
    // during setup.
    expect(JSON.parse(log.details)).toMatchObject({ asset: 'usdt', amount: '25.5', to: getAddress(TO), label: 'Exchange' });
    const pending = await t.call('GET', '/simulator/transfers', 'anonymous');
    // The simulator lists the newest transfer first, and this one must show there with the same
    // hash, amount and address.
    expect(pending.json().transfers[0]).toMatchObject({ hash: body.transfer.hash, asset: 'usdt', amount: '25.5', to: getAddress(TO) });
  });

  it('refuses the second of two transfers that together exceed the balance', async () => {
    // Sent together, not one after the other: each fits in 100 alone, but 60 + 60 doesn't.
    // Checking the balance apart from the debit could let both through.
    const [first, second] = await Promise.all([
      transfer({ asset: 'usdt', to: TO, amount: '60' }),
      transfer({ asset: 'usdt', to: TO, amount: '60' }),
    ]);
    // Either call may win, so the codes are sorted before comparing. The 40 left shows that
    // exactly one was debited.
    expect([first.statusCode, second.statusCode].sort()).toEqual([200, 400]);
    expect(await balanceOf(t.app.db, 'usdt')).toBe(40n * WEI);
  });
});

describe('treasury receipts', () => {
  it('credits the exact amount of a paid order and of a confirmed activation to the USDT balance', async () => {
    // Starting from zero, the balance afterwards is the sum of the receipts and nothing else.
    await setBalance('usdt', 0n);
    const product = await insertProduct(t.app.db, { nombre: 'Termo', tipo: 'fisico', precioCents: 1999, stock: 5 });
    const order = (await t.call('POST', '/orders', 'member', { ...SHIPPING, items: [{ product_id: product.id, quantity: 3 }] })).json().order;
    // Placing an order credits nothing; the money counts only once the payment is confirmed.
    expect(await balanceOf(t.app.db, 'usdt')).toBe(0n);
    expect((await t.call('POST', '/simulator/confirm', 'anonymous', { reference: order.reference })).statusCode).toBe(200);
    // What arrives is the order's own amount: its total plus its offset, to the base unit.
    expect(unitsToText(await balanceOf(t.app.db, 'usdt'))).toBe(String(order.total_usdt));
    // 3 x 19.99 is 59.97. Only the start is compared, because the offset adds digits after the
    // cents.
    expect(String(order.total_usdt).startsWith('59.97')).toBe(true);

    // Any registration still waiting for payment will do, so no order is asked for. Its own
    // pay_micros sets the amount expected below.
    const registration = (await t.app.db.get("SELECT reference, pay_micros FROM registration_payments WHERE payment_status <> 'confirmado'")) as {
      reference: string;
      pay_micros: number;
    };
    expect((await t.call('POST', '/simulator/confirm', 'anonymous', { reference: registration.reference })).statusCode).toBe(200);
    // The order's receipt is still in the balance, so both are added. Micros have 6 decimals and
    // base units 18, hence the factor of 10 to the power 12: one micro is 1000000000000 units.
    expect(await balanceOf(t.app.db, 'usdt')).toBe(parseAmount(String(order.total_usdt), 6) + BigInt(registration.pay_micros) * 10n ** 12n);
  });
});

describe('amounts', () => {
  // Each text is read into units and written back, and must come out unchanged. The 30-digit
  // amount is far past what a number holds, so both directions have to work on big integers.
  it.each([
    ['1', 6, WEI],
    ['0.5', 6, WEI / 2n],
    ['123456789012345678901234567890', 18, 123456789012345678901234567890n * WEI],
  ] as const)('%s reads as exact base units', (text, decimals, units) => {
    expect(parseAmount(text, decimals)).toBe(units);
    expect(unitsToText(units)).toBe(text);
  });
});

describe('without a chain outside a demo', () => {
  it('a transfer is refused with a clear error instead of a simulated hash, and the ledger stays as it was', async () => {
    // Needs its own app, because the shared one runs as a demo, where transfers go through without
    // a chain.
    const app = await seededApp({ demo: false, simulator: false, adminEmail: 'admin@velmora.test', adminSecondFactor: 'optional' });
    try {
      const token = (await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: UNIT_ADMIN_PASSWORD } })).json().token;
      const res = await app.inject({
        method: 'POST',
        url: '/admin/tesoreria/transfer',
        payload: { asset: 'usdt', to: TO, amount: '1' },
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: NOT_CONNECTED });
      // The status alone wouldn't prove the ledger was left alone. This app starts without
      // movements, so a count of zero does.
      expect(((await app.db.get('SELECT COUNT(*) AS n FROM treasury_movements')) as { n: number }).n).toBe(0);
    } finally {
      // Closed in finally, so a failed expectation doesn't leave the second app open.
      await app.close();
    }
  });
});
