import { beforeEach, describe, expect, it } from 'vitest';
import { createState } from './state.ts';

beforeEach(() => localStorage.clear());

describe('client state at start', () => {
  it('starts with the initial values, in their order', () => {
    const s = createState();
    expect(Object.keys(s)).toEqual([
      'session', 'authTab', 'currentSection', 'adminSection', 'adminUsersTab', 'adminStoreTab', 'sidebarCollapsed',
      'globalSearch', 'registrationPayment', 'dashboardRegistrationPayment', 'registrationPollTimer',
      'dashboardRegistrationPollTimer', 'referralSponsorId', 'adminUsers', 'adminUsersShowAll', 'adminUsersSearch',
      'adminUserOverview', 'adminSnapshot', 'liveRefreshTimer', 'liveActivityPrimed', 'liveActivityIds',
      'notifications', 'unreadNotifications', 'notificationsOpen',
    ]);
    expect(s).toMatchObject({ session: null, authTab: 'login', currentSection: 'resumen', adminSection: 'dashboard' });
  });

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
    localStorage.setItem('mlm_dashboard_registration_payment', JSON.stringify({ id: 'r1' }));
    const s = createState();
    expect(s.session?.token).toBe('t');
    expect(s.dashboardRegistrationPayment).toEqual({ id: 'r1' });
  });
});
