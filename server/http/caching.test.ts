import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededApp } from '../test-support/seeded-app.ts';

const ANA = { email: 'ana@velmora.test', password: 'member-cache-pass' };
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;

let app: FastifyInstance;
let dir: string;
let auth: Record<string, string>;
let userId: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.writeFileSync(path.join(dir, 'app.js'), SCRIPT);
  app = await seededApp({ memberPassword: ANA.password, publicDir: dir });
  const login = (await app.inject({ method: 'POST', url: '/login', payload: ANA })).json();
  auth = { authorization: `Bearer ${login.token}` };
  userId = login.user.id;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const decode: Record<string, (body: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };

describe('personal answers', () => {
  it.each([
    ['a balance', () => `/user/${userId}/balance`, 200],
    ['a movement list', () => `/user/${userId}/transacciones`, 200],
    ['a refusal', () => '/user/someone-else/balance', 403],
    ['a route that does not exist', () => '/user', 404],
  ])('%s is never kept by the browser or a proxy', async (_label, url, status) => {
    const res = await app.inject({ method: 'GET', url: url(), headers: auth });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['gzip', 'br'])('travel %s-compressed when asked and large enough, and decode to the same JSON', async (encoding) => {
    // Enough movements that the answer passes the compression threshold.
    const insert = app.db.prepare(
      "INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at) VALUES (?, ?, 'wallet', 'bono', ?, 100, 1, ?)",
    );
    for (let i = 0; i < 40; i++) insert.run(`${encoding}-${i}`, userId, `REF-${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
    const url = `/user/${userId}/transacciones`;
    const plain = await app.inject({ method: 'GET', url, headers: auth });
    const packed = await app.inject({ method: 'GET', url, headers: { ...auth, 'accept-encoding': encoding } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode[encoding]!(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });
});

describe('static files', () => {
  it.each([
    ['the page', '/', 'text/html'],
    ['a script', '/app.js', 'javascript'],
  ])('%s carries an ETag, is revalidated before reuse and answers 304 while unchanged', async (_label, url, type) => {
    const first = await app.inject({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toContain(type);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('a script travels compressed when the browser accepts it', async () => {
    const res = await app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(SCRIPT);
  });
});
