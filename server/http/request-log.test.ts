/*
 * Checks the request-id and request-log behaviour through a seeded app and injected requests,
 * without opening a port. Each case builds its own app whose log lines land in an array, sends
 * requests, then compares the answer's X-Request-Id, the stored activity row and the captured
 * lines. Apps are collected in a shared list that is emptied after each test, so an app must be
 * pushed there to be closed.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN_EMAIL } from '../seed/001-users.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../test-support/seeded-app.ts';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test never closes the same
  // app twice.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/**
 * The given settings are spread after the defaults, so a case can change the log level or the
 * trusted proxies and keep the rest.
 */
async function logged(settings: Parameters<typeof seededApp>[0] = {}) {
  const lines: string[] = [];
  const app = await seededApp({ logRequests: true, logLevel: 'info', ...settings }, { logStream: { write: (line) => lines.push(line) } });
  apps.push(app);
  return { app, lines };
}

const signIn = (app: FastifyInstance, headers: Record<string, string> = {}, password = UNIT_ADMIN_PASSWORD) =>
  app.inject({ method: 'POST', url: '/login', headers, payload: { email: DEMO_ADMIN_EMAIL, password } });

describe('request ids', () => {
  it.each([
    ['no proxy trusted', false as const, false],
    ['a proxy at another address trusted', ['10.0.0.9'], false],
    ['the proxy it came through trusted', ['127.0.0.1'], true],
    ['one proxy hop trusted', 1, true],
  ])('%s (%j): the given X-Request-Id is kept: %s', async (_what, trustProxy, kept) => {
    const { app } = await logged({ trustProxy });
    const answer = await signIn(app, { 'x-request-id': 'lb-0042' });
    expect(answer.statusCode).toBe(200);
    const id = answer.headers['x-request-id'];
    if (kept) expect(id).toBe('lb-0042');
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The sign-in's activity row keeps the same id.
    const row = await app.db.get<{ request_id: string }>("SELECT request_id FROM admin_logs WHERE action = 'user_login' ORDER BY id DESC");
    // Holds only if the id reaches the database write through the request context that the
    // preHandler hook opens.
    expect(row?.request_id).toBe(id);
  });

  it('a trusted proxy\'s id that is not a plain short text is replaced', async () => {
    const { app } = await logged({ trustProxy: ['127.0.0.1'] });
    // Twelve characters, well within the 128 allowed: the spaces and the accented letter are what
    // get it replaced, even from a trusted peer.
    const answer = await app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'a b\u00e9'.repeat(3) } });
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The header is set in the onRequest hook, before the outcome is known, so refusals carry it as
  // well.
  it.each([
    ['an unknown path', { method: 'GET' as const, url: '/no/such/thing' }, 404],
    ['a refused body', { method: 'POST' as const, url: '/login', payload: { email: 3 } }, 400],
    ['no session', { method: 'GET' as const, url: '/admin/activity-logs' }, 401],
  ])('%s is answered with an id too', async (_what, request, status) => {
    const { app } = await logged();
    const answer = await app.inject(request);
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('the request log', () => {
  it('writes one JSON line per request: route, status, time, id, instance', async () => {
    const { app, lines } = await logged();
    const answer = await app.inject({ method: 'GET', url: '/admin/activity-logs?limit=3' });
    // Other log lines may share the stream; only those with the message "request" count.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry.msg === 'request');
    expect(entries).toHaveLength(1);
    // The route is logged as its pattern, so "?limit=3" must be gone.
    expect(entries[0]).toMatchObject({ route: '/admin/activity-logs', method: 'GET', status: 401, request_id: answer.headers['x-request-id'], instance: expect.stringMatching(/:\d+$/) });
    expect(typeof entries[0]!.ms).toBe('number');
  });

  it('never carries passwords, codes, keys, tokens or authorization headers', async () => {
    const { app, lines } = await logged({ logLevel: 'debug' });
    const secrets = ['Pa55word-no-log', 'Bearer-tok-no-log', '918273', 'key-no-log', 'cookie-no-log'];
    await signIn(app, { authorization: `Bearer ${secrets[1]}`, cookie: `sid=${secrets[4]}` }, secrets[0]);
    const session = await signIn(app);
    const token = (session.json() as { token: string }).token;
    await app.inject({ method: 'GET', url: `/admin/activity-logs?limit=2&token=${secrets[1]}&code=${secrets[2]}`, headers: { authorization: `Bearer ${token}` } });
    await app.inject({ method: 'POST', url: '/login', payload: { email: DEMO_ADMIN_EMAIL, password: secrets[0], code: secrets[2], key: secrets[3] } });
    // A failure the error handler logs whole.
    await app.inject({ method: 'PATCH', url: '/admin/retiros/none', headers: { authorization: `Bearer ${token}` }, payload: { estado: 'rechazado', password: secrets[0] } });
    const text = lines.join('\n');
    // Five requests write at least five lines, so the absence checks below cannot pass on an empty
    // log.
    expect(lines.length).toBeGreaterThan(4);
    for (const secret of [...secrets, token, UNIT_ADMIN_PASSWORD]) expect(text).not.toContain(secret);
  });

  it('is off at the silent level', async () => {
    const lines: string[] = [];
    const app = await seededApp({ logRequests: false }, { logStream: { write: (line) => lines.push(line) } });
    apps.push(app);
    const answer = await app.inject({ method: 'GET', url: '/healthz' });
    // The id's hook is added before the log setting is looked at, so the header stays with logging
    // off.
    expect(answer.headers['x-request-id']).toBeTruthy();
    expect(lines).toEqual([]);
  });
});
