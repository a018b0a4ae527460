import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.ts';
import { seededApp } from '../../test-support/seeded-app.ts';

let app: FastifyInstance;

// A fresh seeded app for every test, so that none relies on what another confirmed.
beforeEach(async () => {
  app = await seededApp({ simulator: true, adminPassword: 'admin-pass-1', memberPassword: 'member-pass-1' });
});

afterEach(async () => {
  await app.close();
});

describe('chain simulator over the demo data', () => {
  it('confirms every seeded pending payment once, from its page form, and lists it no more', async () => {
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as { reference: string }[];
    expect(pending.length).toBeGreaterThan(0);
    for (const { reference } of pending) {
      const page = await app.inject({
        method: 'POST',
        url: '/simulator/confirm',
        payload: `reference=${encodeURIComponent(reference)}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(`Pago ${reference} confirmado`);
      const again = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
      expect(again.statusCode).toBe(409);
    }
    expect((await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending).toEqual([]);
  });

  it('the demo activation signs in with the demo members password once, and only once, it is confirmed', async () => {
    const login = () =>
      app.inject({ method: 'POST', url: '/login', payload: { email: 'rocio@velmora.test', password: 'member-pass-1' } });
    expect((await login()).statusCode).not.toBe(200);
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as {
      reference: string;
      label: string;
    }[];
    const rocio = pending.find((entry) => entry.label.includes('rocio@velmora.test'));
    expect(rocio).toBeDefined();
    const confirm = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: rocio!.reference } });
    expect(confirm.statusCode).toBe(200);
    const res = await login();
    expect(res.statusCode).toBe(200);
    expect(res.json().user.email).toBe('rocio@velmora.test');
  });

  it('refuses an unknown reference and is absent when the setting is off', async () => {
    const unknown = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: 'REG-NOPE' } });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().error).toBe('Referencia de pago desconocida');
    const off = await buildApp({ settings: { databasePath: ':memory:', simulator: false, publicDir: '/nonexistent' } });
    expect((await off.inject({ method: 'GET', url: '/simulator' })).statusCode).toBe(404);
    await off.close();
  });
});
