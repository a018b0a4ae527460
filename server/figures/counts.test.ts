// The kept counts against the figures scanned from the records, after every
// kind of write the platform makes, read at several moments (an hour cut in
// two, before some records were written, long after).
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dashboard, seasonMetrics } from '../routes/admin-dashboard/figures.ts';
import { scannedDashboard, scannedSeasonMetrics } from '../routes/admin-dashboard/scan.ts';
import { seededApp, UNIT_ADMIN_PASSWORD, UNIT_MEMBER_PASSWORD } from '../test-support/seeded-app.ts';
import { companyBooks, scannedCompanyBooks } from './company.ts';
import { installFigureCounts } from './counts.ts';
import { atomically } from '../db/atomic.ts';
import { pick } from '../db/engine.ts';
import { installPostgresFigureCounts } from './postgres-counts.ts';

// A worker thread, a file database and a dozen requests take a while on a loaded machine.
const SLOW = { timeout: 30_000 };

/**
 * Shared by the helpers and tests below and filled again before each test, so the writes of one
 * test never reach the next. The helpers read them when called, which is why none may run before
 * the setup has finished.
 */
let app: FastifyInstance;
let admin: Record<string, string>;
let ana: { id: string; headers: Record<string, string> };

/**
 * Signs in through the real login route, injected without opening a port, and turns the token into
 * the header that later calls pass along.
 */
async function signIn(email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/login', payload: { email, password } });
  expect(res.statusCode).toBe(200);
  const { token, user } = res.json();
  return { id: user.id as string, headers: { authorization: `Bearer ${token}` } };
}

/**
 * Any status of 300 or more fails the test here, with the response body in the message, so a
 * refused step can't pass as a write that changed nothing. It therefore can't serve for a request
 * that is meant to be refused.
 */
async function call(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, headers: Record<string, string> = {}, payload?: object) {
  const res = await app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBeLessThan(300);
  return res.json();
}

/** Moments to read the figures at: now, inside the current hour, before part of the data, and days later. */
function moments(): Date[] {
  // The clock is read once, so the moments keep exact distances from each other: with now at
  // 12:34:56.789, the third is 09:34:56.788, three hours and one millisecond earlier.
  const now = Date.now();
  return [new Date(now), new Date(now - 20 * 60_000), new Date(now - 3 * 3_600_000 - 1), new Date(now - 40 * 86_400_000), new Date(now + 2 * 86_400_000)];
}

async function expectCountsMatchRecords(): Promise<void> {
  // The books take no moment, so one comparison is enough; the other figures depend on the time
  // and are compared at each moment.
  expect(await companyBooks(app.db), 'company books').toEqual(await scannedCompanyBooks(app.db));
  for (const at of moments()) {
    // Both sides get the same date: with a clock reading each, they could differ though the counts
    // are right.
    expect(await dashboard(app.db, at), `dashboard at ${at.toISOString()}`).toEqual(await scannedDashboard(app.db, at));
    expect(await seasonMetrics(app.db, at), `season metrics at ${at.toISOString()}`).toEqual(await scannedSeasonMetrics(app.db, at));
  }
}

async function confirmEveryPending(): Promise<void> {
  // The list is read once and its references are confirmed one after the other, each request
  // finished before the next begins.
  const { pending } = await call('GET', '/simulator/pending');
  for (const { reference } of pending as { reference: string }[]) await call('POST', '/simulator/confirm', {}, { reference });
}

beforeEach(async () => {
  app = await seededApp({ simulator: true });
  admin = (await signIn('admin@velmora.test', UNIT_ADMIN_PASSWORD)).headers;
  ana = await signIn('ana@velmora.test', UNIT_MEMBER_PASSWORD);
});

afterEach(async () => {
  await app.close();
});

describe('kept figure counts', () => {
  it('equal the scanned figures on the demo data', async () => {
    await expectCountsMatchRecords();
    // Not a vacuous match: the demo data fills the figures compared.
    const { summary, seasons } = await seasonMetrics(app.db);
    expect(summary.total_users).toBeGreaterThan(3);
    // The sum asks only that one of the three be above zero; a missing first season fails the test
    // as well.
    expect(seasons[0]!.closed_matrices + seasons[0]!.donations_applied + seasons[0]!.occupied_positions).toBeGreaterThan(0);
  });

  it('follow sign-ups, matrix closings, orders, withdrawals and user edits, and a reset', SLOW, async () => {
    // Enough sign-ups under Ana to close her open matrix: payouts, a closed matrix, a new one with donations.
    for (let i = 0; i < 5; i++) {
      await call('POST', '/register', {}, { nombre: `Nuevo ${i}`, email: `nuevo${i}@test.local`, password: 'password-123', sponsor_id: ana.id });
    }
    // Registering alone leaves the payments pending; confirming them is what brings the effects
    // the next check looks at.
    await confirmEveryPending();
    await expectCountsMatchRecords();

    const product = (await call('GET', '/productos', ana.headers)).products.find((p: { tipo: string }) => p.tipo === 'digital');
    // Both orders exist before either is settled: one is paid and one deleted, so the sales must
    // take in the first and not the second.
    const paid = await call('POST', '/orders', ana.headers, { items: [{ product_id: product.id, quantity: 2 }] });
    const dropped = await call('POST', '/orders', ana.headers, { items: [{ product_id: product.id, quantity: 1 }] });
    await call('POST', '/simulator/confirm', {}, { reference: paid.order.reference });
    await call('DELETE', `/orders/${dropped.order.id}`, ana.headers);
    await expectCountsMatchRecords();

    const ask = async (monto: string) => (await call('POST', '/retiros', ana.headers, { monto, user_id: ana.id, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' })).retiro.id as string;
    // Four requests end in different states: 10.00 paid, 2.50 approved, 1.25 rejected and 3.00
    // left as asked. Of these only the first counts as a paid withdrawal, adding 1000 cents.
    const [a, b, c] = [await ask('10.00'), await ask('2.50'), await ask('1.25')];
    await ask('3.00');
    await call('PATCH', `/retiros/${a}`, admin, { estado: 'pagado', tx_hash: '0xabc' });
    await call('PATCH', `/retiros/${b}`, admin, { estado: 'aprobado' });
    await call('PATCH', `/retiros/${c}`, admin, { estado: 'rechazado' });
    await expectCountsMatchRecords();

    const made = (await call('POST', '/admin/users', admin, { nombre: 'Hecho', email: 'hecho@test.local', password: 'password-123' })).user;
    await call('PATCH', `/admin/users/${made.id}`, admin, { activo: false });
    await expectCountsMatchRecords();
    await call('DELETE', `/admin/users/${made.id}`, admin);
    await call('POST', '/admin/matrices/rebuild', admin);
    await expectCountsMatchRecords();

    await call('POST', '/admin/reset-test-data', admin, { include_products: false });
    await expectCountsMatchRecords();
    // Agreement alone would not show that the reset emptied anything, so the total itself is
    // checked.
    expect((await seasonMetrics(app.db)).summary.total_users).toBe(0);
  });

  it('follow writes no route makes: a matrix deleted with its positions, a season moved, a level raised, a rollback', async () => {
    const db = app.db;
    // Takes the two matrices with the most positions, so that moving one and deleting the other
    // touches figures that are not zero.
    const filled = (await db.all('SELECT matrix_id FROM matrix_positions GROUP BY matrix_id HAVING COUNT(*) > 0 ORDER BY COUNT(*) DESC LIMIT 2')) as { matrix_id: string }[];
    expect(filled.length).toBe(2);
    await db.run('UPDATE matrices SET temporada = 3 WHERE id = ?', [filled[0]!.matrix_id]);
    await expectCountsMatchRecords();
    await db.run('DELETE FROM matrices WHERE id = ?', [filled[1]!.matrix_id]);
    await db.run("UPDATE matrices SET estado = 'cerrada', nivel = 5 WHERE owner_id = ? AND estado = 'abierta'", [ana.id]);
    await db.run("UPDATE users SET nivel_actual = 9, rol = 'admin' WHERE email = 'bruno@velmora.test'");
    // The new type is one of the payout types, so this row's amount must now be part of the
    // payouts, whatever it was before.
    await db.run("UPDATE transacciones SET nivel = 12, tipo = 'reinversion_matriz' WHERE rowid = (SELECT MIN(rowid) FROM transacciones)");
    await expectCountsMatchRecords();

    const at = new Date();
    // Taken before the rollback and compared after it: had the deletes stayed, counts and records
    // could still agree with each other, and only these earlier figures would show the loss.
    const before = { dashboard: await dashboard(db, at), seasons: await seasonMetrics(db, at) };
    await expect(
      atomically(db, async (tx) => {
        await tx.run('DELETE FROM transacciones');
        await tx.run('DELETE FROM matrices');
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect({ dashboard: await dashboard(db, at), seasons: await seasonMetrics(db, at) }).toEqual(before);
    await expectCountsMatchRecords();
  });

  it('are counted again from the records at start, whatever was written without the triggers', async () => {
    const db = app.db;
    await db.exec(
      pick(db, {
        sqlite: "DROP TRIGGER figures_0_insert; UPDATE figure_counts SET n = n + 7 WHERE figure = 'members_active'",
        postgres: "DROP TRIGGER figures_users_insert ON users; UPDATE figure_counts SET n = n + 7 WHERE figure = 'members_active'",
      }),
    );
    await db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES ('x1', 'X', 'x1@test.local', 'x', ?)", [new Date().toISOString()]);
    const at = new Date();
    // Proves that the counts have really drifted; without it, an install that recounts nothing
    // could pass.
    expect(await dashboard(db, at)).not.toEqual(await scannedDashboard(db, at));
    await (db.engine === 'postgres' ? installPostgresFigureCounts(db) : installFigureCounts(db));
    await expectCountsMatchRecords();
  });
});
