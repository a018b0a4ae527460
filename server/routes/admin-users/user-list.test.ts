// The user list as the read threads write it (SQLite writes each record's
// JSON; on PostgreSQL, JSON.stringify of the records) against what the
// answer schema writes of the records, byte for byte: in process (an in-memory database) and from the read worker (a file).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { buildApp } from '../../app.ts';
import { recordSchemas } from '../../contract/records.ts';
import { usersResponse } from './schemas.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { openDatabase } from '../../db/database.ts';
import type { Db } from '../../db/engine.ts';
import { listUserRecords } from './user-admin.ts';
import { insertUser } from '../../repos/users.ts';
import { ReadWorker } from '../read-tasks.ts';
import { onPostgres, testDatabase } from '../../test-support/engine.ts';

// A worker thread, a file database and a dozen requests take a while on a loaded machine.
const SLOW = { timeout: 30_000 };

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Names and amounts that trip a JSON writer that is not the schema's own. */
async function fill(db: Db): Promise<void> {
  const admin = await insertUser(db, { nombre: 'Admin', email: 'admin@test.local', passwordHash: hashPassword('admin-pass-123'), rol: 'admin', createdAt: '2026-01-01T00:00:00.000Z' });
  const names = ['Ana "la jefa"', 'Back\\slash', 'Línea\u2028sep', 'Emoji 🚀 ñ', '</script><b>', 'Tab\tY', '', "O'Brien"];
  for (const [i, nombre] of names.entries()) {
    await insertUser(db, {
      nombre,
      email: `m${i}@test.local`,
      passwordHash: 'x',
      sponsorId: i % 2 ? admin.id : null,
      activo: i % 3 !== 0,
      nivelActual: 1 + i,
      // Two members share a moment: the newer row comes first.
      createdAt: `2026-02-0${1 + Math.min(i, 6)}T10:00:00.000Z`,
    });
  }
  // Every way a number of cents can be written: whole, one or two decimals, below one, negative, up to 10^13.
  const amounts: [number, number][] = [[-1205, 7], [123456789012, 99], [-5, -50], [1200, 10], [999999999999999, -100], [100, 1]];
  for (const [i, [wallet, reinversion]] of amounts.entries()) {
    await db.run('UPDATE users SET wallet_cents = ?, reinversion_cents = ? WHERE email = ?', [wallet, reinversion, `m${i + 1}@test.local`]);
  }
}

/** What Fastify writes of the records through the route's answer schema. */
async function expected(db: Db): Promise<string> {
  const oracle = Fastify();
  for (const schema of recordSchemas) oracle.addSchema(schema);
  oracle.get('/', { schema: { response: usersResponse } }, async () => ({ users: await listUserRecords(db) }));
  try {
    return (await oracle.inject({ url: '/' })).body;
  } finally {
    await oracle.close();
  }
}

describe('user list answer', () => {
  it('is the JSON of the records, in process and from the worker', SLOW, async () => {
    const memory = await testDatabase();
    cleanup.push(() => memory.close());
    await fill(memory);
    const inProcess = new ReadWorker(memory);
    expect(String(await inProcess.run('users'))).toBe(await expected(memory));

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-users-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // On PostgreSQL there is no worker: the pool serves the same read.
    const file = onPostgres ? await testDatabase() : await openDatabase(path.join(dir, 'users.db'));
    cleanup.push(() => file.close());
    await fill(file);
    const fromWorker = new ReadWorker(file);
    cleanup.push(() => fromWorker.close());
    expect(String(await fromWorker.run('users'))).toBe(await expected(file));
    // A later write is in the next answer: the worker reads what is committed now.
    await file.run("UPDATE users SET nombre = 'Cambiado \"ya\"' WHERE email = 'm3@test.local'");
    const [again, alongside] = await Promise.all([fromWorker.run('users'), fromWorker.run('users')]);
    expect(String(again)).toBe(await expected(file));
    expect(String(alongside)).toBe(await expected(file));
  });

  it('travels through the route compressed, for administrators only', SLOW, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-users-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const db = onPostgres ? await testDatabase() : await openDatabase(path.join(dir, 'users.db'));
    await fill(db);
    for (let i = 0; i < 300; i++) await insertUser(db, { nombre: `Socio ${i}`, email: `s${i}@test.local`, passwordHash: 'x' });
    // The administrator's session is made directly, without a second factor: these figures are the test.
    const app = await buildApp({ db, settings: { publicDir: '/nonexistent', adminSecondFactor: 'optional' } });
    cleanup.push(() => db.close());
    cleanup.push(() => app.close());
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@test.local', password: 'admin-pass-123' } });
    const authorization = `Bearer ${login.json().token}`;
    const res = await app.inject({ url: '/admin/users', headers: { authorization, 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(await expected(db));
    expect((await app.inject({ url: '/admin/users' })).statusCode).toBe(401);
  });
});
