/*
 * Checks the record a page starts from by calling createState directly, so the shared record built
 * when the module loads plays no part. Because createState reads localStorage, storage is emptied
 * before each test; a leftover session would otherwise change the starting values. One table of
 * fields drives both the value check and the check that no other field exists.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createState } from './state.ts';

beforeEach(() => localStorage.clear());

describe('client state at start', () => {
  // Every field of the record with the value a page without stored values starts from.
  const INITIAL: Array<[string, unknown]> = [
    ['session', null],
    ['authTab', 'login'],
    ['currentSection', 'resumen'],
    ['adminSection', 'dashboard'],
    ['adminUsersTab', 'crear'],
    ['adminStoreTab', 'crear'],
    ['sidebarCollapsed', false],
    ['globalSearch', ''],
    ['registrationPayment', null],
    ['dashboardRegistrationPayment', null],
    ['registrationPollTimer', null],
    ['dashboardRegistrationPollTimer', null],
    ['referralSponsorId', ''],
    ['adminUsers', []],
    ['adminUsersShowAll', false],
    ['adminUsersSearch', ''],
    ['adminUserOverview', null],
    ['adminSnapshot', null],
    ['liveRefreshTimer', null],
    ['liveActivityPrimed', false],
    ['liveActivityIds', []],
    ['notifications', []],
    ['unreadNotifications', 0],
    ['notificationsOpen', false],
    ['auditIntegrity', null],
  ];

  it.each(INITIAL)('%s starts as %j', (field, value) => {
    expect(createState()[field as keyof ReturnType<typeof createState>]).toEqual(value);
  });

  it('has no field beyond those', () => {
    // Sorting both sides makes order irrelevant, so a field added to createState without a row in
    // INITIAL fails here.
    expect(Object.keys(createState()).sort()).toEqual(INITIAL.map(([field]) => field).sort());
  });

  it('gives every page its own lists', () => {
    const first = createState();
    first.notifications.push({ id: 'n', title: 't', message: 'm', time: 'Ahora', unread: true });
    first.liveActivityIds.push('x');
    first.adminUsers.push({ id: 'u' });
    const second = createState();
    expect([second.notifications, second.liveActivityIds, second.adminUsers]).toEqual([[], [], []]);
  });

  // The texts fail at different steps: '{oops' does not parse, the string and the list parse but
  // are not records, and the last is a record whose user is missing.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON text that is not a record', '"hola"'],
    ['a list', '[1,2]'],
    ['a record without user', '{"token":"t"}'],
  ])('a stored session that is %s counts as none', (_label, raw) => {
    localStorage.setItem('mlm_session', raw);
    localStorage.setItem('mlm_registration_payment', raw);
    const s = createState();
    expect(s.session).toBeNull();
  });

  it('restores the stored session and payments', () => {
    localStorage.setItem('mlm_session', JSON.stringify({ token: 't', user: { id: 'u1' } }));
    // Unlike a session, a stored payment needs no particular field, so a bare id comes back
    // unchanged.
    localStorage.setItem('mlm_dashboard_registration_payment', JSON.stringify({ id: 'r1' }));
    const s = createState();
    expect(s.session?.token).toBe('t');
    expect(s.dashboardRegistrationPayment).toEqual({ id: 'r1' });
  });
});
