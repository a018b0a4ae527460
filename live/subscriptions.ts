// What each signed-in role subscribes to, and the refresh job each change starts.
import { runHook } from '../core/app-api.ts';
import { hooks } from '../core/hooks.ts';
import { currentUser, state } from '../core/state.ts';
import { loadDashboard } from '../member/dashboard.ts';
import { loadMatrix } from '../member/matrix.ts';
import { scheduleRealtimeJob } from './jobs.ts';
import type { ActivityRow } from './messages.ts';
import { pushLiveNotification } from './notifications.ts';
import { authoriseRealtime, getRealtimeClient, openSubscription, type RealtimeClient, type RealtimePayload } from './realtime.ts';

/**
 * Both fields are needed: `adminSection` can still say 'dashboard' while another main section is
 * open.
 */
export function isAdminDashboardShown(): boolean {
  return state.currentSection === 'admin' && state.adminSection === 'dashboard';
}

/**
 * The check comes after the await, so an administrator who leaves the dashboard while the store
 * data loads does not trigger a console reload.
 */
async function reloadStoreAdminThenConsole(): Promise<void> {
  await runHook('loadCommerceAdmin');
  if (isAdminDashboardShown()) await hooks.loadAdmin();
}

/**
 * Keyed by the `action` of a log row. The job keys differ from those of the table subscriptions
 * ('admin-retiros' here, 'admin-retiros-table' there), so a log entry and a row change are
 * scheduled as separate jobs.
 */
const ACTIVITY_JOBS: Record<string, { key: string; delay: number; run: () => Promise<void> }> = {
  request_withdrawal: { key: 'admin-retiros', delay: 250, run: () => hooks.refreshAdminPendingWithdrawals() },
  create_user: { key: 'admin-users', delay: 350, run: () => hooks.refreshAdminUsersList() },
  create_order: { key: 'admin-store', delay: 350, run: () => runHook('loadCommerceAdmin') },
};

/** A request for a second approval, or a decision on one, changes the treasury's requests and the withdrawals' rows. */
async function refreshApprovals(): Promise<void> {
  // The two loads run one after the other, so a rejection of the first leaves the second unrun.
  await hooks.refreshAdminPendingWithdrawals();
  await runHook('loadCommerceAdmin');
}

/** The tables of the spending policy, and the refresh each change starts. */
export const POLICY_TABLES: ReadonlyArray<[table: string, key: string, run: () => Promise<void>]> = [
  ['treasury_approvals', 'admin-approvals-table', refreshApprovals],
  ['treasury_destinations', 'admin-destinations-table', () => runHook('loadCommerceAdmin')],
];

/**
 * A missing payload, a null, an array or a plain value all become an empty record, so callers can
 * read fields without checking. The cast verifies no field, which is why `action` is still tested
 * for being a string.
 */
function insertedRow(payload: RealtimePayload | null | undefined): ActivityRow {
  const row: unknown = payload?.new;
  return (row !== null && typeof row === 'object' && !Array.isArray(row) ? row : {}) as ActivityRow;
}

/**
 * A row that `pushLiveNotification` turns down starts no refresh at all. An accepted 'create_user'
 * row schedules the user list at 350 and, if the dashboard is on screen, the console reload at 900
 * as well.
 */
export function onActivityInsert(payload: RealtimePayload): void {
  const row = insertedRow(payload);
  if (!pushLiveNotification(row)) return;
  // `Object.hasOwn` keeps an action such as 'constructor' from finding an inherited property
  // instead of a job.
  const job = typeof row.action === 'string' && Object.hasOwn(ACTIVITY_JOBS, row.action) ? ACTIVITY_JOBS[row.action] : undefined;
  if (job) scheduleRealtimeJob(job.key, job.run, job.delay);
  if (isAdminDashboardShown()) scheduleRealtimeJob('admin-dashboard', () => hooks.loadAdmin(), 900);
}

/**
 * The returned callback ignores its payload: a change only says that something is stale, and the
 * job reloads it.
 */
function onChange(key: string, delay: number, run: () => Promise<void>): () => void {
  return () => scheduleRealtimeJob(key, run, delay);
}

/**
 * Yields null unless there is a client, a user and a non-empty token. The client is authorised
 * here, before either setup function opens a subscription on it.
 */
function signedInClient(): { realtime: RealtimeClient; token: string } | null {
  const realtime = getRealtimeClient();
  const token = state.session?.token;
  if (!realtime || !currentUser() || typeof token !== 'string' || token === '') return null;
  authoriseRealtime(realtime, token);
  return { realtime, token };
}

/**
 * The result tells `startLiveRefresh` whether to fall back to the poll. Only the `admin_logs`
 * subscription decides it; the outcome of the others is not looked at.
 */
export function setupAdminRealtime(): boolean {
  const ready = signedInClient();
  if (!ready) return false;
  const { realtime } = ready;
  const logs = openSubscription(realtime, 'admin_logs', 'INSERT', onActivityInsert);
  openSubscription(realtime, 'retiros', '*', onChange('admin-retiros-table', 250, () => hooks.refreshAdminPendingWithdrawals()));
  openSubscription(realtime, 'users', '*', onChange('admin-users-table', 400, () => hooks.refreshAdminUsersList()));
  openSubscription(realtime, 'orders', '*', onChange('admin-orders-table', 450, reloadStoreAdminThenConsole));
  // A transfer into the treasury kept, settled, assigned or given back: the treasury's list of those that paid nothing.
  openSubscription(realtime, 'chain_transfers', '*', onChange('admin-unassigned', 400, () => runHook('loadCommerceAdmin')));
  for (const [table, key, run] of POLICY_TABLES) openSubscription(realtime, table, '*', onChange(key, 300, run));
  return logs !== null;
}

/**
 * Without a usable user id there is nothing to filter on, so it gives up before touching the
 * client. Once the client is ready it returns true whatever the single subscriptions yield.
 */
export function setupUserRealtime(): boolean {
  const id = currentUser()?.id;
  if (id === undefined || id === null || String(id) === '') return false;
  const ready = signedInClient();
  if (!ready) return false;
  const { realtime } = ready;
  const user = String(id);
  // Each entry is topic, job key, delay and job. The topic carries a row filter, so for user 42
  // the first one reads `users:id=eq.42`.
  const jobs: Array<[string, string, number, () => Promise<void>]> = [
    [`users:id=eq.${user}`, 'user-balance', 350, loadDashboard],
    [
      `matrices:user_id=eq.${user}`,
      'user-matrix',
      350,
      async () => {
        // `loadDashboard` starts its own matrix load without waiting for it and catches its own
        // errors. The awaited `loadMatrix` keeps this job pending until the matrix has been drawn.
        await loadDashboard();
        await loadMatrix();
      },
    ],
    [`transacciones:user_id=eq.${user}`, 'user-transacciones', 300, loadDashboard],
    [`retiros:user_id=eq.${user}`, 'user-retiros', 300, loadDashboard],
    [
      `orders:user_id=eq.${user}`,
      'user-orders',
      350,
      async () => {
        await runHook('loadCommerceSection');
        await loadDashboard();
      },
    ],
    [`registration_payments:sponsor_id=eq.${user}`, 'user-activations', 350, loadDashboard],
  ];
  for (const [topic, key, delay, run] of jobs) openSubscription(realtime, topic, '*', onChange(key, delay, run));
  return true;
}
