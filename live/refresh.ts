// Start and stop of live refresh: realtime subscriptions when they can be had,
// otherwise the administrator's activity poll.
import { isAdmin, isSignedIn, state } from '../core/state.ts';
import { refreshCurrentView } from './poll.ts';
import { teardownRealtime } from './realtime.ts';
import { setupAdminRealtime, setupUserRealtime } from './subscriptions.ts';

export { teardownRealtime } from './realtime.ts';

export const POLL_INTERVAL_MS = 5000;

export function initRealtime(): boolean {
  teardownRealtime();
  if (!isSignedIn()) return false;
  return isAdmin() ? setupAdminRealtime() : setupUserRealtime();
}

export function startLiveRefresh(): void {
  stopLiveRefresh();
  if (!isSignedIn()) return;
  if (initRealtime()) return;
  // Members without realtime get no live refresh at all.
  if (!isAdmin()) return;
  state.liveRefreshTimer = setInterval(refreshCurrentView, POLL_INTERVAL_MS);
}

export function stopLiveRefresh(): void {
  if (state.liveRefreshTimer) clearInterval(state.liveRefreshTimer);
  state.liveRefreshTimer = null;
}
