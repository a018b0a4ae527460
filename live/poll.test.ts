/*
 * Runs the administrator's activity poll against scripted backend answers and checks what it
 * leaves in state, which refreshes it starts and which job it schedules. Most cases need two
 * polls: the first answer only fills the list of seen ids, and the second brings the rows under
 * test. The console loaders are mocks called through the hook table, while the notification list,
 * the seen ids and the pending jobs are the real ones, so each test must start from a newly
 * prepared page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { scriptBackend } from '../tests/support/test-page.ts';
import { clearRealtimeJobs, pendingJobKeys } from './jobs.ts';
import { pollAdminRealtimeActivity, refreshCurrentView } from './poll.ts';
import { ADMIN_USER, livePage, MEMBER_USER, row } from '../tests/support/live.ts';

// The console's parts, reached through the hook table the page's entry fills.
vi.mock('../app/console.ts', () => ({
  loadAdmin: vi.fn(async () => undefined),
  refreshAdminPendingWithdrawals: vi.fn(async () => undefined),
  refreshAdminUsersList: vi.fn(async () => undefined),
}));
const { loadAdmin, refreshAdminPendingWithdrawals, refreshAdminUsersList } = await import('../app/console.ts');
// Without this the hook table would not lead to the mocked loaders, and the refresh assertions
// below would have nothing to count.
(await import('../app/features.ts')).registerFeatures();

const POLL = 'GET /admin/activity-logs?limit=8';
const logs = (...rows: unknown[]) => ({ body: { logs: rows } });
const storeAdmin = vi.fn(async () => undefined);

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  livePage(ADMIN_USER);
  window.loadCommerceAdmin = storeAdmin;
});

afterEach(() => {
  // A job scheduled by one test would otherwise still be pending in the next one's key list.
  clearRealtimeJobs();
  delete window.loadCommerceAdmin;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('admin activity poll', () => {
  it.each([
    ['a request for a second approval', 'treasury_approval_requested', 1],
    ['an approval', 'treasury_approval_approved', 1],
    ['a rejection', 'treasury_approval_rejected', 1],
    ['a saved destination', 'treasury_destination_added', 0],
    ['a removed destination', 'treasury_destination_removed', 0],
  ])('%s draws the treasury again without a toast; approvals the withdrawals too', async (_label, action, withdrawals) => {
    // The empty first answer primes the poll, which makes p1 and p2 fresh in the second. Both
    // carry the same action, and the poll gathers actions in a set, so two rows still lead to one
    // reload.
    scriptBackend({ [POLL]: [logs(), logs(row('p1', action), row('p2', action))] });
    await pollAdminRealtimeActivity();
    await pollAdminRealtimeActivity();
    await vi.waitFor(() => expect(storeAdmin).toHaveBeenCalledTimes(1));
    expect(refreshAdminPendingWithdrawals).toHaveBeenCalledTimes(withdrawals);
    expect(state.notifications).toEqual([]);
  });

  it('the first poll only primes: activity from before it is never shown', async () => {
    // The middle row has no id. It is left out of the seen ids, which is why three rows end as a
    // and b.
    const calls = scriptBackend({ [POLL]: [logs(row('a'), row(undefined), row('b'))] });
    await pollAdminRealtimeActivity();
    expect(calls.map((call) => call.path)).toEqual(['/admin/activity-logs?limit=8']);
    expect(state.liveActivityPrimed).toBe(true);
    expect(state.liveActivityIds).toEqual(['a', 'b']);
    expect(state.notifications).toEqual([]);
    await pollAdminRealtimeActivity();
    expect(state.notifications).toEqual([]);
  });

  it('of seven new rows the first five are offered; the other two are stored as seen', async () => {
    const fresh = Array.from({ length: 7 }, (_, i) => row(`n${i + 1}`));
    // The second answer has eight rows, of which old is already seen, so seven are fresh and n1 to
    // n5 are offered. The third answer repeats the seven to show that n6 and n7 are not offered
    // later.
    scriptBackend({ [POLL]: [logs(row('old')), logs(...fresh, row('old')), logs(...fresh)] });
    await pollAdminRealtimeActivity();
    await pollAdminRealtimeActivity();
    // Each accepted row goes on top in turn: the last offered ends up first.
    expect(state.notifications.map((entry) => entry.id)).toEqual(['n5', 'n4', 'n3', 'n2', 'n1']);
    expect(state.liveActivityIds).toEqual(['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'old']);
    await pollAdminRealtimeActivity();
    expect(state.notifications).toHaveLength(5);
    expect(state.unreadNotifications).toBe(5);
  });

  it('each follow-up refresh runs at most once per poll, and only for accepted rows', async () => {
    // This id is among the kept notifications but not among the seen ids. The row therefore passes
    // the poll's own filter and is turned down by pushLiveNotification, which is the second of the
    // two duplicate checks.
    state.notifications = [{ id: 'dup', title: 'create_user', message: 'x', time: 'Ahora', unread: false }];
    scriptBackend({
      [POLL]: [
        logs(),
        logs(
          row('w1', 'request_withdrawal'),
          row('w2', 'request_withdrawal'),
          row('o1', 'create_order'),
          row('o2', 'create_order'),
          row('dup', 'create_user'),
        ),
      ],
    });
    await pollAdminRealtimeActivity();
    await pollAdminRealtimeActivity();
    expect(refreshAdminPendingWithdrawals).toHaveBeenCalledTimes(1);
    expect(storeAdmin).toHaveBeenCalledTimes(1);
    // The only create_user row was already notified, so it was not accepted.
    expect(refreshAdminUsersList).not.toHaveBeenCalled();
    expect(pendingJobKeys()).toEqual(['admin-dashboard-fallback']);
    // The dashboard job waits 900 ms: nothing may have run at 899, and one more millisecond must
    // run it exactly once.
    await vi.advanceTimersByTimeAsync(899);
    expect(loadAdmin).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadAdmin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the dashboard is shown', 'admin', 'dashboard', ['admin-dashboard-fallback']],
    ['another admin section is shown', 'admin', 'retiros', []],
    ['another workspace section is shown', 'resumen', 'dashboard', []],
  ])('a notified user row while %s schedules %j', async (_label, section, adminSection, keys) => {
    state.currentSection = section;
    state.adminSection = adminSection;
    scriptBackend({ [POLL]: [logs(), logs(row('u1', 'create_user'))] });
    await pollAdminRealtimeActivity();
    await pollAdminRealtimeActivity();
    // The user list is refreshed in all three cases; only the dashboard job depends on what is
    // shown, and it needs both the workspace section and the admin section to match.
    expect(refreshAdminUsersList).toHaveBeenCalledTimes(1);
    expect(pendingJobKeys()).toEqual(keys);
  });

  it('rows without a message notify nothing and refresh nothing', async () => {
    scriptBackend({ [POLL]: [logs(), logs(row('x', 'update_user'), row('y', 'delete_user'))] });
    await pollAdminRealtimeActivity();
    await pollAdminRealtimeActivity();
    expect(state.notifications).toEqual([]);
    // The ids are stored before the rows are offered, so rows that produce no message still count
    // as seen.
    expect(state.liveActivityIds).toEqual(['x', 'y']);
    expect(pendingJobKeys()).toEqual([]);
    expect(refreshAdminUsersList).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { status: 500, body: { error: 'fallo interno' } }, 'fallo interno'],
    ['no answer', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s is logged and leaves priming, seen ids and the list as they were', async (_label, answer, message) => {
    // Starting from a primed state with a known id makes a stray write visible. The poll returns
    // from its catch before it touches either field.
    state.liveActivityPrimed = true;
    state.liveActivityIds = ['a'];
    scriptBackend({ [POLL]: [answer] });
    await pollAdminRealtimeActivity();
    expect(console.error).toHaveBeenCalledWith('Monitor realtime admin:', message);
    expect(state.liveActivityPrimed).toBe(true);
    expect(state.liveActivityIds).toEqual(['a']);
    expect(state.notifications).toEqual([]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('an answer that arrives after sign-out neither primes the next session nor toasts', async () => {
    state.liveActivityPrimed = true;
    let answer: (value: Response) => void = () => undefined;
    // Keeps the resolver, so the request stays open while the test changes the session underneath
    // it.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    const polling = pollAdminRealtimeActivity();
    state.session = null;
    // With priming reset, a late answer that got past the session check would set this to true,
    // and the next session would start from the wrong seen ids.
    state.liveActivityPrimed = false;
    answer(new Response(JSON.stringify({ logs: [row('late', 'request_withdrawal')] })));
    await polling;
    expect(state.liveActivityPrimed).toBe(false);
    expect(state.notifications).toEqual([]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    expect(refreshAdminPendingWithdrawals).not.toHaveBeenCalled();
  });

  it.each([
    ['a member', MEMBER_USER],
    ['nobody', null],
  ])('for %s no poll request is ever sent', async (_label, user) => {
    // Replaces the administrator's page from beforeEach. Both entry points must return before the
    // request: refreshCurrentView by its own check and the poll by its administrator check.
    livePage(user);
    const calls = scriptBackend({ [POLL]: [logs(row('a'))] });
    refreshCurrentView();
    await pollAdminRealtimeActivity();
    expect(calls).toEqual([]);
  });
});
