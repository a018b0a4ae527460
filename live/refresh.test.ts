/*
 * Drives the live layer from sign-in to sign-out with a fake realtime library and fake timers.
 * Each test opens a page with its own module instances, starts the live refresh, fires changes on
 * the recorded subscriptions and then moves the clock to see which job runs and when. The first
 * groups cover the administrator's and the member's topics, the next ones the client, its token,
 * the polling fallback and teardown. The last group swaps the fake for the real client library
 * over a recording socket, to check what is actually sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRealtime, type FakeSubscription } from '../tests/support/fake-realtime.ts';
import type { RealtimeLibrary } from './realtime.ts';
import { ADMIN_USER, MEMBER_USER, row } from '../tests/support/live.ts';


// The console's parts, reached through the hook table the page's entry fills.
vi.mock('../app/console.ts', () => ({
  loadAdmin: vi.fn(async () => undefined),
  refreshAdminPendingWithdrawals: vi.fn(async () => undefined),
  refreshAdminUsersList: vi.fn(async () => undefined),
}));
// A member's changes end in these two loaders. They resolve at once unless a test gives them its
// own implementation to hold one open or make it fail.
vi.mock('../member/dashboard.ts', () => ({ loadDashboard: vi.fn(async () => undefined) }));
vi.mock('../member/matrix.ts', () => ({ loadMatrix: vi.fn(async () => undefined) }));

interface PageOptions {
  user: Record<string, unknown> | null;
  token?: string;
  url?: string;
  key?: string;
  library?: RealtimeLibrary;
}

// Every test gets a fresh page: the realtime client lives as long as the page.
async function openPage({ user, token = 'tok-1', url = 'https://rt.velmora.test', key = 'anon-key', library }: PageOptions) {
  // The realtime module keeps its client and its subscription list in module variables. Resetting
  // the registry gives new ones, which works only because everything below is imported dynamically
  // after this call.
  vi.resetModules();
  // The address, the key and the library are put on the window before the modules are imported.
  // The parameter defaults replace only undefined, so an empty string passed by a test stays
  // empty.
  window.MLM_SUPABASE_URL = url;
  window.MLM_SUPABASE_ANON_KEY = key;
  window.supabase = library;
  const testPage = await import('../tests/support/test-page.ts');
  testPage.loadPage();
  // Sign-in and sign-out reach the live layer through the page's feature hooks.
  (await import('../app/features.ts')).registerFeatures();
  const { state } = await import('../core/state.ts');
  state.session = user ? { token, user: user as never } : null;
  // Administrators start on the dashboard, where the console reload is allowed. Tests for other
  // sections change these two fields after the page has opened.
  state.currentSection = user?.rol === 'admin' ? 'admin' : 'resumen';
  state.adminSection = 'dashboard';
  return {
    state,
    testPage,
    live: await import('./refresh.ts'),
    jobs: await import('./jobs.ts'),
    session: await import('../core/session.ts'),
    loadAdmin: vi.mocked((await import('../app/console.ts')).loadAdmin),
    refreshWithdrawals: vi.mocked((await import('../app/console.ts')).refreshAdminPendingWithdrawals),
    refreshUsers: vi.mocked((await import('../app/console.ts')).refreshAdminUsersList),
    loadDashboard: vi.mocked((await import('../member/dashboard.ts')).loadDashboard),
    loadMatrix: vi.mocked((await import('../member/matrix.ts')).loadMatrix),
  };
}

type Page = Awaited<ReturnType<typeof openPage>>;

/** Resolves when released, recording in `order` when it started and finished. */
function gate(name: string, order: string[]) {
  // Does nothing until run has been called, since there is no promise to resolve before that.
  let release: () => void = () => undefined;
  const run = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        order.push(`${name} start`);
        release = () => {
          order.push(`${name} end`);
          resolve();
        };
      }),
  );
  // The wrapper looks up release when it is called. Handing out the variable itself would fix the
  // empty starting function, and the gate would never open.
  return { run, release: () => release() };
}

const topics = (subs: FakeSubscription[]) => subs.map((sub) => [sub.topic, sub.event]);
const storeAdmin = vi.fn(async () => undefined);
const storeSection = vi.fn(async () => undefined);

beforeEach(() => {
  // The mocked loaders outlive the per-test page; so would a test's own implementation.
  vi.resetAllMocks();
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  window.loadCommerceAdmin = storeAdmin;
  window.loadCommerceSection = storeSection;
});

afterEach(() => {
  delete window.supabase;
  delete window.loadCommerceAdmin;
  delete window.loadCommerceSection;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('subscriptions for an administrator', () => {
  let fake: ReturnType<typeof fakeRealtime>;
  let page: Page;

  // The live refresh is already running when each test begins, so the tests address subscriptions
  // by position: 0 is the activity log, 2 the users and 3 the orders.
  beforeEach(async () => {
    fake = fakeRealtime();
    page = await openPage({ user: ADMIN_USER, library: fake.library });
    page.live.startLiveRefresh();
  });

  // Order is part of the check, because other tests pick subscriptions by index. The empty timer
  // shows that the poll was not started beside the subscriptions.
  it('opens the activity log for inserts and six tables for any change, in this order, and no poll', () => {
    expect(topics(fake.subscriptions)).toEqual([
      ['admin_logs', 'INSERT'],
      ['retiros', '*'],
      ['users', '*'],
      ['orders', '*'],
      ['chain_transfers', '*'],
      ['treasury_approvals', '*'],
      ['treasury_destinations', '*'],
    ]);
    expect(page.state.liveRefreshTimer).toBeNull();
  });

  it.each([
    ['retiros', 'admin-retiros-table', 250, 'refreshWithdrawals'],
    ['users', 'admin-users-table', 400, 'refreshUsers'],
    // A request for a second approval, or a decision on one, changes what the withdrawals' rows offer.
    ['treasury_approvals', 'admin-approvals-table', 300, 'refreshWithdrawals'],
  ] as const)('a %s change schedules %s after %i ms', async (topic, key, delay, handler) => {
    const sub = fake.subscriptions.find((entry) => entry.topic === topic)!;
    // Two changes in a row share one job key, so a single pending entry and a single run are
    // expected. The clock stops one millisecond short of the delay first, which pins the delay
    // exactly.
    sub.fire();
    sub.fire();
    expect(page.jobs.pendingJobKeys()).toEqual([key]);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(page[handler]).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page[handler]).toHaveBeenCalledTimes(1);
  });

  it('three user changes 100 ms apart: one list refresh, 400 ms after the third', async () => {
    const users = fake.subscriptions[2]!;
    users.fire();
    await vi.advanceTimersByTimeAsync(100);
    users.fire();
    await vi.advanceTimersByTimeAsync(100);
    users.fire();
    // This brings the clock to 599 ms after the first change but 399 ms after the third. A timer
    // that was not restarted by later changes would have run at 400 ms and failed the next line.
    await vi.advanceTimersByTimeAsync(399);
    expect(page.refreshUsers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.refreshUsers).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['still shown', 'dashboard', ['store start', 'store end', 'console start']],
    ['left for another section meanwhile', 'retiros', ['store start', 'store end']],
  ])('an order change reloads the store admin, then the console when the dashboard is %s', async (_label, after, expected) => {
    const order: string[] = [];
    const store = gate('store', order);
    window.loadCommerceAdmin = store.run;
    page.loadAdmin.mockImplementation(async () => void order.push('console start'));
    fake.subscriptions[3]!.fire();
    await vi.advanceTimersByTimeAsync(449);
    expect(store.run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The section changes while the store reload is still held open. The dashboard check must
    // therefore happen after the store has finished; a check made when the job started would
    // reload the console in both cases.
    page.state.adminSection = after;
    store.release();
    // Advancing by zero moves no timer forward but lets the promise callbacks run, so the step
    // after the released store gets its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(expected);
  });

  it('a treasury transfer kept or settled reloads the store admin (its list of transfers that paid nothing) once, 400 ms after the last change', async () => {
    const store = vi.fn(async () => undefined);
    window.loadCommerceAdmin = store;
    const transfers = fake.subscriptions.find((entry) => entry.topic === 'chain_transfers')!;
    transfers.fire();
    transfers.fire();
    // Transfers have a job key of their own, so a transfer and an order change do not cancel each
    // other's reload.
    expect(page.jobs.pendingJobKeys()).toEqual(['admin-unassigned']);
    await vi.advanceTimersByTimeAsync(399);
    expect(store).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(store).toHaveBeenCalledTimes(1);
  });

  // The store's loader is optional on the window. Its absence must not end the job before the
  // console step, which runs at the usual 450 ms.
  it('an order change without the store module still reloads the console', async () => {
    delete window.loadCommerceAdmin;
    fake.subscriptions[3]!.fire();
    await vi.advanceTimersByTimeAsync(450);
    expect(page.loadAdmin).toHaveBeenCalledTimes(1);
  });

  // An accepted row can schedule two jobs: one chosen by its action and one for the dashboard if
  // that is shown. A login has no list of its own, so outside the dashboard it is notified but
  // schedules nothing. The update_user row gives no message, so it is not accepted and not even
  // the dashboard job follows.
  it.each([
    ['request_withdrawal', 'dashboard', ['admin-retiros', 'admin-dashboard']],
    ['request_withdrawal', 'usuarios', ['admin-retiros']],
    ['create_user', 'dashboard', ['admin-users', 'admin-dashboard']],
    ['create_order', 'tienda', ['admin-store']],
    ['user_login', 'dashboard', ['admin-dashboard']],
    ['user_login', 'retiros', []],
    ['update_user', 'dashboard', []],
  ])('an inserted %s row while %s is shown schedules %j', (action, adminSection, keys) => {
    page.state.adminSection = adminSection;
    fake.subscriptions[0]!.fire({ new: row('r1', action) });
    expect(page.jobs.pendingJobKeys()).toEqual(keys);
    expect(page.state.notifications.map((entry) => entry.id)).toEqual(action === 'update_user' ? [] : ['r1']);
  });

  // The handlers are wrapped in functions because this table is built before beforeEach has
  // assigned page; reading page directly here would fail.
  it.each([
    ['request_withdrawal', 'admin-retiros', 250, () => page.refreshWithdrawals],
    ['create_user', 'admin-users', 350, () => page.refreshUsers],
    ['create_order', 'admin-store', 350, () => storeAdmin],
  ])('an inserted %s row runs %s after %i ms; the console 900 ms after it', async (action, _key, delay, handler) => {
    fake.subscriptions[0]!.fire({ new: row('r1', action) });
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(handler()).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(handler()).toHaveBeenCalledTimes(1);
    expect(page.loadAdmin).not.toHaveBeenCalled();
    // Both jobs start from the same insert. For a withdrawal 250 ms have passed, so the remaining
    // 650 ms bring the clock to exactly 900.
    await vi.advanceTimersByTimeAsync(900 - delay);
    expect(page.loadAdmin).toHaveBeenCalledTimes(1);
  });

  it('a row already among the kept notifications schedules nothing', () => {
    fake.subscriptions[0]!.fire({ new: row('r1', 'request_withdrawal') });
    // Clears the jobs of the first insert but leaves its notification, so whatever is pending
    // afterwards could only come from the repeated row.
    page.jobs.clearRealtimeJobs();
    fake.subscriptions[0]!.fire({ new: row('r1', 'request_withdrawal') });
    expect(page.jobs.pendingJobKeys()).toEqual([]);
  });

  // Covers a payload with no new field and one whose new field is text. Neither may throw inside
  // the subscription callback or leave an entry behind.
  it('an insert without a row is an empty row: no notification, no job', () => {
    fake.subscriptions[0]!.fire({});
    fake.subscriptions[0]!.fire({ new: 'texto' });
    expect(page.state.notifications).toEqual([]);
    expect(page.jobs.pendingJobKeys()).toEqual([]);
  });
});

describe('subscriptions for a member', () => {
  const ID = 'ana-1';
  let fake: ReturnType<typeof fakeRealtime>;
  let page: Page;

  beforeEach(async () => {
    fake = fakeRealtime();
    page = await openPage({ user: MEMBER_USER, library: fake.library });
    page.live.startLiveRefresh();
  });

  // Each topic names a table and a column that must equal the member's id. The column differs: the
  // user's own row is matched by id, registration payments by the sponsor, the rest by user_id.
  it("opens the member's six filtered topics for any change, in this order", () => {
    expect(topics(fake.subscriptions)).toEqual([
      [`users:id=eq.${ID}`, '*'],
      [`matrices:user_id=eq.${ID}`, '*'],
      [`transacciones:user_id=eq.${ID}`, '*'],
      [`retiros:user_id=eq.${ID}`, '*'],
      [`orders:user_id=eq.${ID}`, '*'],
      [`registration_payments:sponsor_id=eq.${ID}`, '*'],
    ]);
  });

  // Positions 1 and 4 are missing here because the matrix and order changes chain a second loader;
  // the two tests after this one cover them.
  it.each([
    [0, 'user-balance', 350],
    [2, 'user-transacciones', 300],
    [3, 'user-retiros', 300],
    [5, 'user-activations', 350],
  ])('change %i schedules %s, which reloads the summary after %i ms', async (index, key, delay) => {
    fake.subscriptions[index]!.fire();
    expect(page.jobs.pendingJobKeys()).toEqual([key]);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(page.loadDashboard).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.loadDashboard).toHaveBeenCalledTimes(1);
  });

  it('a matrix change reloads the summary, then the matrix once the summary has finished', async () => {
    const order: string[] = [];
    const summary = gate('summary', order);
    page.loadDashboard.mockImplementation(summary.run);
    page.loadMatrix.mockImplementation(async () => void order.push('matrix start'));
    fake.subscriptions[1]!.fire();
    expect(page.jobs.pendingJobKeys()).toEqual(['user-matrix']);
    await vi.advanceTimersByTimeAsync(350);
    // At 350 ms the summary has started and is held by its gate. The matrix must not appear yet,
    // since it is loaded after the summary rather than beside it.
    expect(order).toEqual(['summary start']);
    summary.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['summary start', 'summary end', 'matrix start']);
  });

  // The order is the reverse of the matrix case: here the summary comes last, after the store
  // section has finished.
  it('an order change reloads the member store, then the summary once the store has finished', async () => {
    const order: string[] = [];
    const store = gate('store', order);
    window.loadCommerceSection = store.run;
    page.loadDashboard.mockImplementation(async () => void order.push('summary start'));
    fake.subscriptions[4]!.fire();
    expect(page.jobs.pendingJobKeys()).toEqual(['user-orders']);
    await vi.advanceTimersByTimeAsync(350);
    expect(order).toEqual(['store start']);
    store.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['store start', 'store end', 'summary start']);
  });

  // A background reload that fails must not disturb the member, so the error goes to the console
  // with the job's key and no toast appears.
  it('a failing job is logged under its key and shows nothing', async () => {
    page.loadDashboard.mockRejectedValue(new Error('sin red'));
    fake.subscriptions[3]!.fire();
    await vi.advanceTimersByTimeAsync(300);
    expect(console.error).toHaveBeenCalledWith('Realtime job user-retiros:', 'sin red');
    expect(page.testPage.isShown('toast')).toBe(false);
  });
});

describe('the realtime client and the user token', () => {
  it.each([
    ['an administrator', ADMIN_USER, 7],
    ['a member', MEMBER_USER, 6],
  ])("every subscription of %s is made once the library holds the user's token", async (_label, user, count) => {
    const fake = fakeRealtime();
    const page = await openPage({ user, token: 'tok-A', library: fake.library });
    page.live.startLiveRefresh();
    // The fake notes the token held at the moment of each subscription. Setting the token after
    // the first topic was opened would show up here as a differing entry.
    expect(fake.subscriptions.map((sub) => sub.token)).toEqual(Array(count).fill('tok-A'));

    // Nothing calls startLiveRefresh this time: the feature hooks end the old subscriptions and
    // open new ones on the session change. The slice skips those of the first session, so the rest
    // must all carry tok-B.
    page.session.clearSession();
    page.session.setSession({ token: 'tok-B', user: user as never });
    expect(fake.subscriptions.slice(count).map((sub) => sub.token)).toEqual(Array(count).fill('tok-B'));
  });

  // The user changes from a member to an administrator and the token changes too, yet one client
  // serves both. The token is handed to the existing client, so a new user is no reason to create
  // another.
  it('is created once per page from the two settings, kept across sign-out and sign-in', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: MEMBER_USER, library: fake.library, url: 'https://rt.x', key: 'pub-key' });
    page.live.startLiveRefresh();
    page.session.clearSession();
    page.session.setSession({ token: 'tok-2', user: ADMIN_USER });
    expect(fake.library.createClient).toHaveBeenCalledTimes(1);
    expect(fake.library.createClient).toHaveBeenCalledWith(
      'https://rt.x',
      'pub-key',
      expect.objectContaining({ persistSession: false, detectSessionInUrl: false }),
    );
  });

  // Each case breaks one of the three conditions for realtime support. The options are spread
  // after the library, so an undefined library overrides the fake one.
  it.each([
    ['the library is missing', { library: undefined }],
    ['the service address is empty', { url: '' }],
    ['the public key is empty', { key: '' }],
  ])('without support (%s): an administrator polls every 5000 ms, a member gets nothing', async (_label, options) => {
    const fake = fakeRealtime();
    const admin = await openPage({ user: ADMIN_USER, library: fake.library, ...options });
    const calls = admin.testPage.scriptBackend({ 'GET /admin/activity-logs?limit=8': [{ body: { logs: [] } }] });
    admin.live.startLiveRefresh();
    expect(admin.live.initRealtime()).toBe(false);
    // The first request comes after a full interval, not at the start: none at 4999 ms, one at
    // 5000 and the second at 10000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.path)).toEqual(['/admin/activity-logs?limit=8']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(2);
    // Both pages share the same fake clock, and a module reset does not cancel timers. The
    // administrator's interval has to be stopped here or it would go on firing during the member's
    // half.
    admin.live.stopLiveRefresh();

    const member = await openPage({ user: MEMBER_USER, library: fake.library, ...options });
    const memberCalls = member.testPage.scriptBackend({});
    member.live.startLiveRefresh();
    expect(member.state.liveRefreshTimer).toBeNull();
    // Four poll intervals pass without a request, so the member has no fallback at all when
    // realtime is unavailable.
    await vi.advanceTimersByTimeAsync(20000);
    expect(memberCalls).toEqual([]);
    expect(fake.library.createClient).not.toHaveBeenCalled();
  });

  // The member's topics are filtered by id, so with an empty one there is nothing meaningful to
  // subscribe to, and none is opened.
  it('a member without an id gets no subscriptions', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: { ...MEMBER_USER, id: '' }, library: fake.library });
    page.live.startLiveRefresh();
    expect(fake.subscriptions).toEqual([]);
  });
});

describe('teardown and restart', () => {
  it('ends every subscription even when some fail, logs each failure, and keeps the client', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: ADMIN_USER, library: fake.library });
    page.live.startLiveRefresh();
    const [logs, retiros, users] = fake.subscriptions;
    // Three ways to fail: a rejected promise, a resolved answer holding an Error, and a resolved
    // answer holding a plain object with a reason. The last two would pass unnoticed if only
    // rejections were handled.
    fake.removeSubscription.mockImplementation(async (sub: unknown) => {
      if (sub === logs) throw new Error('socket cerrado');
      if (sub === retiros) return { data: {}, error: new Error('timed out') };
      if (sub === users) return { data: {}, error: { reason: 'unknown topic' } };
      return { data: {}, error: null };
    });
    page.live.teardownRealtime();
    // The failures arrive through promise callbacks, so they are not logged until pending promises
    // have been given a turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.removeSubscription.mock.calls.map(([sub]) => sub)).toEqual(fake.subscriptions);
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ['Realtime unsubscribe:', 'socket cerrado'],
      ['Realtime unsubscribe:', 'timed out'],
      ['Realtime unsubscribe:', 'unknown topic'],
    ]);
    // The list was emptied: a second teardown ends nothing again.
    page.live.teardownRealtime();
    expect(fake.removeSubscription).toHaveBeenCalledTimes(7);
  });

  it('a synchronous failure to end one does not stop the others', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: MEMBER_USER, library: fake.library });
    page.live.startLiveRefresh();
    // This one throws before any promise exists, so it is caught around the call itself. The loop
    // must still reach the other five, which makes six calls in all.
    fake.removeSubscription.mockImplementationOnce(() => {
      throw new Error('ya cerrada');
    });
    page.live.teardownRealtime();
    expect(fake.removeSubscription).toHaveBeenCalledTimes(6);
    expect(console.error).toHaveBeenCalledWith('Realtime unsubscribe:', 'ya cerrada');
  });

  // When the client offers no removeSubscription, teardown falls back to each subscription's own
  // unsubscribe. The first one throws, and all six must still have been called once.
  it("without the client's own removal each subscription is asked to end itself", async () => {
    const fake = fakeRealtime({ removeSubscription: false });
    const page = await openPage({ user: MEMBER_USER, library: fake.library });
    page.live.startLiveRefresh();
    fake.subscriptions[0]!.unsubscribe.mockImplementation(() => {
      throw new Error('no');
    });
    page.live.teardownRealtime();
    expect(fake.subscriptions.map((sub) => sub.unsubscribe.mock.calls.length)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(console.error).toHaveBeenCalledWith('Realtime unsubscribe:', 'no');
  });

  it('each start rebuilds from scratch: old subscriptions end, pending jobs are cancelled', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: MEMBER_USER, library: fake.library });
    page.live.startLiveRefresh();
    fake.subscriptions[0]!.fire();
    page.live.startLiveRefresh();
    // Six subscriptions from the first start are ended and six new ones opened, twelve recorded in
    // total. The slice makes sure that none of the new ones was removed.
    expect(fake.removeSubscription.mock.calls.map(([sub]) => sub)).toEqual(fake.subscriptions.slice(0, 6));
    expect(fake.subscriptions).toHaveLength(12);
    // The balance job from the first start was due after 350 ms. A full second later it still has
    // not run, so the restart cancelled it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.loadDashboard).not.toHaveBeenCalled();
  });

  it('signing out with jobs pending: none of them runs, the subscriptions end and polling stops', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: ADMIN_USER, library: fake.library });
    page.live.startLiveRefresh();
    fake.subscriptions[0]!.fire({ new: row('r1', 'request_withdrawal') });
    fake.subscriptions[2]!.fire();
    fake.subscriptions[3]!.fire();
    page.session.clearSession();
    // Well past the longest delay among these jobs, the 900 ms of the dashboard, so a job that had
    // survived the sign-out would have run by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.refreshWithdrawals).not.toHaveBeenCalled();
    expect(page.refreshUsers).not.toHaveBeenCalled();
    expect(page.loadAdmin).not.toHaveBeenCalled();
    expect(storeAdmin).not.toHaveBeenCalled();
    expect(fake.removeSubscription).toHaveBeenCalledTimes(7);
  });

  it('signing out and in again keeps the notifications and the unread count', async () => {
    const fake = fakeRealtime();
    const page = await openPage({ user: ADMIN_USER, library: fake.library });
    // Opening the page does not start the live refresh; setting the session does, and only then is
    // there a subscription at position 0 to fire.
    page.session.setSession({ token: 'tok-1', user: ADMIN_USER as never });
    fake.subscriptions[0]!.fire({ new: row('r1', 'create_user') });
    page.session.clearSession();
    page.session.setSession({ token: 'tok-2', user: ADMIN_USER as never });
    expect(page.state.notifications.map((entry) => entry.id)).toEqual(['r1']);
    expect(page.testPage.text('notificationBadge')).toBe('1');
    expect(page.testPage.isShown('notificationCenter')).toBe(true);
  });

  it('signing out stops the activity poll', async () => {
    const page = await openPage({ user: ADMIN_USER, key: '' });
    const calls = page.testPage.scriptBackend({ 'GET /admin/activity-logs?limit=8': [{ body: { logs: [] } }] });
    page.live.startLiveRefresh();
    page.session.clearSession();
    await vi.advanceTimersByTimeAsync(20000);
    // Filtered by path so that any other request made around the sign-out does not decide the
    // result. The wait covers four poll intervals.
    expect(calls.filter((call) => call.path.startsWith('/admin/activity-logs'))).toEqual([]);
  });
});

describe('with the vendored library itself', () => {
  // A socket that never leaves the page: it records what the library would send.
  class RecordingSocket {
    /**
     * The library creates the socket itself, so the test can reach the instance only through this
     * shared list.
     */
    static sockets: RecordingSocket[] = [];
    /**
     * Zero is the connecting state of a WebSocket and one is open. The test moves it by hand
     * instead of waiting for a connection.
     */
    readyState = 0;
    sent: Array<{ topic: string; event: string; payload: Record<string, unknown> }> = [];
    onopen: (() => void) | null = null;
    constructor(readonly url: string) {
      RecordingSocket.sockets.push(this);
    }
    send(data: string) {
      this.sent.push(JSON.parse(data));
    }
    close() {}
  }

  it.each([
    ['an administrator', ADMIN_USER, ['admin_logs', 'retiros', 'users', 'orders']],
    ['a member', MEMBER_USER, ['users:id=eq.ana-1', 'matrices:user_id=eq.ana-1']],
  ])("every channel join of %s carries the user's token", async (_label, user, firstTopics) => {
    const real = await import('@supabase/supabase-js');
    // The list is static and would still hold the previous case's socket, which the test would
    // then read at position 0.
    RecordingSocket.sockets = [];
    const library = {
      // The page's own client options are kept and only the transport is replaced, so the library
      // runs with the same settings as in use.
      createClient: (url: string, key: string, options: Record<string, unknown>) =>
        real.createClient(url, key, { ...options, realtime: { transport: RecordingSocket } } as never),
    } as unknown as RealtimeLibrary;
    const page = await openPage({ user, token: 'backend-token-1', library, key: 'anon-public-key' });
    page.live.startLiveRefresh();
    const socket = RecordingSocket.sockets[0]!;
    // The state must read as open before the handler runs, because the library then sends the
    // joins it has been holding back.
    socket.readyState = 1;
    socket.onopen?.();
    // phx_join is the event that asks to enter a channel; other messages on the socket are left
    // out. Only the first topics are compared by name.
    const joins = socket.sent.filter((message) => message.event === 'phx_join');
    expect(joins.slice(0, firstTopics.length).map((join) => join.topic)).toEqual(
      firstTopics.map((topic) => `realtime:public:${topic}`),
    );
    // Collecting the tokens in a set checks all joins at once, including those whose topics were
    // not compared: one missing or different token would add a second member.
    expect(new Set(joins.map((join) => join.payload.user_token))).toEqual(new Set(['backend-token-1']));
    // The backend token travels in the join only: never in the socket address, never in storage.
    expect(socket.url).not.toContain('backend-token-1');
    const storedTexts = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    expect(storedTexts.filter((entry) => entry.includes('backend-token-1'))).toEqual([]);
  });
});
