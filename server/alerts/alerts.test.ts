/*
 * Checks how alerts are raised, listed, summarised by kind and acknowledged, and that raising one
 * also writes a row to admin_logs. Every test takes its own handle from testDatabase() and closes
 * it afterwards. Alerts go in through raiseAlert, or by plain SQL where the stored details must be
 * malformed, and are read back through the listing functions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.ts';
import { testDatabase } from '../test-support/engine.ts';
import { acknowledgeAlert, listOpenAlerts, openAlertsOf, raiseAlert } from './alerts.ts';

let db: Db;
beforeEach(async () => {
  db = await testDatabase();
});
afterEach(async () => {
  await db.close();
});

const logRows = async () => (await db.all<{ action: string; details: string }>('SELECT action, details FROM admin_logs ORDER BY id')).map((row) => [row.action, JSON.parse(row.details)]);

describe('alerts', () => {
  it('are raised with the transaction they belong to: a rolled back one leaves neither the alert nor its log row', async () => {
    // The rejection is awaited first, so the transaction is over before the reads below, which go
    // through db and not tx.
    await expect(
      db.transaction(async (tx) => {
        await raiseAlert(tx, { kind: 'chain_reorg', message: 'no llega' });
        throw new Error('the reorganisation failed half-way');
      }),
    ).rejects.toThrow('half-way');
    expect([await listOpenAlerts(db), await logRows()]).toEqual([[], []]);
  });

  it("log once, with the alert's own kind and sentence over a detail of the same name", async () => {
    // 'otra' collides with the alert's own kind and must lose, while new_genesis has no rival and
    // is kept.
    await raiseAlert(db, { kind: 'chain_reset', message: 'La cadena fue reiniciada', details: { kind: 'otra', new_genesis: '0xabc' } });
    expect(await logRows()).toEqual([['alert', { kind: 'chain_reset', message: 'La cadena fue reiniciada', new_genesis: '0xabc' }]]);
  });

  it.each([
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['text that is no JSON', 'a mano'],
  ])('read details written by hand as %s as none, keeping the sentence', async (_label, details) => {
    // The first two texts parse as JSON but give no plain object, the third does not parse; all
    // must read as {}.
    await db.run("INSERT INTO alerts (kind, message, details, created_at) VALUES ('send_stuck', 'atascada', ?, '2027-01-04T03:10:00.000Z')", [details]);
    expect((await listOpenAlerts(db)).map((alert) => [alert.message, alert.details])).toEqual([['atascada', {}]]);
  });

  it('count the open ones of the kinds asked for and name the newest', async () => {
    // Awaited one by one, so 'nueva' is raised last; of the three, 'send_stuck' is not asked for,
    // which leaves a count of 2.
    for (const [kind, message] of [['chain_reorg', 'vieja'], ['send_stuck', 'otra clase'], ['chain_reset', 'nueva']] as const) await raiseAlert(db, { kind, message });
    const summary = await openAlertsOf(db, ['chain_reorg', 'chain_reset']);
    expect([summary.count, summary.newest?.message]).toEqual([2, 'nueva']);
    await acknowledgeAlert(db, summary.newest!.id, 'admin-1');
    const after = await openAlertsOf(db, ['chain_reorg', 'chain_reset']);
    expect([after.count, after.newest?.message]).toEqual([1, 'vieja']);
    expect(await openAlertsOf(db, ['amounts_exhausted'])).toEqual({ count: 0, newest: null });
  });
});
