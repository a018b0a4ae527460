// Holding the public key is not enough to fill the realtime limit: anonymous
// connections are closed unless they sign in, capped per address, and make
// room for signed-in users. Clients come from several loopback addresses.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords.ts';
import { issueToken } from '../auth/tokens.ts';
import { insertUser } from '../repos/users.ts';
import type { ServerSettings } from '../settings.ts';
import { seededApp } from '../test-support/seeded-app.ts';
import { makeRealtimeKey } from './key.ts';
import { connectFrames, type FrameClient } from '../test-support/realtime-client.ts';

const KEY = makeRealtimeKey();
const USERS_TOPIC = 'realtime:public:users';
let app: FastifyInstance | null = null;
const clients: FrameClient[] = [];

/**
 * The default join timeout of 60 seconds keeps the timer out of tests about other limits;
 * `settings` is spread last so that a test can override it. Port 0 lets the system pick a free
 * port, and the returned URL carries it.
 */
async function start(settings: Partial<ServerSettings>): Promise<string> {
  app = await seededApp({ realtimeKey: KEY, realtimeJoinTimeoutMs: 60_000, ...settings });
  return app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * `from` is the local address the socket binds to, which the server counts as the client's
 * address. A refused upgrade rejects here, so only connections that opened are kept for cleanup.
 */
async function open(url: string, from = '127.0.0.1'): Promise<FrameClient> {
  const client = await connectFrames(url, KEY, { localAddress: from });
  clients.push(client);
  return client;
}

/**
 * Needs `start` to have run, since it writes to that app's database. The random email lets it be
 * called repeatedly without a clash.
 */
async function adminToken(): Promise<string> {
  const user = await insertUser(app!.db, { nombre: 'Jefa', email: `${randomUUID()}@velmora.test`, passwordHash: hashPassword('unit-pass-123'), rol: 'admin' });
  return await issueToken(app!.db, user.id);
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none.
  for (const client of clients.splice(0)) client.ws.terminate();
  await app?.close();
  app = null;
});

describe('realtime admission', () => {
  it('closes a connection that does not sign in in time, and keeps one that does', async () => {
    const url = await start({ realtimeJoinTimeoutMs: 300 });
    const anonymous = await open(url);
    const refused = await open(url);
    const member = await open(url);
    // A join refused for want of a session does not count as signing in.
    expect((await refused.join(USERS_TOPIC, 'forged-token')).payload.status).toBe('error');
    // Has to finish within 300 ms of the member's connection opening, because its timer has been
    // running since then. Signing in clears that timer.
    expect((await member.join(USERS_TOPIC, await adminToken())).payload.status).toBe('ok');
    expect((await anonymous.closed).code).toBe(1008);
    expect((await refused.closed).code).toBe(1008);
    // Outlive the bound: heartbeats after both anonymous ones went are still answered.
    for (let i = 1; i <= 3; i += 1) {
      member.send({ topic: 'phoenix', event: 'heartbeat', ref: `beat-${i}` });
      await member.next((f) => f.ref === `beat-${i}`);
    }
    expect(member.ws.readyState).toBe(member.ws.OPEN);
    // The two closed connections were dropped, and the member left the pending set on signing in.
    expect(app!.realtime.admission.pendingCount).toBe(0);
  });

  it('caps the anonymous connections of one address; other addresses and signed-in ones go on', async () => {
    const url = await start({ realtimeMaxPendingPerAddress: 3 });
    const mine = [await open(url, '127.0.0.2'), await open(url, '127.0.0.2'), await open(url, '127.0.0.2')];
    // The address already holds 3 pending connections, so `check` answers 429 before the
    // handshake.
    await expect(open(url, '127.0.0.2')).rejects.toMatchObject({ status: 429 });
    await open(url, '127.0.0.3');
    // Once one of them signs in, the address has room for another anonymous one.
    expect((await mine[0]!.join(USERS_TOPIC, await adminToken())).payload.status).toBe('ok');
    // The sign-in lowered the pending count of this address from 3 to 2, so one more fits.
    await open(url, '127.0.0.2');
  });

  it('limits how many connections one address opens per minute, closed or not', async () => {
    const url = await start({ realtimeConnectsPerAddressPerMinute: 4 });
    // Dropping a connection lowers the pending count but not the count of the minute's window.
    // Four opened and ended therefore still count as 4, and the fifth attempt is refused.
    for (let i = 0; i < 4; i += 1) {
      const client = await open(url, '127.0.0.4');
      client.ws.terminate();
      await client.closed;
    }
    await expect(open(url, '127.0.0.4')).rejects.toMatchObject({ status: 429 });
    await open(url, '127.0.0.5');
  });

  it('a full limit of anonymous connections makes room for an administrator, oldest first', async () => {
    const url = await start({ realtimeMaxConnections: 4 });
    const squatters = [];
    // Each one uses its own address, so the limits per address stay out of play and only the total
    // of 4 is reached.
    for (let i = 0; i < 4; i += 1) squatters.push(await open(url, `127.0.1.${i + 1}`));
    // The newcomer is itself anonymous at this point. `check` lets it through because there are
    // pending connections to evict, and `admit` closes the first one that opened.
    const admin = await open(url, '127.0.2.1');
    expect((await squatters[0]!.closed).code).toBe(1008);
    expect((await admin.join(USERS_TOPIC, await adminToken())).payload.status).toBe('ok');
    // Ready state 1 is an open socket: one eviction was enough, and the three younger connections
    // stay.
    expect(squatters.slice(1).map((s) => s.ws.readyState)).toEqual([1, 1, 1]);
    // Three remaining squatters and the administrator make 4, so the limit is not exceeded.
    expect(app!.realtime.admission.size).toBe(4);
  });
});
