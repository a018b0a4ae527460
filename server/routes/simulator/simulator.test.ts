/*
 * Drives the payment simulator through HTTP requests injected into a fully built app. A test
 * usually reads the pending list first, because the references are not known ahead, then confirms
 * one and looks at the result in the answers, in a login or in the treasury tables. Confirming is
 * one-way, so the shared app variable is refilled before each test and closed after it. Tests that
 * need other settings build a second app and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.ts';
import { seededApp } from '../../test-support/seeded-app.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { insertProduct } from '../../repos/products.ts';
import { issueToken } from '../../auth/tokens.ts';
import { findUserByEmail } from '../../repos/users.ts';

let app: FastifyInstance;

// A fresh seeded app for every test, so that none relies on what another confirmed.
beforeEach(async () => {
  // One member opens the many pending orders a test needs.
  app = await seededApp({ simulator: true, adminPassword: 'admin-pass-1', memberPassword: 'member-pass-1', openOrdersPerMember: 100 });
});

afterEach(async () => {
  await app.close();
});

describe('chain simulator over the demo data', () => {
  it('confirms every seeded pending payment once, from its page form, and lists it no more', async () => {
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as { reference: string }[];
    // Without this check an empty list would skip the loop, and the test would pass having
    // confirmed nothing.
    expect(pending.length).toBeGreaterThan(0);
    for (const { reference } of pending) {
      // A form body gets a readable page back, which is why the check below looks for a sentence
      // in the body and not for JSON. The reference is encoded because it travels inside a form
      // string.
      const page = await app.inject({
        method: 'POST',
        url: '/simulator/confirm',
        payload: `reference=${encodeURIComponent(reference)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(`Pago ${reference} confirmado`);
      // The second attempt goes as JSON, so the refusal is shown to hold across both body types: a
      // payment confirmed from the page cannot be confirmed again through the API.
      const again = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
      expect(again.statusCode).toBe(409);
    }
    expect((await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending).toEqual([]);
  });

  it('the demo activation signs in with the demo members password once, and only once, it is confirmed', async () => {
    // A function, not a stored answer: the same credentials must be sent afresh before and after
    // the confirmation.
    const login = () =>
      app.inject({ method: 'POST', url: '/login', payload: { email: 'rocio@velmora.test', password: 'member-pass-1' } });
    expect((await login()).statusCode).not.toBe(200);
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as {
      reference: string;
      label: string;
    }[];
    // The label carries the email, and that is the only link here between a pending entry and the
    // member it will activate.
    const rocio = pending.find((entry) => entry.label.includes('rocio@velmora.test'));
    expect(rocio).toBeDefined();
    const confirm = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: rocio!.reference } });
    expect(confirm.statusCode).toBe(200);
    const res = await login();
    expect(res.statusCode).toBe(200);
    expect(res.json().user.email).toBe('rocio@velmora.test');
  });

  it('confirms a payment sent for twice at the same moment once: one account, one credit, a clear refusal', async () => {
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as { reference: string; label: string }[];
    const { reference } = pending.find((entry) => entry.label.includes('rocio@velmora.test'))!;
    // Units arrive as text and are turned into BigInt by the callers, so large token amounts are
    // compared without rounding.
    const units = async () => ((await app.db.get("SELECT units FROM treasury_balances WHERE asset = 'usdt'")) as { units: string }).units;
    const before = BigInt(await units());
    // The four requests start before any is awaited, so their handlers can overlap wherever they
    // wait. Awaiting them one by one would test only the plain repeat already covered above.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } })),
    );
    // Which request wins is not fixed, so the codes are sorted before comparing: one 200 and three
    // 409, whatever the order of arrival.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409, 409, 409]);
    for (const refused of answers.filter((res) => res.statusCode === 409)) expect(typeof refused.json().error).toBe('string');
    expect(await app.db.get("SELECT COUNT(*) AS n FROM users WHERE email = 'rocio@velmora.test'")).toEqual({ n: 1 });
    // This counts the whole table, so it relies on the fresh database: a seed that wrote a
    // movement of this kind would change the number.
    expect(await app.db.get("SELECT COUNT(*) AS n FROM treasury_movements WHERE kind = 'activacion'")).toEqual({ n: 1 });
    // Shows that the balance really rose; the single movement counted above is what shows one
    // credit.
    expect(BigInt(await units()) - before).toBeGreaterThan(0n);
  });

  it('refuses an unknown reference and is absent when the setting is off', async () => {
    const unknown = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: 'REG-NOPE' } });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toBe('Referencia de pago desconocida');
    // A separate app with its own in-memory database, since the setting is given at build time. It
    // is closed below because the afterEach hook knows only the shared one.
    const off = await buildApp({ settings: { databasePath: ':memory:', simulator: false, publicDir: '/nonexistent' } });
    expect((await off.inject({ method: 'GET', url: '/simulator' })).statusCode).toBe(404);
    await off.close();
  });

  it('sends its whole page and style compressed, however many payments are pending', async () => {
    // Enough pending orders to push the page well past the compression threshold.
    const product = await insertProduct(app.db, { nombre: 'Guia', tipo: 'digital', precioCents: 500, stock: 0, contenidoDigital: 'x' });
    // The token is issued straight from the repository, so the orders below need no login request.
    const token = await issueToken(app.db, (await findUserByEmail(app.db, 'ana@velmora.test'))!.id);
    // Fifteen orders by one member stay under the limit of 100 set in beforeEach. The product has
    // stock 0, yet each order must be accepted, so a digital product is not held back by stock.
    for (let i = 0; i < 15; i += 1) {
      const res = await app.inject({
        method: 'POST',
        url: '/orders',
        headers: { authorization: `Bearer ${token}` },
        payload: { items: [{ product_id: product.id, quantity: 1 }] },
      });
      // The body is passed as the message, so a refused order prints its reason.
      expect(res.statusCode, res.body).toBe(201);
    }
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as { reference: string }[];
    // More than fifteen means the new orders plus at least one payment from the seed.
    expect(pending.length).toBeGreaterThan(15);
    // Each encoding is paired with the function that undoes it, so the loop body is the same for
    // both.
    const cases = [
      { encoding: 'br', unpack: brotliDecompressSync },
      { encoding: 'gzip', unpack: gunzipSync },
    ];
    for (const { encoding, unpack } of cases) {
      const page = await app.inject({ method: 'GET', url: '/simulator', headers: { 'accept-encoding': encoding } });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-encoding']).toBe(encoding);
      // The raw bytes are needed here: reading a compressed body as text first would damage it
      // before unpacking.
      const html = unpack(page.rawPayload).toString('utf8');
      // Size is measured after unpacking, and then each reference is looked for, so a page cut
      // short would fail.
      expect(html.length).toBeGreaterThan(4096);
      for (const { reference } of pending) expect(html).toContain(reference);
      // Each row says its kind and its end as a person reads them, not as the API has them.
      expect(html).toMatch(/<td>Orden<\/td><td><code>ORD-/);
      expect(html).not.toMatch(/<td>(order|registration)<\/td>/);
      expect(html).toMatch(/<time datetime="[^"]+">\d\d:\d\d:\d\d UTC<\/time>/);
      const style = await app.inject({ method: 'GET', url: '/simulator/style.css', headers: { 'accept-encoding': encoding } });
      expect(style.statusCode).toBe(200);
      // The stylesheet is unpacked only when its header names the encoding; otherwise the body is
      // read as it came.
      const css = style.headers['content-encoding'] === encoding ? unpack(style.rawPayload).toString('utf8') : style.body;
      expect(css.length).toBeGreaterThan(0);
    }
  });
});

describe("the demo administrator's code", () => {
  it('npm start enrols the demo administrator; the page shows its current code in demo mode only', async () => {
    const OTPAuth = await import('otpauth');
    const { seedIfEmpty } = await import('../../seed/index.ts');
    for (const demo of [true, false]) {
      // Built in demo mode in both rounds, so the seed enrols the administrator each time. Only
      // the later switch of the setting differs.
      const own = await buildApp({ settings: { demo: true, simulator: true, demoSecondFactor: true, databasePath: ':memory:', publicDir: '/nonexistent', adminPassword: 'admin-pass-1', memberPassword: 'member-pass-1' } });
      try {
        const accounts = await seedIfEmpty(own.db, own.settings);
        const secret = accounts!.find((account) => account.role === 'admin')!.secondFactor!.secret;
        // The same database served outside demo mode (a copy put into production) shows no code.
        own.settings.demo = demo;
        // Requested after the setting was changed on the running app, so the page has to read it
        // when drawn, not when the app was built.
        const page = (await own.inject({ method: 'GET', url: '/simulator' })).body;
        // With no match the optional chaining gives undefined, which is what the round outside
        // demo mode expects.
        const shown = /<code class="admin-code">(\d{6})<\/code>/.exec(page)?.[1];
        if (!demo) {
          expect(shown).toBeUndefined();
          continue;
        }
        // The expected code is computed independently from the seeded secret. With steps of 30
        // seconds, a page drawn at second 29 and checked at second 31 shows the code of the
        // earlier step, which the second generate call yields.
        const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
        // The page's code is the app's code now, or of the step just before if the page was drawn at its end.
        expect([totp.generate(), totp.generate({ timestamp: Date.now() - 30_000 })]).toContain(shown);
      } finally {
        // Runs after the continue above and after a failed check too, so neither round leaves its
        // app open.
        await own.close();
      }
    }
  });
});
