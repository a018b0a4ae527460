import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { readSettings } from '../settings.ts';
import { contentSecurityPolicy } from './security.ts';

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name = '', ...values] = part.split(' ');
      return [name, values];
    }),
  );
}

describe('content policy for images', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp({ settings: { databasePath: ':memory:', publicDir: '/nonexistent', qrOrigin: '' } });
  });
  afterAll(async () => {
    await app.close();
  });

  it('lets product pictures come from any https host, but no script, style or connection', async () => {
    const res = await app.inject({ method: 'GET', url: '/productos' });
    const policy = directives(String(res.headers['content-security-policy']));
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    for (const name of ['default-src', 'script-src', 'style-src', 'connect-src']) {
      expect(policy[name], name).toEqual(["'self'"]);
    }
  });

  it.each([
    ['the public service (no setting)', {}, ["'self'", 'data:', 'blob:', 'https:']],
    ['the reference server on plain http', { MLM_QR_ORIGIN: 'http://127.0.0.1:8787/' }, ["'self'", 'data:', 'blob:', 'https:', 'http://127.0.0.1:8787']],
    ['a QR service of its own on https', { MLM_QR_ORIGIN: 'https://qr.velmora.example' }, ["'self'", 'data:', 'blob:', 'https:']],
    ['an unreadable setting', { MLM_QR_ORIGIN: 'not a url' }, ["'self'", 'data:', 'blob:', 'https:']],
  ])('follows the QR setting: %s', (_label, env, img) => {
    const policy = directives(contentSecurityPolicy(readSettings(env)));
    expect(policy['img-src']).toEqual(img);
    // The QR service only ever serves pictures.
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'"]);
  });
});
