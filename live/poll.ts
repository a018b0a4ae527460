// The administrator's activity poll, used when realtime could not start.
import { api } from '../core/api.ts';
import { hooks } from '../core/hooks.ts';
import { callHook } from '../core/app-api.ts';
import { errorText } from '../core/error-text.ts';
import { isAdmin, isSignedIn, state } from '../core/state.ts';
import { scheduleRealtimeJob } from './jobs.ts';
import { rowId, type ActivityRow } from './messages.ts';
import { pushLiveNotification } from './notifications.ts';
import { isAdminDashboardShown } from './subscriptions.ts';
import type { Answer } from '../core/api-types.ts';

export const POLL_PATH = '/admin/activity-logs?limit=8';
export const POLL_NOTIFY_LIMIT = 5;
export const POLICY_ACTIONS: ReadonlySet<string> = new Set([
  'treasury_approval_requested',
  'treasury_approval_approved',
  'treasury_approval_rejected',
  'treasury_destination_added',
  'treasury_destination_removed',
]);

function startDetached(run: () => Promise<unknown>): void {
  run().catch((error) => console.error('Monitor realtime admin:', errorText(error)));
}

function rowsOf(answer: Answer<'/admin/activity-logs'>): ActivityRow[] {
  // Read as unknown: the same rows also come from the realtime feed, whose fields are checked one by one.
  const logs: unknown = answer.logs;
  if (!Array.isArray(logs)) return [];
  return logs.filter((row): row is ActivityRow => row !== null && typeof row === 'object' && !Array.isArray(row));
}

export async function pollAdminRealtimeActivity(): Promise<void> {
  if (!isAdmin()) return;
  const session = state.session;
  let rows: ActivityRow[];
  try {
    rows = rowsOf(await api<Answer<'/admin/activity-logs'>>(POLL_PATH));
  } catch (error) {
    console.error('Monitor realtime admin:', errorText(error));
    return;
  }
  // An answer that lands after a sign-out (or a new sign-in) belongs to a finished
  // session: it must neither prime the next one nor toast over the sign-in view.
  if (state.session !== session || !isAdmin()) return;

  const ids = rows.map(rowId).filter((id) => id !== '');
  if (!state.liveActivityPrimed) {
    state.liveActivityPrimed = true;
    state.liveActivityIds = ids;
    return;
  }
  const seen = new Set(state.liveActivityIds);
  const fresh = rows.filter((row) => {
    const id = rowId(row);
    return id !== '' && !seen.has(id);
  });
  state.liveActivityIds = ids;
  if (fresh.length === 0) return;

  // Requests for a second approval and saved destinations tell nobody by a toast, but their lists follow.
  const policy = new Set(fresh.map((row) => String(row.action)).filter((action) => POLICY_ACTIONS.has(action)));
  if ([...policy].some((action) => action.startsWith('treasury_approval_'))) startDetached(() => hooks.refreshAdminPendingWithdrawals());
  if (policy.size > 0) callHook('loadCommerceAdmin');

  const accepted = new Set<string>();
  for (const row of fresh.slice(0, POLL_NOTIFY_LIMIT)) {
    if (pushLiveNotification(row)) accepted.add(String(row.action));
  }
  if (accepted.has('request_withdrawal')) startDetached(() => hooks.refreshAdminPendingWithdrawals());
  if (accepted.has('create_user')) startDetached(() => hooks.refreshAdminUsersList());
  if (accepted.has('create_order')) callHook('loadCommerceAdmin');
  if (accepted.size > 0 && isAdminDashboardShown()) scheduleRealtimeJob('admin-dashboard-fallback', () => hooks.loadAdmin(), 900);
}

export function refreshCurrentView(): void {
  if (!isSignedIn() || !isAdmin()) return;
  pollAdminRealtimeActivity().catch((error) => console.error('Monitor realtime admin:', errorText(error)));
}
