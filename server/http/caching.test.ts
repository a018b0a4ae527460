/*
 * Runs the transport layer end to end: two seeded apps serve temporary folders, and requests are
 * injected without opening a port. The first app, shared by most suites, signs a member in once
 * and checks the caching headers and the compression of personal JSON and of plain files. The
 * second serves a folder treated by the build's compression step and must send the stored copies
 * byte for byte. The choice of encoding is also tested directly, as a plain function. Movements
 * inserted by one case stay in the shared database for the later ones, so their ids have to
 * differ.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib, { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededApp } from '../test-support/seeded-app.ts';
import { chooseEncoding } from './caching.ts';

const ANA = { email: 'ana@velmora.test', password: 'member-cache-pass' };
/**
 * 5,016 bytes once written out, well over the 1,024-byte threshold below which nothing is
 * compressed.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5000))});`;

let app: FastifyInstance;
let dir: string;
let auth: Record<string, string>;
let userId: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cache-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.writeFileSync(path.join(dir, 'app.js'), SCRIPT);
  // The folder is filled before the app starts, and the seeded member gets the password that the
  // sign-in on the next line uses.
  app = await seededApp({ memberPassword: ANA.password, publicDir: dir });
  const login = (await app.inject({ method: 'POST', url: '/login', payload: ANA })).json();
  auth = { authorization: `Bearer ${login.token}` };
  userId = login.user.id;
});

afterAll(async () => {
  await app.close();
  // Removed only after the app has closed, so nothing is still serving from the folder.
  fs.rmSync(dir, { recursive: true, force: true });
});

const decode: Record<string, (body: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };

describe('personal answers', () => {
  // The addresses are functions because this table is built while the file loads, before beforeAll
  // has set userId. The 403 and 404 rows matter as much as the 200 ones: a stored refusal could
  // outlive its cause.
  it.each([
    ['a balance', () => `/user/${userId}/balance`, 200],
    ['a movement list', () => `/user/${userId}/transacciones`, 200],
    ['a refusal', () => '/user/someone-else/balance', 403],
    ['a route that does not exist', () => '/user', 404],
  ])('%s is never kept by the browser or a proxy', async (_label, url, status) => {
    const res = await app.inject({ method: 'GET', url: url(), headers: auth });
    expect(res.statusCode).toBe(status);
    // Comes from the onSend hook that fills in cache-control when an answer has none. Static files
    // set their own value first, which is why they show no-cache further down.
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each(['gzip', 'br'])('travel %s-compressed when asked and large enough, and decode to the same JSON', async (encoding) => {
    // Enough movements that the answer passes the compression threshold.
    const insert = "INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at) VALUES (?, ?, 'wallet', 'bono', ?, 100, 1, ?)";
    // The encoding is part of the id (gzip-0, br-0), so the second case can insert its 40 rows
    // beside those of the first.
    for (let i = 0; i < 40; i++) await app.db.run(insert, [`${encoding}-${i}`, userId, `REF-${i}`, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString()]);
    const url = `/user/${userId}/transacciones`;
    const plain = await app.inject({ method: 'GET', url, headers: auth });
    const packed = await app.inject({ method: 'GET', url, headers: { ...auth, 'accept-encoding': encoding } });
    // Without an accept-encoding header no encoding is chosen, so this answer is the uncompressed
    // yardstick for size and content.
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
    // Checked before it is sent back: without a tag the second request would not be conditional,
    // and the failure would show up as a puzzling 200.
    expect(etag).toBeTruthy();
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('a script travels compressed when the browser accepts it', async () => {
    // This folder holds no stored .gz copy and a script is not JSON, so the one-call path passes
    // it on and the compression plugin does the work during the request.
    const res = await app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString('utf8')).toBe(SCRIPT);
  });
});

describe('static files compressed at build time', () => {
  let built: FastifyInstance;
  let pub: string;
  // Varied text, so that the densest brotli level clearly beats the fastest one.
  const BUNDLE = Array.from({ length: 3000 }, (_, i) => `function f${i}(a){return a*${(i * 7919) % 1000}+"${i.toString(36)}"}`).join('\n');

  beforeAll(async () => {
    pub = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-precompressed-'));
    fs.writeFileSync(path.join(pub, 'index.html'), `<!doctype html><title>Velmora</title>${'<p>Hola</p>'.repeat(200)}`);
    fs.writeFileSync(path.join(pub, 'app.js'), BUNDLE);
    // Three bytes: compression could only make it larger, so no copy is expected beside it.
    fs.writeFileSync(path.join(pub, 'tiny.js'), 'x()');
    // A copy whose original, gone.js, does not exist. If it stayed, the folder would keep offering
    // content from a build that is over.
    fs.writeFileSync(path.join(pub, 'gone.js.br'), 'left over from an older build');
    const { precompress } = await import('../../scripts/precompress.mjs');
    precompress(pub);
    built = await seededApp({ publicDir: pub });
  });
  afterAll(async () => {
    await built.close();
    fs.rmSync(pub, { recursive: true, force: true });
  });

  it('keeps dense copies beside large text files only, and drops copies without an original', () => {
    const br = fs.readFileSync(path.join(pub, 'app.js.br'));
    expect(brotliDecompressSync(br).toString('utf8')).toBe(BUNDLE);
    expect(gunzipSync(fs.readFileSync(path.join(pub, 'app.js.gz'))).toString('utf8')).toBe(BUNDLE);
    // Quality 1 is the level used for live answers. The stored copy must be at least a fifth
    // smaller than that, which proves the build step spends more effort than a request does.
    const fastest = zlib.brotliCompressSync(BUNDLE, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
    expect(br.length).toBeLessThan(fastest.length * 0.8);
    expect(fs.existsSync(path.join(pub, 'tiny.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(pub, 'gone.js.br'))).toBe(false);
  });

  it.each([
    ['br', '/app.js', 'app.js.br', 'javascript'],
    ['gzip', '/app.js', 'app.js.gz', 'javascript'],
    ['br', '/', 'index.html.br', 'text/html'],
  ])('sends the stored %s copy of %s, with its own ETag, revalidated to 304', async (encoding, url, stored, type) => {
    const res = await built.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    // One address now has several bodies. Without Vary, a shared cache could hand the brotli bytes
    // to a client that never asked for them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The very bytes written at build time: nothing was compressed for this answer.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(pub, stored)))).toBe(true);
    // The tag belongs to the compressed copy, so the same accept-encoding goes with it; otherwise
    // another file, with another tag, would be compared.
    const again = await built.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding, 'if-none-match': res.headers.etag as string } });
    expect(again.statusCode).toBe(304);
  });

  it('sends the file itself to a browser that takes no compression', async () => {
    const res = await built.inject({ method: 'GET', url: '/app.js' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(BUNDLE);
  });
});

describe('choosing the encoding of an answer', () => {
  // Weights decide first, then the order br, gzip, deflate. "gzip;q=1.0, br;q=0.5" gives gzip
  // because 1 beats 0.5, while equal weights of 0.5 give br. A weight of 0 rules an encoding out,
  // and names that are not ours are skipped, so "zstd, compress" ends in null.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'deflate'],
    ['zstd, compress', null],
    ['br;q=0.5, gzip;q=0.5', 'br'],
  ])('%j -> %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each(['br', 'gzip', 'deflate'])('%s: small JSON on the event loop and large JSON on the thread pool decode to the same answer, with their length', async (encoding) => {
    const insert = "INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at) VALUES (?, ?, 'wallet', 'bono', ?, 100, 1, ?)";
    const url = `/user/${userId}/transacciones`;
    for (const rows of [30, 1500]) {
      // Encoding, batch size and index make up the id (br-30-0, br-1500-0), so no batch collides
      // with another. Minutes beyond 59 carry over into hours: index 1499 falls 24 hours 59
      // minutes after the first row, giving each row of a batch its own time.
      for (let i = 0; i < rows; i++) await app.db.run(insert, [`${encoding}-${rows}-${i}`, userId, `REF-${i}`, new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString()]);
      const plain = await app.inject({ method: 'GET', url, headers: auth });
      const packed = await app.inject({ method: 'GET', url, headers: { ...auth, 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(String(packed.headers.vary)).toMatch(/accept-encoding/);
      // Node's deflate writes the zlib wrapper, hence inflateSync and not the raw variant.
      const inflate = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, deflate: zlib.inflateSync }[encoding]!;
      expect(inflate(packed.rawPayload).toString('utf8')).toBe(plain.body);
      // The length of the uncompressed body is removed when the encoding is set, so this must be
      // the packed size. A streamed answer without a length would give NaN and fail.
      expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    }
  });
});
