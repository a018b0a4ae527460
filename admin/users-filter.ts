// Which users the list shows: newest first, filtered by the search text,
// the 8 newest or all of them.
import { state, type ClientState } from '../core/state.ts';
import type { UserRecord } from '../core/types.ts';
import { text } from './records.ts';

export const RECENT_USERS = 8;

type FilterState = Pick<ClientState, 'adminUsers' | 'adminUsersSearch' | 'adminUsersShowAll'>;

/** Time of creation in ms; missing counts as 0, and an unreadable time too. */
export function createdTime(user: UserRecord): number {
  const time = user?.created_at ? Date.parse(user.created_at) : 0;
  return Number.isFinite(time) ? time : 0;
}

export function searchText(user: UserRecord): string {
  return `${text(user?.nombre)} ${text(user?.email)} ${text(user?.id)}`.toLowerCase();
}

interface Prepared {
  list: UserRecord[];
  length: number;
  sorted: UserRecord[];
  haystacks: string[];
}

// Typing filters the same list on every keystroke: sort it and lower its texts
// once per list, not once per keystroke.
let prepared: Prepared | null = null;

function prepare(list: UserRecord[]): Prepared {
  if (prepared && prepared.list === list && prepared.length === list.length) return prepared;
  const times = list.map(createdTime);
  // Sorting indexes keeps equal times in the backend's order.
  const order = list.map((_, index) => index).sort((a, b) => (times[b] as number) - (times[a] as number) || a - b);
  const sorted = order.map((index) => list[index] as UserRecord);
  prepared = { list, length: list.length, sorted, haystacks: sorted.map(searchText) };
  return prepared;
}

export function getFilteredAdminUsers(s: FilterState = state): UserRecord[] {
  const list = Array.isArray(s.adminUsers) ? s.adminUsers : [];
  const query = text(s.adminUsersSearch).trim().toLowerCase();
  const { sorted, haystacks } = prepare(list);
  const limit = s.adminUsersShowAll ? Infinity : RECENT_USERS;
  const kept: UserRecord[] = [];
  for (let index = 0; index < sorted.length && kept.length < limit; index += 1) {
    if (query === '' || (haystacks[index] as string).includes(query)) kept.push(sorted[index] as UserRecord);
  }
  return kept;
}
