// Reused readings of the figures: never older than the last write, the hour,
// or a record dated later in the hour that the clock has since reached.
import Fastify, { type FastifyInstance } from 'fastify';
import { recordSchemas } from '../../contract/records.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededApp, UNIT_ADMIN_PASSWORD, UNIT_MEMBER_PASSWORD } from '../../test-support/seeded-app.ts';
import { seasonMetrics } from './figures.ts';
import { reuseReadings } from './reuse.ts';
import { dashboardResponse, seasonsResponse } from './schemas.ts';
import { scannedDashboard, scannedSeasonMetrics } from './scan.ts';

let app: FastifyInstance;
beforeEach(async () => {
  // A newly seeded app for each test, so rows written by one cannot shift the counts of another.
  app = await seededApp();
});
afterEach(async () => {
  await app.close();
});

/** A value as the route's answer schema writes it (amounts as numbers), read back. */
async function asAnswered(response: object, value: unknown): Promise<unknown> {
  // Serialising through a throwaway Fastify instance applies the same response schema as the real
  // route, so type conversions and dropped fields match. The shared record schemas must be added
  // before the route that may refer to them.
  const oracle = Fastify();
  for (const schema of recordSchemas) oracle.addSchema(schema);
  oracle.get('/', { schema: { response } }, async () => value);
  try {
    return (await oracle.inject({ url: '/' })).json();
  } finally {
    await oracle.close();
  }
}

/**
 * Logs in through the real route and also returns the user's id, which the withdrawal payload
 * needs.
 */
async function headersOf(email: string, password: string) {
  const login = await app.inject({ method: 'POST', url: '/login', payload: { email, password } });
  return { authorization: `Bearer ${login.json().token}`, id: login.json().user.id as string };
}

describe('reused figure readings', () => {
  it('answer every write at once through the routes, with the time of each answer', async () => {
    const admin = await headersOf('admin@velmora.test', UNIT_ADMIN_PASSWORD);
    const ana = await headersOf('ana@velmora.test', UNIT_MEMBER_PASSWORD);
    const read = async () => {
      const dash = (await app.inject({ url: '/admin/dashboard', headers: { authorization: admin.authorization } })).json();
      const seasons = (await app.inject({ url: '/admin/metrics/seasons', headers: { authorization: admin.authorization } })).json();
      return { dash, seasons };
    };
    // Two reads with no write between them must agree. Only the kpis of the dashboard are
    // compared, since generated_at belongs to each answer.
    const first = await read();
    const again = await read();
    expect(again.seasons).toEqual(first.seasons);
    expect(again.dash.kpis).toEqual(first.dash.kpis);

    // A withdrawal request changes two figures at once: one more open withdrawal and one more
    // ledger row. A reading kept from before the write would miss both.
    const asked = await app.inject({
      method: 'POST',
      url: '/retiros',
      headers: { authorization: ana.authorization },
      payload: { monto: '1.00', user_id: ana.id, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' },
    });
    expect(asked.statusCode).toBe(200);
    const after = await read();
    expect(after.dash.windows.pending_withdrawals).toBe(first.dash.windows.pending_withdrawals + 1);
    expect(after.seasons.summary.total_transacciones).toBe(first.seasons.summary.total_transacciones + 1);
    // The comparison is computed for the moment the answer itself reports, so both sides use the
    // same windows.
    const at = new Date(after.dash.realtime.generated_at);
    expect(after.dash).toEqual(await asAnswered(dashboardResponse, await scannedDashboard(app.db, at)));
    expect(after.seasons).toEqual(await asAnswered(seasonsResponse, await scannedSeasonMetrics(app.db, at)));
  });

  it('read again when the hour turns, and keep no reading that saw records dated later in its hour', async () => {
    const db = app.db;
    const figures = reuseReadings(seasonMetrics);
    const user = ((await db.get("SELECT id FROM users WHERE rol <> 'admin' LIMIT 1")) as { id: string }).id;
    // Zero amounts let the rows count as transactions without moving any money.
    const row = async (id: string, at: string) =>
      await db.run("INSERT INTO transacciones (id, user_id, cuenta, tipo, monto_cents, created_at) VALUES (?, ?, 'wallet', 'ajuste', 0, ?)", [id, user, at]);
    await row('later-in-hour', '2030-05-01T10:45:00.000Z');
    await row('next-hour', '2030-05-01T11:05:00.000Z');
    // Ledger rows of the day so far: the window ends at the moment of reading.
    const today = async (at: string) => (await figures(db, new Date(at))).summary.tx_today;
    // The 10:45 row is still in the future here, so it is left out, and this reading must not be
    // kept: reused at 10:50, it would still say 0.
    expect(await today('2030-05-01T10:30:00.000Z')).toBe(0);
    expect(await today('2030-05-01T10:50:00.000Z')).toBe(1);
    expect(await today('2030-05-01T10:55:00.000Z')).toBe(1);
    // The hour has turned, but the 11:05 row is not due yet. This reading sees it as later, so it
    // cannot serve the 11:10 one, which expects 2.
    expect(await today('2030-05-01T11:00:00.000Z')).toBe(1);
    expect(await today('2030-05-01T11:10:00.000Z')).toBe(2);
    // The first moment lies earlier than the last reading, so this also checks that a later hour's
    // figures are not handed out for an earlier one.
    for (const at of ['2030-05-01T10:30:00.000Z', '2030-05-01T10:50:00.000Z', '2030-05-01T11:10:00.000Z']) {
      expect(await figures(db, new Date(at))).toEqual(await scannedSeasonMetrics(db, new Date(at)));
    }
  });
});
