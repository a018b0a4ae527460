/*
 * Checks how administrators list and acknowledge alerts, over one app shared by all the tests.
 * Alerts are raised through raiseAlert, as there is no route for it here, then read and closed
 * through the routes. The alerts table is emptied before each test, while admin_logs keeps its
 * rows from one test to the next. Checks on the log therefore take the newest row or filter by the
 * alert's id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { raiseAlert } from '../../alerts/alerts.ts';
import { accessCases, callForAccess, storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';

let t: StoreTestApp;

beforeAll(async () => {
  t = await storeTestApp();
});
afterAll(async () => {
  await t.close();
});
beforeEach(async () => {
  await t.app.db.run('DELETE FROM alerts');
});

/**
 * The id is looked up by message, so the alerts raised within one test need different messages.
 */
const raise = async (message: string, key?: string) => {
  await raiseAlert(t.app.db, { kind: 'chain_reorg', message, details: { confirmed_payments: ['REG-1'] }, key });
  return (await t.app.db.get<{ id: number }>('SELECT id FROM alerts WHERE message = ?', [message]))!.id;
};
const open = async (who: 'admin' | 'member' = 'admin') => (await t.call('GET', '/admin/alertas', who)).json().alertas as { id: string; message: string }[];
const acknowledge = (id: string | number, who: 'admin' | 'member' = 'admin') => t.call('POST', `/admin/alertas/${id}/reconocer`, who);

describe('access', () => {
  it.each(accessCases([
    { method: 'GET', url: '/admin/alertas', ok: 200 },
    { method: 'POST', url: '/admin/alertas/:id/reconocer', ok: 200 },
  ]))('$method $url as $who (broken body: $raw) -> $expected', async (c) => {
    // Each access case gets a real open alert, so that an allowed call finds something to close
    // and a refused one has something to leave alone.
    const id = await raise('Reorganizacion de la cadena: revisar');
    await callForAccess(t, c, c.url.replace(':id', String(id)));
    // A refused caller closes nothing.
    if (c.who !== 'admin') expect((await open()).map((a) => a.id)).toEqual([String(id)]);
  });
});

describe('GET /admin/alertas', () => {
  it('answers the open alerts newest first, with the sentence, kind, details and time; the treasury answer carries the same', async () => {
    await raise('primera');
    await raise('segunda');
    const alertas = (await t.call('GET', '/admin/alertas', 'admin')).json().alertas;
    expect(alertas.map((a: { message: string }) => a.message)).toEqual(['segunda', 'primera']);
    expect(alertas[0]).toEqual({ id: expect.stringMatching(/^\d+$/), kind: 'chain_reorg', message: 'segunda', details: { confirmed_payments: ['REG-1'] }, created_at: expect.any(String) });
    expect(Number.isNaN(Date.parse(alertas[0].created_at))).toBe(false);
    // Compares the full lists, so the treasury answer must match in order and in every field, not
    // only in ids.
    expect((await t.call('GET', '/admin/tesoreria', 'admin')).json().alerts).toEqual(alertas);
  });
});

describe('POST /admin/alertas/:id/reconocer', () => {
  it('closes the alert: answered, gone from both lists, logged with who; a second time it is not found', async () => {
    const id = await raise('Reorganizacion de la cadena: revisar');
    const kept = await raise('otra');
    const res = await acknowledge(id);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().alerta).toMatchObject({ id: String(id), message: 'Reorganizacion de la cadena: revisar' });
    expect((await open()).map((a) => a.id)).toEqual([String(kept)]);
    expect((await t.call('GET', '/admin/tesoreria', 'admin')).json().alerts.map((a: { id: string }) => a.id)).toEqual([String(kept)]);
    const log = await t.app.db.get<{ target_id: string; details: string }>("SELECT target_id, details FROM admin_logs WHERE action = 'alert_acknowledged' ORDER BY id DESC");
    expect(log!.target_id).toBe(String(id));
    // The log entry names the acting administrator in its details, while target_id names the
    // alert.
    expect(JSON.parse(log!.details).admin_id).toBe((await t.app.db.get<{ id: string }>("SELECT id FROM users WHERE email = 'admin@velmora.test'"))!.id);

    const again = await acknowledge(id);
    expect([again.statusCode, again.json()]).toEqual([404, { error: 'Alerta no encontrada' }]);
  });

  // null marks the case whose input depends on the id raised in the test: for id 7 it sends 07,
  // which as a number would be 7 and must still not be found.
  it.each([
    ['an id nobody was given', '987654'],
    ['a word', 'abc'],
    ['zero', '0'],
    ['a leading zero before a real id', null],
    ['a number past what a key holds', '123456789012345678'],
  ])('answers 404 for %s and closes nothing', async (_label, given) => {
    const id = await raise('abierta');
    const res = await acknowledge(given ?? `0${id}`);
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Alerta no encontrada' }]);
    expect((await open()).map((a) => a.id)).toEqual([String(id)]);
  });

  it('two administrators at once: one closes it, the other hears it is not found', async () => {
    const id = await raise('doble');
    const answers = await Promise.all([acknowledge(id), acknowledge(id)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 404]);
    // One log row for this alert shows that the losing request recorded nothing.
    expect(((await t.app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM admin_logs WHERE action = 'alert_acknowledged' AND target_id = ?", [String(id)]))!).n).toBe(1);
  });

  it('a keyed alert is raised once while open, and can be raised again once acknowledged', async () => {
    const first = await raise('clave', 'send_stuck:o1');
    // The key decides and not the text: another message under the same key is turned down with
    // false while the first alert is open.
    expect(await raiseAlert(t.app.db, { kind: 'chain_reorg', message: 'clave otra vez', key: 'send_stuck:o1' })).toBe(false);
    expect((await open()).map((a) => a.message)).toEqual(['clave']);
    expect((await acknowledge(first)).statusCode).toBe(200);
    // Acknowledging frees the key, so the same trouble coming back is not silenced by an alert
    // already dealt with.
    expect(await raiseAlert(t.app.db, { kind: 'chain_reorg', message: 'clave de nuevo', key: 'send_stuck:o1' })).toBe(true);
    expect((await open()).map((a) => a.message)).toEqual(['clave de nuevo']);
  });
});
