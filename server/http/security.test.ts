/*
 * Checks which content policy an answer carries and what that policy allows. The first group
 * builds a whole app over a temporary public folder and looks at the headers of real answers,
 * where the onSend hook has chosen between the page policy and the JSON one by content type. The
 * second group needs no app: it turns environment values into settings and reads the policy text
 * made from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { readSettings } from '../settings.ts';
import { contentSecurityPolicy, JSON_CONTENT_POLICY } from './security.ts';

/**
 * Turns a policy into a record of directive name to sources: "default-src 'none'; frame-ancestors
 * 'none'" gives two keys, each holding ["'none'"]. It relies on the exact "; " separator that the
 * policies are written with.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((part) => {
      const [name = '', ...values] = part.split(' ');
      return [name, values];
    }),
  );
}

describe('content policy of each kind of answer', () => {
  let app: FastifyInstance;
  let publicDir: string;
  beforeAll(async () => {
    publicDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-policy-'));
    fs.writeFileSync(path.join(publicDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    app = await buildApp({ settings: { databasePath: ':memory:', publicDir, qrOrigin: '' } });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(publicDir, { recursive: true, force: true });
  });

  // Computed while the tests are being collected, because the table below needs the value before
  // beforeAll has run.
  const page = contentSecurityPolicy(readSettings({ MLM_QR_ORIGIN: '' }));
  it.each([
    ['the page', '/', {}, 200, page],
    ['the readable API document', '/docs', {}, 200, page],
    ['a JSON answer', '/openapi.json', {}, 200, JSON_CONTENT_POLICY],
    ['a compressed JSON answer', '/openapi.json', { 'accept-encoding': 'br' }, 200, JSON_CONTENT_POLICY],
    ['a refusal', '/admin/users', {}, 401, JSON_CONTENT_POLICY],
    ['an unknown route', '/no/such/route', {}, 404, JSON_CONTENT_POLICY],
  ])('%s carries its policy', async (_label, url, headers, status, policy) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    // The whole string is compared, so a change in the order of the directives fails here as well.
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the page show product pictures from any https host, but no script, style or connection', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const policy = directives(String(res.headers['content-security-policy']));
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    // A configured connect origin would add itself and its websocket form to connect-src, so
    // 'self' alone also shows that this app has none. The second argument of expect names the
    // directive that failed.
    for (const name of ['default-src', 'script-src', 'style-src', 'connect-src', 'form-action']) {
      expect(policy[name], name).toEqual(["'self'"]);
    }
    for (const name of ['object-src', 'base-uri', 'frame-ancestors']) {
      expect(policy[name], name).toEqual(["'none'"]);
    }
  });

  it('gives a JSON answer no source of any kind', () => {
    expect(directives(JSON_CONTENT_POLICY)).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
  });
});

describe('content policy for images', () => {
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
