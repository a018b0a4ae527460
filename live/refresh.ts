// Refresh jobs, realtime subscriptions and the admin activity poll.
import { state } from '../core/state.ts';

export function startLiveRefresh(): void {}

export function stopLiveRefresh(): void {
  if (state.liveRefreshTimer) clearInterval(state.liveRefreshTimer);
  state.liveRefreshTimer = null;
}

export function teardownRealtime(): void {}
