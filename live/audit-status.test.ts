/*
 * Follows the log's integrity status from the backend's answer to the line in the dropdown. The
 * fetch stub supplies the answer, loadAuditIntegrity stores it in the shared state and the line is
 * drawn from there, so the tests look at both the state and the page. Each one starts as an
 * administrator with no status known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { isShown, text } from '../tests/support/test-page.ts';
import { ADMIN_USER, livePage, MEMBER_USER } from '../tests/support/live.ts';
import { auditStatusText, loadAuditIntegrity } from './audit-status.ts';
import { toggleNotifications } from './notifications.ts';

/**
 * Builds a new Response per call, since a body can be read just once. Calling this again replaces
 * the earlier stub, which lets one test go through two answers.
 */
function answering(body: unknown, status = 200) {
  const fetch = vi.fn(async (_url: unknown, _init?: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

beforeEach(() => {
  livePage(ADMIN_USER);
  state.auditIntegrity = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the activity log status line', () => {
  // The row phrase depends on broken_at alone: 12 gives " en la fila 12", while null leaves it out
  // and the reason follows directly.
  it.each([
    [{ ok: true, rows: 40, broken_at: null, reason: null }, 'Registro integro'],
    [{ ok: false, rows: 11, broken_at: 12, reason: 'fila modificada: su contenido no coincide con su sello' }, 'Registro alterado en la fila 12: fila modificada: su contenido no coincide con su sello'],
    [{ ok: false, rows: 0, broken_at: null, reason: 'la clave de auditoria no es la que sello el registro' }, 'Registro alterado: la clave de auditoria no es la que sello el registro'],
  ])('%j reads %s', (integrity, line) => {
    expect(auditStatusText(integrity)).toBe(line);
  });

  it('opening the dropdown asks the backend and draws the answer, whole or broken', async () => {
    const fetch = answering({ integrity: { ok: true, rows: 3, broken_at: null, reason: null } });
    toggleNotifications();
    // The toggle does not hand back the request's promise, so the test waits for the line to
    // appear.
    await vi.waitFor(() => expect(isShown('auditIntegrity')).toBe(true));
    expect(String(fetch.mock.calls[0]?.[0])).toContain('/admin/activity-logs/integridad');
    expect(text('auditIntegrity')).toBe('Registro integro');
    expect(document.getElementById('auditIntegrity')?.classList.contains('audit-broken')).toBe(false);

    answering({ integrity: { ok: false, rows: 2, broken_at: 7, reason: '<b>falta</b> la fila anterior' } });
    await loadAuditIntegrity();
    expect(text('auditIntegrity')).toBe('Registro alterado en la fila 7: <b>falta</b> la fila anterior');
    expect(document.querySelector('#auditIntegrity b')).toBeNull();
    expect(document.getElementById('auditIntegrity')?.classList.contains('audit-broken')).toBe(true);
  });

  it('a failed look leaves the last status and says so only in the diagnostic log', async () => {
    // A known status is set first, so that an answer of 500 that cleared or replaced it would
    // show.
    state.auditIntegrity = { ok: true, rows: 3, broken_at: null, reason: null };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    answering({ error: 'Error interno del servidor' }, 500);
    await loadAuditIntegrity();
    expect(logged.mock.calls[0]?.[0]).toBe('Integridad del registro:');
    expect(state.auditIntegrity).toEqual({ ok: true, rows: 3, broken_at: null, reason: null });
  });

  it('members neither ask nor see it', async () => {
    // Replaces the administrator from beforeEach; the role is checked before the request, so fetch
    // must stay untouched.
    livePage(MEMBER_USER);
    const fetch = answering({ integrity: { ok: true, rows: 3, broken_at: null, reason: null } });
    await loadAuditIntegrity();
    expect(fetch).not.toHaveBeenCalled();
    expect(isShown('auditIntegrity')).toBe(false);
  });
});
