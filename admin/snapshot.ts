// The last complete console load, kept for the light refreshes of the
// pending list and the user list.
import { state } from '../core/state.ts';
import { listOf, type AnyRecord } from './records.ts';

export interface AdminSnapshot {
  empresa: AnyRecord;
  pendientes: AnyRecord;
  users: AnyRecord;
  seasonMetrics: AnyRecord;
  dashboard: AnyRecord | null;
}

export function adminSnapshot(): AdminSnapshot | null {
  return state.adminSnapshot as AdminSnapshot | null;
}

export function storeAdminSnapshot(snapshot: AdminSnapshot): void {
  state.adminSnapshot = snapshot as unknown as Record<string, unknown>;
}

/** Replaces one answer of the snapshot; no snapshot is made when there is none yet. */
export function patchAdminSnapshot(field: 'pendientes' | 'users', answer: AnyRecord): void {
  const snapshot = adminSnapshot();
  if (snapshot) snapshot[field] = answer;
}

/** Users for the menu counters: the snapshot's list when it has one, else the list on screen. */
export function snapshotUserCount(): number {
  const users = adminSnapshot()?.users;
  return users && Array.isArray(users.users) ? users.users.length : state.adminUsers.length;
}

export function snapshotPendingCount(): number {
  return listOf(adminSnapshot()?.pendientes, 'retiros').length;
}
