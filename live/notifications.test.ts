/*
 * Covers the notifications an administrator gets from activity rows: intake, the unread count, the
 * badge and the dropdown. A pushed row passes through the message lookup and the duplicate check,
 * then lands in the shared state, from which the list and badge are drawn. The tests therefore
 * compare the state with the page after each step. The clock is fixed, because ids and times can
 * depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { isShown, text } from '../tests/support/test-page.ts';
import {
  closeNotificationsOnOutsideClick,
  markNotificationsRead,
  pushLiveNotification,
  renderNotifications,
  toggleNotifications,
} from './notifications.ts';
import { ADMIN_USER, livePage, MEMBER_USER, row } from '../tests/support/live.ts';

/**
 * Ids in the order of the state, which is newest first.
 */
const ids = () => state.notifications.map((entry) => entry.id);
const entries = () => [...document.querySelectorAll('#notificationList li')];
/**
 * Hands the handler an object with nothing but a target, so the rule for outside clicks is tested
 * without the page's own listeners.
 */
const clickOn = (el: Element) => closeNotificationsOnOutsideClick({ target: el } as unknown as Event);

beforeEach(() => {
  vi.useFakeTimers();
  // Two hours after the creation time seen in the ids below, so an id made from the current time
  // cannot be mistaken for one made from the row.
  vi.setSystemTime(new Date('2026-12-23T12:00:00Z'));
  livePage(ADMIN_USER);
  // Opening the dropdown asks for the log's status (live/audit-status.test.ts): here it answers whole.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ integrity: { ok: true, rows: 1, broken_at: null, reason: null } }), { headers: { 'Content-Type': 'application/json' } }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('notification intake', () => {
  it('a row with a message is added unread, first, counted, drawn and toasted', () => {
    expect(pushLiveNotification(row('r1'))).toBe(true);
    expect(pushLiveNotification(row('r2', 'create_order', { details: { reference: 'ORD-1' } }))).toBe(true);
    expect(state.notifications.map(({ id, title, message, unread }) => ({ id, title, message, unread }))).toEqual([
      { id: 'r2', title: 'create_order', message: 'Nuevo pedido: ORD-1', unread: true },
      { id: 'r1', title: 'user_login', message: 'Ingreso detectado: N-r1', unread: true },
    ]);
    expect(state.unreadNotifications).toBe(2);
    expect(text('notificationBadge')).toBe('2');
    expect(isShown('notificationBadge')).toBe(true);
    expect(text('toast')).toBe('Nuevo pedido: ORD-1');
    expect(entries().map((li) => li.classList.contains('unread'))).toEqual([true, true]);
  });

  it('a row without a message is dropped without a word', () => {
    // This action has no message of its own, so the lookup gives null and the row is refused
    // before it touches the list, the count or the toast.
    expect(pushLiveNotification(row('r1', 'update_user'))).toBe(false);
    expect(state.notifications).toEqual([]);
    expect(state.unreadNotifications).toBe(0);
    expect(isShown('toast')).toBe(false);
  });

  // The fallbacks go in order: the row's id as text, then action plus creation time, then action
  // plus the current time in milliseconds.
  it.each([
    ['its own id', row('r1'), 'r1'],
    ['a numeric id, as text', { ...row(undefined), id: 42 }, '42'],
    ['action and creation time when it has no id', row(undefined), 'user_login-2026-12-23T10:00:00Z'],
    ['action and the current time without id and time', row(undefined, 'user_login', { created_at: undefined }), `user_login-${Date.parse('2026-12-23T12:00:00Z')}`],
  ])('the notification id is %s', (_label, activity, id) => {
    pushLiveNotification(activity);
    expect(ids()).toEqual([id]);
  });

  // The expected time is formatted by the same call at run time, so the result does not hang on
  // the machine's locale or time zone.
  it.each([
    ['a readable creation time', '2026-12-23T10:00:00Z', new Date('2026-12-23T10:00:00Z').toLocaleTimeString()],
    ['no creation time', undefined, 'Ahora'],
    ['an unreadable creation time', 'ayer', 'Ahora'],
  ])('the time shows %s', (_label, created_at, time) => {
    pushLiveNotification(row('r1', 'user_login', { created_at }));
    expect(state.notifications[0]?.time).toBe(time);
  });

  it('a row already in the list is not notified again, even while others arrive', () => {
    pushLiveNotification(row('r1'));
    pushLiveNotification(row('r2'));
    // By now r1 is second in the list, so comparing with the newest entry alone would let it
    // through. A refused row also keeps its old place and leaves the count at 2.
    expect(pushLiveNotification(row('r1'))).toBe(false);
    expect(ids()).toEqual(['r2', 'r1']);
    expect(state.unreadNotifications).toBe(2);
  });

  it('keeps the 12 newest while the unread count goes on; a row dropped out is notified again', () => {
    for (let i = 1; i <= 15; i += 1) pushLiveNotification(row(`r${i}`));
    // Of r1 to r15 the list keeps r15 down to r4. The unread count is a number of its own and not
    // the length of the list, so it stands at 15 beside 12 entries.
    expect(ids()).toEqual(Array.from({ length: 12 }, (_, i) => `r${15 - i}`));
    expect(state.unreadNotifications).toBe(15);
    expect(text('notificationBadge')).toBe('15');
    expect(entries()).toHaveLength(12);
    // r1 was pushed out, and duplicates are looked for among the kept entries, so it counts as new
    // and takes the total to 16.
    expect(pushLiveNotification(row('r1'))).toBe(true);
    expect(ids()[0]).toBe('r1');
    expect(state.unreadNotifications).toBe(16);
  });
});

describe('notification centre', () => {
  it('is shown only to an administrator', () => {
    renderNotifications();
    expect(isShown('notificationCenter')).toBe(true);
    livePage(MEMBER_USER);
    // Shown by hand first, so that the check passes only if the render itself hides it for a
    // member.
    document.getElementById('notificationCenter')!.hidden = false;
    renderNotifications();
    expect(isShown('notificationCenter')).toBe(false);
    livePage(null);
    renderNotifications();
    expect(isShown('notificationCenter')).toBe(false);
  });

  it('shows the muted empty text and a hidden badge with no notifications', () => {
    renderNotifications();
    expect(text('notificationList')).toBe('Sin eventos nuevos.');
    expect(isShown('notificationBadge')).toBe(false);
    expect(isShown('notificationDropdown')).toBe(false);
  });

  it('draws backend values as text, never as markup', () => {
    pushLiveNotification(row('r1', '<b>x</b>'));
    // The reference becomes part of the message, so it must reach the page as literal characters
    // and create no element.
    pushLiveNotification(row('r2', 'create_order', { details: { reference: '<img src=x onerror=alert(1)>' } }));
    expect(document.querySelector('#notificationList img')).toBeNull();
    expect(text('notificationList')).toContain('Nuevo pedido: <img src=x onerror=alert(1)>');
  });

  it('opening with the bell reads everything; a notification arriving while open is unread and counted', () => {
    pushLiveNotification(row('r1'));
    pushLiveNotification(row('r2'));
    toggleNotifications();
    expect(isShown('notificationDropdown')).toBe(true);
    expect(isShown('notificationBadge')).toBe(false);
    expect(state.unreadNotifications).toBe(0);
    expect(entries().some((li) => li.classList.contains('unread'))).toBe(false);
    // Reading happens at the moment of opening, not for as long as the dropdown is open: r3
    // arrives unread while r2 and r1 stay read.
    pushLiveNotification(row('r3'));
    expect(text('notificationBadge')).toBe('1');
    expect(isShown('notificationBadge')).toBe(true);
    expect(entries().map((li) => li.classList.contains('unread'))).toEqual([true, false, false]);
  });

  it('closing with the bell changes nothing but the dropdown', () => {
    toggleNotifications();
    pushLiveNotification(row('r1'));
    // The second toggle closes. Were entries read on this way too, r1 would be marked as seen and
    // the count would drop to 0.
    toggleNotifications();
    expect(isShown('notificationDropdown')).toBe(false);
    expect(state.unreadNotifications).toBe(1);
    expect(state.notifications[0]?.unread).toBe(true);
  });

  it('"Marcar vistas" reads everything and keeps the dropdown open', () => {
    toggleNotifications();
    pushLiveNotification(row('r1'));
    markNotificationsRead();
    expect(state.unreadNotifications).toBe(0);
    expect(isShown('notificationBadge')).toBe(false);
    expect(isShown('notificationDropdown')).toBe(true);
    expect(state.notificationsOpen).toBe(true);
  });

  // A null id stands for a click on the body itself. Clicks on the bell and inside the dropdown
  // must not count as outside.
  it.each([
    ['the bell', 'keeps it open', 'notificationBellBtn', true],
    ['the head button', 'keeps it open', 'markNotificationsReadBtn', true],
    ['the list', 'keeps it open', 'notificationList', true],
    ['the search field', 'closes it', 'globalSearchInput', false],
    ['the page body', 'closes it', null, false],
  ])('with the dropdown open, a click on %s %s', (_label, _outcome, id, staysOpen) => {
    pushLiveNotification(row('r1'));
    toggleNotifications();
    clickOn(id ? document.getElementById(id)! : document.body);
    expect(state.notificationsOpen).toBe(staysOpen);
    expect(isShown('notificationDropdown')).toBe(staysOpen);
  });

  it('the page-wide click handler is wired to the real controls', async () => {
    // Clears the module cache, so the app below loads with new modules. The state imported at the
    // top is then a different object, which is why this test reads the fresh one.
    vi.resetModules();
    // doMock is not hoisted and affects later imports only, so it has to come before main.ts is
    // loaded.
    vi.doMock('../member/dashboard.ts', () => ({ loadDashboard: vi.fn(async () => undefined) }));
    const fresh = await import('../core/state.ts');
    // The session is in place before the app starts, so it comes up with an administrator signed
    // in.
    fresh.state.session = { token: 't', user: ADMIN_USER };
    await import('../app/main.ts');
    const bell = document.getElementById('notificationBellBtn')!;
    // A real click bubbles, so the one that opens the dropdown also reaches listeners higher up
    // the page and must not be taken there for an outside click.
    bell.click();
    expect(fresh.state.notificationsOpen).toBe(true);
    document.getElementById('markNotificationsReadBtn')!.click();
    expect(fresh.state.notificationsOpen).toBe(true);
    document.getElementById('contentTitle')!.click();
    expect(fresh.state.notificationsOpen).toBe(false);
    // Lifts the mock, so later imports of the dashboard get the real module.
    vi.doUnmock('../member/dashboard.ts');
  });
});
