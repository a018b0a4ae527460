/*
 * Tests the realtime endpoint from the outside: a seeded app listens on a local port, clients
 * connect over WebSocket with the public key, join topics with session tokens, and the frames they
 * get are compared with what was written to the database. Most tests share the server,
 * administrator and two members made in `beforeAll`; those needing other settings start a server
 * of their own and close it. A frame that must not come cannot be waited for, so such tests make a
 * further change that does arrive and then check that nothing else came before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseRealtimePayload } from '@supabase/supabase-js';
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { hashPassword } from '../auth/passwords.ts';
import { issueToken } from '../auth/tokens.ts';
import { insertUser } from '../repos/users.ts';
import type { ServerSettings } from '../settings.ts';
import { seededApp } from '../test-support/seeded-app.ts';
import { makeRealtimeKey } from './key.ts';
import { connectFrames, type FrameClient, type ReceivedFrame } from '../test-support/realtime-client.ts';
import { sqliteOnly } from '../test-support/engine.ts';

/**
 * One key for the whole run: `startServer` gives it to each server and the clients connect with
 * it.
 */
const KEY = makeRealtimeKey();
const NO_FEED = false;

interface Server {
  app: FastifyInstance;
  url: string;
}

async function startServer(settings: Partial<ServerSettings> = {}): Promise<Server> {
  const app = await seededApp({ realtimeKey: KEY, ...settings });
  // Port 0 lets the system pick a free port, so servers with different settings can run side by
  // side; `listen` answers the address actually taken.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url };
}

interface Person {
  id: string;
  token: string;
  email: string;
}

async function person(app: FastifyInstance, rol = 'user'): Promise<Person> {
  // Random, so that people made on the same server never share an email.
  const email = `${randomUUID()}@velmora.test`;
  const user = await insertUser(app.db, { nombre: 'Prueba', email, passwordHash: hashPassword('unit-pass-123'), rol });
  return { id: user.id, token: await issueToken(app.db, user.id), email };
}

/**
 * Answers the new row's id, by which a test recognises the frame of this very insert.
 */
async function addRetiro(app: FastifyInstance, userId: string, cents = 500): Promise<string> {
  const id = randomUUID();
  await app.db.run('INSERT INTO retiros (id, user_id, monto_cents, wallet_address, created_at) VALUES (?, ?, ?, ?, ?)', [id, userId, cents, '0xabc', new Date().toISOString()]);
  return id;
}

/**
 * `topicOf('retiros')` gives `realtime:public:retiros`; with the filter `user_id=eq.7` it gives
 * `realtime:public:retiros:user_id=eq.7`.
 */
const topicOf = (table: string, filter?: string) => `realtime:public:${table}${filter ? `:${filter}` : ''}`;
/**
 * Looks at what has arrived up to now and waits for nothing, so call it only after awaiting a
 * frame known to come later than those in question.
 */
const changeFrames = (client: FrameClient) => client.frames.filter((f) => ['INSERT', 'UPDATE', 'DELETE'].includes(f.event));
const isChange = (f: ReceivedFrame) => ['INSERT', 'UPDATE', 'DELETE'].includes(f.event);

let server: Server;
let admin: Person;
let ana: Person;
let beto: Person;
const opened: FrameClient[] = [];

/**
 * Passing null connects without a key, while leaving the argument out means `KEY`. `server` is
 * read at each call, after `beforeAll` has set it. Clients are remembered so that `afterAll` can
 * end those a test left open.
 */
async function open(key: string | null = KEY, target: Server = server): Promise<FrameClient> {
  const client = await connectFrames(target.url, key);
  opened.push(client);
  return client;
}

beforeAll(async () => {
  if (NO_FEED) return;
  server = await startServer();
  admin = await person(server.app, 'admin');
  ana = await person(server.app);
  beto = await person(server.app);
});

afterAll(async () => {
  for (const client of opened) client.ws.terminate();
  // `server` is unset when starting it failed, and that failure should be the one reported.
  await server?.app.close();
});

describe.skipIf(NO_FEED)('protocol', () => {
  it('answers joins, heartbeats and leaves with the refs they came with', async () => {
    const client = await open();
    const joined = await client.join(topicOf('retiros', `user_id=eq.${ana.id}`), ana.token);
    expect(joined.payload).toEqual({ status: 'ok', response: {} });
    expect(joined.topic).toBe(topicOf('retiros', `user_id=eq.${ana.id}`));

    client.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb-1' });
    const beat = await client.next((f) => f.ref === 'hb-1');
    expect(beat).toMatchObject({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });

    // The library sends access_token null at every heartbeat when no token was set: the join's token stays.
    client.send({ topic: topicOf('retiros', `user_id=eq.${ana.id}`), event: 'access_token', payload: { access_token: null }, ref: 'at-1' });
    expect((await client.next((f) => f.ref === 'at-1')).payload.status).toBe('ok');
    const first = await addRetiro(server.app, ana.id);
    expect((await client.next(isChange)).payload.record.id).toBe(first);

    client.send({ topic: topicOf('retiros', `user_id=eq.${ana.id}`), event: 'phx_leave', payload: {}, ref: 'lv-1' });
    expect((await client.next((f) => f.ref === 'lv-1')).payload.status).toBe('ok');
    // A topic still joined serves as the marker that the next change has been delivered.
    await client.join(topicOf('users', `id=eq.${ana.id}`), ana.token);
    // Written after the leave, so it must bring no frame; the users update that follows marks the
    // point where it would have come.
    await addRetiro(server.app, ana.id);
    await server.app.db.run('UPDATE users SET nombre = ? WHERE id = ?', ['Ana 2', ana.id]);
    await client.next((f) => f.event === 'UPDATE');
    // The one `retiros` entry is the insert from before the leave; a second one ahead of `users`
    // would mean the topic was still being served.
    expect(changeFrames(client).map((f) => f.payload.table)).toEqual(['retiros', 'users']);
  });

  // The second key swaps only its last character, A for B or anything else for A, so it always
  // differs yet passes the length check and reaches the byte comparison. The third has 209
  // characters instead of 208 and fails on length alone.
  it.each([
    ['no apikey', null, 401],
    ['a wrong key of the same length', `${KEY.slice(0, -1)}${KEY.endsWith('A') ? 'B' : 'A'}`, 401],
    ['the key with something appended', `${KEY}x`, 401],
  ])('refuses a connection with %s', async (_label, key, status) => {
    await expect(open(key)).rejects.toMatchObject({ status });
  });

  it('refuses upgrades on any other path, even with the key', async () => {
    const status = await new Promise((done) => {
      const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/other?apikey=${KEY}`);
      // Emitted by `ws` when the handshake is answered with an ordinary HTTP response. With a
      // handler in place the library leaves ending the request to it, hence the `terminate`.
      ws.on('unexpected-response', (_request, response) => {
        done(response.statusCode);
        ws.terminate();
      });
      // Settles the promise with a word instead of a status, so a wrongly accepted upgrade fails
      // the comparison rather than hanging.
      ws.on('open', () => done('open'));
      // Terminating a socket that is still connecting emits an error, and an `error` event without
      // a listener would be thrown.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(404);
  });

  it('closes a connection that sends something other than a frame', async () => {
    const client = await open();
    client.ws.send('not json');
    expect((await client.closed).code).toBe(1007);
  });
});

// The table fixes who may join what. A member gets a table only when it is filtered to their own
// id on the column that marks the owner, which is `id` for users and `sponsor_id` for registration
// payments; their own id on another column, as in `users:sponsor_id`, is refused. An administrator
// gets whole tables and the whole schema, but not sessions, the change table itself, an unknown
// table or a filter on an amount.
describe.skipIf(NO_FEED)('topic grants', () => {
  type Who = 'admin' | 'ana' | 'none' | 'anon key';
  // {self} is Ana's id, {other} another member's.
  const cases: [Who, string, 'ok' | 'error'][] = [
    ['ana', 'users:id=eq.{self}', 'ok'],
    ['ana', 'matrices:user_id=eq.{self}', 'ok'],
    ['ana', 'transacciones:user_id=eq.{self}', 'ok'],
    ['ana', 'retiros:user_id=eq.{self}', 'ok'],
    ['ana', 'orders:user_id=eq.{self}', 'ok'],
    ['ana', 'registration_payments:sponsor_id=eq.{self}', 'ok'],
    ['ana', 'users:id=eq.{other}', 'error'],
    ['ana', 'retiros:user_id=eq.{other}', 'error'],
    ['ana', 'users:sponsor_id=eq.{self}', 'error'],
    ['ana', 'admin_logs:target_id=eq.{self}', 'error'],
    ['ana', 'admin_logs', 'error'],
    ['ana', 'retiros', 'error'],
    ['ana', '*', 'error'],
    ['ana', 'order_items:user_id=eq.{self}', 'error'],
    ['none', 'users:id=eq.{self}', 'error'],
    ['anon key', 'users:id=eq.{self}', 'error'],
    ['admin', 'admin_logs', 'ok'],
    ['admin', 'retiros', 'ok'],
    ['admin', '*', 'ok'],
    ['admin', 'retiros:user_id=eq.{other}', 'ok'],
    ['admin', 'sessions', 'error'],
    ['admin', 'realtime_changes', 'error'],
    ['admin', 'no_such_table', 'error'],
    ['admin', 'retiros:monto_cents=eq.500', 'error'],
    ['admin', 'phoenix:lobby', 'error'],
  ];

  it.each(cases)('%s joining %s -> %s', async (who, template, status) => {
    const client = await open();
    // `KEY` has the shape of a token but belongs to no session: it opens the connection and is
    // still refused when joining.
    const token = { admin: admin.token, ana: ana.token, none: null, 'anon key': KEY }[who];
    const name = template.replace('{self}', ana.id).replace('{other}', beto.id);
    // `*` becomes the schema's topic, `realtime:public`, without a table. The phoenix name goes
    // out without a prefix, so it tests a topic outside the `realtime:` names.
    const topic = name === '*' ? 'realtime:public' : name.startsWith('phoenix') ? name : `realtime:public:${name}`;
    const reply = await client.join(topic, token);
    expect(reply.payload.status).toBe(status);
    if (status === 'error') expect(reply.payload.response.reason).toEqual(expect.any(String));
    client.close();
  });

  it('where a second factor is required, an administrator whose session did not pass it sees only its own rows', async () => {
    const strict = await startServer({ adminSecondFactor: 'required' });
    try {
      const boss = await person(strict.app, 'admin');
      // Same administrator, second session: the last argument marks it as having passed the second
      // factor. Any difference in the replies thus comes from the session, not the person.
      const passed = await issueToken(strict.app.db, boss.id, new Date(), true);
      const client = await connectFrames(strict.url, KEY);
      opened.push(client);
      const statuses = [];
      // All four joins use one connection, since a token counts for its topic and not for the
      // socket. `admin_logs` is asked for twice: the first refusal must not stand in the way of
      // the later join with the passed session.
      for (const [topic, token] of [
        [topicOf('admin_logs'), boss.token],
        [topicOf('retiros'), boss.token],
        [topicOf('users', `id=eq.${boss.id}`), boss.token],
        [topicOf('admin_logs'), passed],
      ] as const) {
        statuses.push((await client.join(topic, token)).payload.status);
      }
      expect(statuses).toEqual(['error', 'error', 'ok', 'ok']);
      client.close();
    } finally {
      await strict.app.close();
    }
  });

  it('refuses an inactive member', async () => {
    const off = await person(server.app);
    // The token was issued while the member was active and its session still exists, so the
    // refusal has to come from looking at the member when joining.
    await server.app.db.run('UPDATE users SET activo = 0 WHERE id = ?', [off.id]);
    const client = await open();
    expect((await client.join(topicOf('users', `id=eq.${off.id}`), off.token)).payload.status).toBe('error');
  });

  it('ends a subscription whose token was revoked, before delivering anything more', async () => {
    // A member of its own, because deleting the sessions of a shared one would break the tests
    // that follow.
    const carla = await person(server.app);
    const client = await open();
    const topic = topicOf('retiros', `user_id=eq.${carla.id}`);
    await client.join(topic, carla.token);
    const watcher = await open();
    // The watcher's topic takes in every member's rows, so it receives the same change the revoked
    // member must not get.
    await watcher.join(topicOf('retiros'), admin.token);

    await server.app.db.run('DELETE FROM sessions WHERE user_id = ?', [carla.id]);
    const after = await addRetiro(server.app, carla.id);
    const closed = await client.next((f) => f.event === 'phx_close');
    expect(closed.topic).toBe(topic);
    // The administrator saw the change, so it was delivered; the revoked member did not.
    await watcher.next((f) => f.payload.record?.id === after);
    expect(changeFrames(client)).toEqual([]);
  });

  it("ends a subscription when an access_token frame brings another member's token", async () => {
    const client = await open();
    const topic = topicOf('users', `id=eq.${ana.id}`);
    await client.join(topic, ana.token);
    // The new token is valid, but its member does not match the id in the topic's filter. The
    // server answers the frame with an error and also closes the topic, rather than keeping the
    // old token.
    client.send({ topic, event: 'access_token', payload: { access_token: beto.token }, ref: 'swap' });
    expect((await client.next((f) => f.ref === 'swap')).payload.status).toBe('error');
    expect((await client.next((f) => f.event === 'phx_close')).topic).toBe(topic);
  });
});

describe.skipIf(NO_FEED)('deliveries', () => {
  it('never emits a change made in a transaction that was rolled back', async () => {
    const client = await open();
    await client.join(topicOf('retiros'), admin.token);
    const doomed = randomUUID();
    await expect(
      server.app.db.transaction(async (tx) => {
        await tx.run('INSERT INTO retiros (id, user_id, monto_cents, created_at) VALUES (?, ?, ?, ?)', [doomed, ana.id, 700, new Date().toISOString()]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // Committed after the rollback, so once its frame is here a frame for the doomed row would
    // have arrived already.
    const kept = await addRetiro(server.app, ana.id);
    await client.next((f) => f.payload.record?.id === kept);
    expect(changeFrames(client).map((f) => f.payload.record.id)).toEqual([kept]);
  });

  it('delivers nothing of an open transaction, even when a drain runs before it rolls back', async () => {
    const client = await open();
    await client.join(topicOf('retiros'), admin.token);
    // The transaction is held open (by a promise of the test) while a drain is asked for, then rolled back.
    let release!: () => void;
    // Keeps the transaction open until the test calls `release`, with its row written but not
    // committed.
    const held = new Promise<void>((resolve) => (release = resolve));
    const doomed = server.app.db.transaction(async (tx) => {
      await tx.run('INSERT INTO retiros (id, user_id, monto_cents, wallet_address, created_at) VALUES (?, ?, ?, ?, ?)', [
        randomUUID(),
        ana.id,
        500,
        '0xabc',
        new Date().toISOString(),
      ]);
      await held;
      throw new Error('rolled back');
    });
    // Not awaited yet: the transaction ends only after `release()`, so if the flush had to wait
    // for it, awaiting here would never finish.
    const draining = server.app.realtime.flush();
    release();
    await expect(doomed).rejects.toThrow('rolled back');
    await draining;
    const kept = await addRetiro(server.app, ana.id);
    await server.app.realtime.flush();
    await client.next((f) => f.payload.record?.id === kept);
    expect(changeFrames(client).map((f) => f.payload.record.id)).toEqual([kept]);
  });

  it('through the client library: an INSERT subscription gets no UPDATE, a * subscription gets all', async () => {
    // Two credentials travel here: `KEY` admits the connection, while the session token in the
    // header decides what the channel may see.
    const supabase = createClient(server.url, KEY, { headers: { Authorization: `Bearer ${admin.token}` } });
    const inserts: SupabaseRealtimePayload<any>[] = [];
    const all: SupabaseRealtimePayload<any>[] = [];
    let status = '';
    // Two bindings on one channel: the library matches INSERT by the frame's event, * by the payload's type.
    supabase
      .from('retiros')
      .on('INSERT', (p) => inserts.push(p))
      .on('*', (p) => all.push(p))
      .subscribe((s: string) => (status = s));
    // The writes begin only once the join is confirmed, so none of the four can slip by before the
    // subscription exists.
    await expect.poll(() => status).toBe('SUBSCRIBED');

    const first = await addRetiro(server.app, ana.id);
    await server.app.db.run("UPDATE retiros SET estado = 'aprobado' WHERE id = ?", [first]);
    const second = await addRetiro(server.app, beto.id);
    await server.app.db.run('DELETE FROM retiros WHERE id = ?', [second]);
    // Two inserts, an update and a delete: four for the `*` binding, of which the INSERT binding
    // gets two.
    await expect.poll(() => all.length).toBe(4);
    await supabase.removeAllSubscriptions();

    // A deleted row has its id only in `old`, so `new.id` is undefined there and the fallback
    // supplies it.
    expect(all.map((p) => [p.eventType, p.new.id ?? p.old.id])).toEqual([
      ['INSERT', first],
      ['UPDATE', first],
      ['INSERT', second],
      ['DELETE', second],
    ]);
    expect(inserts.map((p) => [p.eventType, p.new.id])).toEqual([
      ['INSERT', first],
      ['INSERT', second],
    ]);
    expect(all[1]).toMatchObject({ schema: 'public', table: 'retiros', new: { id: first, user_id: ana.id }, old: { id: first } });
  });

  it("through the client library: a member's filtered topic gets only that member's rows", async () => {
    const supabase = createClient(server.url, KEY, { headers: { Authorization: `Bearer ${beto.token}` } });
    const got: SupabaseRealtimePayload<any>[] = [];
    let status = '';
    supabase.from(`retiros:user_id=eq.${beto.id}`).on('*', (p) => got.push(p)).subscribe((s: string) => (status = s));
    await expect.poll(() => status).toBe('SUBSCRIBED');
    // The other member's row goes first: if the filter let it through, it would be `got[0]` and
    // the comparison at the end would fail.
    await addRetiro(server.app, ana.id);
    const own = await addRetiro(server.app, beto.id);
    await expect.poll(() => got.length).toBe(1);
    await supabase.removeAllSubscriptions();
    expect(got[0]?.new).toEqual({ id: own, user_id: beto.id });
  });

  it('through the client library: a token set with auth.setAuth joins; the anon key set on sign-out ends the channel', async () => {
    const supabase = createClient(server.url, KEY);
    supabase.auth.setAuth(beto.token);
    const got: string[] = [];
    const statuses: string[] = [];
    // Statuses are collected in a list rather than overwritten, so the checks cover their order
    // and a repeated one would show.
    supabase.from(`users:id=eq.${beto.id}`).on('*', (p) => got.push(p.eventType)).subscribe((s: string) => statuses.push(s));
    await expect.poll(() => statuses).toEqual(['SUBSCRIBED']);
    await server.app.db.run('UPDATE users SET nombre = ? WHERE id = ?', ['Beto 2', beto.id]);
    await expect.poll(() => got).toEqual(['UPDATE']);
    // What the library does on SIGNED_OUT: the public key replaces the session token.
    const { realtime } = supabase as unknown as { realtime: { setAuth(t: string): void; disconnect(): void } };
    // `KEY` belongs to no session, so the server ends the channel, which the library reports as
    // CLOSED.
    realtime.setAuth(KEY);
    await expect.poll(() => statuses).toEqual(['SUBSCRIBED', 'CLOSED']);
    await supabase.removeAllSubscriptions();
    // Removing the subscriptions ends channels; this closes the socket itself.
    realtime.disconnect();
  });

  it('gives administrators each new activity-log row whole, as the notification centre reads it', async () => {
    const supabase = createClient(server.url, KEY, { headers: { Authorization: `Bearer ${admin.token}` } });
    const rows: Record<string, unknown>[] = [];
    let status = '';
    supabase.from('admin_logs').on('INSERT', (p) => rows.push(p.new)).subscribe((s: string) => (status = s));
    await expect.poll(() => status).toBe('SUBSCRIBED');
    // The log row is written by the server while handling a real login. The account is one the
    // seeded app comes with, not the `ana` of this file, whose email is random.
    await server.app.inject({
      method: 'POST',
      url: '/login',
      payload: { email: 'ana@velmora.test', password: 'member-unit-pass' },
    });
    await expect.poll(() => rows.length).toBe(1);
    await supabase.removeAllSubscriptions();
    const row = rows[0] as Record<string, string>;
    // Unlike the other tables in these tests, where a record holds little more than ids, a log row
    // carries its text too, so a reader can show it without asking for the row again.
    expect(Object.keys(row).sort()).toEqual(['action', 'created_at', 'details', 'id', 'target_id']);
    // The id arrives as a string of digits and `details` as JSON text that still has to be parsed.
    expect(row).toMatchObject({ action: 'user_login', id: expect.stringMatching(/^\d+$/) });
    expect(JSON.parse(row.details as string)).toMatchObject({ email: 'ana@velmora.test' });
  });

  it('publishes a filled matrix position as an update of the matrix, to its owner', async () => {
    const owner = await person(server.app);
    const db = server.app.db;
    const matrixId = randomUUID();
    await db.run("INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at) VALUES (?, ?, 1, 1, 1, 'abierta', ?)", [matrixId, owner.id, new Date().toISOString()]);
    // The matrix's own insert goes out before the owner joins (on PostgreSQL the feed is read after the commit's
    // notification, which may come after the join), so the first change the owner sees is the position's.
    await server.app.realtime.flush();
    const client = await open();
    await client.join(topicOf('matrices', `user_id=eq.${owner.id}`), owner.token);
    // The position is taken by another member, yet the change must reach the matrix's owner: the
    // topic filters on the owner's id, not on the id of whoever filled the slot.
    await db.run('INSERT INTO matrix_positions (matrix_id, slot, user_id, virtual_donation, created_at) VALUES (?, 1, ?, 0, ?)', [matrixId, ana.id, new Date().toISOString()]);
    const frame = await client.next(isChange);
    expect(frame.event).toBe('UPDATE');
    // The published `user_id` is the matrix's `owner_id`; nothing of the position itself, neither
    // slot nor member, is in the record.
    expect(frame.payload.record).toEqual({ id: matrixId, user_id: owner.id });
  });

  it('carries no password hash, token or amount in any frame', async () => {
    const client = await open();
    await client.join('realtime:public', admin.token);
    // Made after the join, so the insert that stores the password hash is itself among the changes
    // examined.
    const dora = await person(server.app);
    const { password_hash: hash } = (await server.app.db.get('SELECT password_hash FROM users WHERE id = ?', [dora.id])) as {
      password_hash: string;
    };
    const db = server.app.db;
    // Puts an amount and a new hash into one update. The first hash was read beforehand, since
    // this overwrites it, and the login below needs the new password.
    await db.run('UPDATE users SET wallet_cents = 98765, password_hash = ? WHERE id = ?', [hashPassword('other-pass-1'), dora.id]);
    await addRetiro(server.app, dora.id, 43210);
    await server.app.inject({ method: 'POST', url: '/login', payload: { email: dora.email, password: 'other-pass-1' } });
    const marker = await addRetiro(server.app, ana.id);
    // The marker is the last write, so when it arrives the frames of everything before it can be
    // examined.
    await client.next((f) => f.payload.record?.id === marker);

    const frames = changeFrames(client);
    // Searches the raw text of the frames, which finds a value wherever it sits, also under a key
    // nobody thought of.
    const text = frames.map((f) => f.text).join('\n');
    expect(text).not.toContain(hash);
    expect(text).not.toContain(dora.token);
    expect(text).not.toMatch(/scrypt|password|98765|43210|wallet_cents|monto/);
    for (const frame of frames) {
      // Both sides of a change are merged, so a column that appears only in `old_record` is
      // checked too.
      const keys = Object.keys({ ...frame.payload.record, ...frame.payload.old_record }).sort();
      const allowed: Record<string, string[]> = {
        users: ['id'],
        retiros: ['id', 'user_id'],
        admin_logs: ['action', 'created_at', 'details', 'id', 'target_id'],
      };
      // A table missing from `allowed` compares with undefined and fails, so this also shows that
      // the login's other writes, such as its session, produce no frame.
      expect(keys).toEqual(allowed[frame.payload.table]);
    }
    // Without a log row among the frames, the checks above would pass without having looked at the
    // one kind of record that carries free text.
    expect(frames.map((f) => f.payload.table)).toContain('admin_logs');
  });

  it('delivers every change to every subscriber of its topic, in commit order, and nothing else', async () => {
    const members = [ana, beto, await person(server.app), await person(server.app), await person(server.app)];
    const subscribers: { client: FrameClient; owner: Person | null }[] = [];
    // Subscribers 3, 7, 11, 15 and 19 are administrators. The other fifteen spread over the five
    // members, three connections each, so the same change has to reach several sockets.
    for (let i = 0; i < 20; i += 1) {
      const client = await open();
      // Every fourth subscriber is an administrator watching the whole table; the others watch one member.
      const owner = i % 4 === 3 ? null : (members[i % members.length] as Person);
      const reply = await client.join(
        topicOf('transacciones', owner ? `user_id=eq.${owner.id}` : undefined),
        owner ? owner.token : admin.token,
      );
      expect(reply.payload.status).toBe('ok');
      // Another topic on the same connection, which these writes never touch.
      if (owner) await client.join(topicOf('orders', `user_id=eq.${owner.id}`), owner.token);
      subscribers.push({ client, owner });
    }
    const written: { id: string; user: string }[] = [];
    const insert = "INSERT INTO transacciones (id, user_id, cuenta, tipo, monto_cents, created_at) VALUES (?, ?, 'wallet', 'bono', 100, ?)";
    for (let i = 0; i < 100; i += 1) {
      // With five members, `(i * 7) % 5` runs 0, 2, 4, 1, 3 and starts over, so neighbouring
      // writes belong to different members and each gets 20 of the 100.
      const user = (members[(i * 7) % members.length] as Person).id;
      const id = `tx-${String(i).padStart(3, '0')}-${randomUUID()}`;
      await server.app.db.run(insert, [id, user, new Date().toISOString()]);
      written.push({ id, user });
      // Lets the event loop turn after every tenth write, so that deliveries can go out between
      // the writes instead of only after the last.
      if (i % 10 === 9) await new Promise((done) => setImmediate(done));
    }
    const last = (written.at(-1) as { id: string }).id;
    for (const { client, owner } of subscribers) {
      const expected = written.filter((w) => !owner || w.user === owner.id).map((w) => w.id);
      // Waits for the last change this subscriber is due. Changes come in commit order, so
      // everything before it is here by then.
      await client.next((f) => f.payload.record?.id === (owner ? expected.at(-1) : last));
      const got = changeFrames(client);
      // Compares the whole list, so a missing, repeated, misplaced or foreign change each fails.
      expect(got.map((f) => f.payload.record.id)).toEqual(expected);
      // A single topic must remain in the set; a frame on the `orders` topic joined on the same
      // connection would add a second.
      expect(new Set(got.map((f) => f.topic))).toEqual(
        new Set([topicOf('transacciones', owner ? `user_id=eq.${owner.id}` : undefined)]),
      );
    }
  });
});

describe.skipIf(NO_FEED)('bounds', () => {
  it('closes a connection that sends a frame over the size bound', async () => {
    const client = await open();
    // The frame is a well-formed heartbeat apart from 20,480 characters of padding, so only its
    // size can be the reason for closing.
    client.send({ topic: 'phoenix', event: 'heartbeat', payload: { pad: 'x'.repeat(20 * 1024) }, ref: '1' });
    expect((await client.closed).code).toBe(1009);
  });

  it('drops a silent client and keeps one that sends heartbeats', async () => {
    const short = await startServer({ realtimeHeartbeatTimeoutMs: 300 });
    try {
      const silent = await connectFrames(short.url, KEY);
      const talker = await connectFrames(short.url, KEY);
      let beats = 0;
      // A beat every 40 ms gives about seven within the 300 ms bound, so one late timer does not
      // cost the talker its connection. The growing ref tells the replies apart.
      const timer = setInterval(() => talker.send({ topic: 'phoenix', event: 'heartbeat', ref: String(++beats) }), 40);
      expect((await silent.closed).code).toBe(1008);
      // Outlive the bound once more after the silent one went.
      const target = beats + 10;
      // Ten more beats at 40 ms take about 400 ms, longer than the 300 ms bound, so the talker has
      // stayed past it on heartbeats alone.
      await talker.next((f) => f.ref === String(target));
      clearInterval(timer);
      expect(talker.ws.readyState).toBe(talker.ws.OPEN);
      talker.ws.terminate();
    } finally {
      await short.app.close();
    }
  });

  it('refuses connections over the bound and topics over the per-connection bound', async () => {
    // Both bounds are 2, so the third connection and the third topic are the first to be refused.
    const small = await startServer({ realtimeMaxConnections: 2, realtimeMaxTopics: 2 });
    const clients: FrameClient[] = [];
    try {
      clients.push(await connectFrames(small.url, KEY), await connectFrames(small.url, KEY));
      const boss = await person(small.app, 'admin');
      const [client, other] = clients as [FrameClient, FrameClient];
      expect((await client.join(topicOf('users'), boss.token)).payload.status).toBe('ok');
      // Both signed in: there is nobody to make room, so a third waits outside.
      expect((await other.join(topicOf('users'), boss.token)).payload.status).toBe('ok');
      // Refused during the handshake with an HTTP status, before any socket opens, so there is no
      // client to add to `clients`.
      await expect(connectFrames(small.url, KEY)).rejects.toMatchObject({ status: 503 });
      // The second topic, which fills this connection's bound; `users` was the first.
      expect((await client.join(topicOf('orders'), boss.token)).payload.status).toBe('ok');
      const third = await client.join(topicOf('retiros'), boss.token);
      // Only the join is refused. The connection and its two topics stay, as the repeated join
      // below shows.
      expect(third.payload).toMatchObject({ status: 'error', response: { reason: expect.any(String) } });
      // Joining a topic already held again is not a new topic.
      expect((await client.join(topicOf('users'), boss.token)).payload.status).toBe('ok');
    } finally {
      // Ended here because these clients were connected directly and not through `open`, so
      // `afterAll` does not know them.
      for (const c of clients) c.ws.terminate();
      await small.app.close();
    }
  });
});
