// The answers to requests the routes never see: over-long path segments,
// bodies of a type no route reads, CORS preflights from origins that may not
// call the API. Each gets its own status and the envelope, not a 404 or 400.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededApp } from '../test-support/seeded-app.ts';

const ALLOWED = 'https://panel.velmora.test';
/**
 * Two apps that differ in their CORS list: closed has no allowed origin, open has exactly ALLOWED.
 * The tests change neither, so both are built once and shared.
 */
let closed: FastifyInstance;
let open: FastifyInstance;
let token: string;

beforeAll(async () => {
  closed = await seededApp({ simulator: true, corsOrigins: [] });
  open = await seededApp({ corsOrigins: [ALLOWED] });
  // The token goes with the requests below, so that a missing login cannot be the reason for the
  // status they get.
  const res = await closed.inject({ method: 'POST', url: '/login', payload: { email: 'ana@velmora.test', password: 'member-unit-pass' } });
  token = res.json().token;
});

afterAll(async () => {
  await closed.close();
  await open.close();
});

/**
 * One character past the longest segment that is still routed; the 200-character case below holds
 * the other side of the bound.
 */
const long = 'x'.repeat(201);

describe('over-long path segments', () => {
  // The last two paths have no route of their own, yet they expect 414 too: the length is judged
  // before an unknown path could become a 404. The query in the last one makes no difference.
  it.each([
    ['GET', `/user/${long}/balance`],
    ['DELETE', `/orders/${long}`],
    ['GET', `/orders/${long}`],
    ['PATCH', `/admin/users/${long}`],
    ['DELETE', `/admin/export/${long}`],
    ['GET', `/product-images/${long}`],
    ['GET', `/${long}`],
    ['POST', `/nada/${long}?q=1`],
  ] as const)('%s %s answers 414 with the envelope', async (method, url) => {
    const res = await closed.inject({ method, url, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(414);
    expect(res.json()).toEqual({ error: 'La direccion solicitada es demasiado larga' });
  });

  it('a segment at the bound is routed as usual', async () => {
    // Someone else's id, as far as the access rule can tell.
    const res = await closed.inject({ method: 'GET', url: `/user/${'x'.repeat(200)}/balance`, headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(403);
  });
});

describe('bodies of a type no route reads', () => {
  // The declared type decides, not the content: the second body is valid JSON but is sent as
  // text/plain, whose parser acceptEmptyJson removes.
  it.each([
    ['/login', 'text/plain', 'email=ana@velmora.test'],
    ['/login', 'text/plain; charset=utf-8', '{"email":"ana@velmora.test","password":"x"}'],
    ['/register', 'text/plain', 'hola'],
    ['/orders', 'application/xml', '<order/>'],
  ])('POST %s as %s answers 415', async (url, type, payload) => {
    const res = await closed.inject({ method: 'POST', url, payload, headers: { 'content-type': type, authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'Tipo de contenido no admitido' });
  });
});

describe('CORS preflights', () => {
  const preflight = (app: FastifyInstance, origin: string, url = '/login') =>
    app.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });

  // The apps are wrapped in functions because this table is built during collection, when
  // beforeAll has not yet assigned them.
  it.each([
    ['no origins configured', () => closed, 'https://otro.test'],
    ['no origins configured, on a path with no route', () => closed, 'https://otro.test'],
    ['an origin not in the list', () => open, 'https://otro.test'],
  ])('%s: 204 without any allowing header', async (_label, app, origin) => {
    const res = await preflight(app(), origin);
    expect(res.statusCode).toBe(204);
    // The 204 alone grants nothing: without this header a browser does not go on to send the real
    // request.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('an origin in the list: 204 allowing it', async () => {
    const res = await preflight(open, ALLOWED);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(ALLOWED);
  });

  // With no Origin and no Access-Control-Request-Method header the request is not a preflight, so
  // it goes on to routing, which has no OPTIONS route for /login.
  it('a plain OPTIONS that is no preflight is still an unknown route', async () => {
    const res = await closed.inject({ method: 'OPTIONS', url: '/login' });
    expect(res.statusCode).toBe(404);
  });
});
