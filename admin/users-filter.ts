// Which users the list shows: newest first, filtered by the search text,
// the 8 newest or all of them.
import { whenIdle } from '../core/background.ts';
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

// The backend's own form, 2026-01-31T12:00:00.000Z: texts of this one shape
// sort as their times do, so a list in it is checked with text comparisons.
function isUtcStamp(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length === 24 &&
    value.charCodeAt(10) === 84 && // T
    value.charCodeAt(19) === 46 && // .
    value.charCodeAt(23) === 90 // Z
  );
}

// The backend answers newest first: seeing that takes one pass of text
// comparisons, where reading 100,000 dates and sorting them would hold the
// console's first drawing.
function alreadyNewestFirst(list: UserRecord[]): boolean {
  let previous = '';
  for (let index = 0; index < list.length; index += 1) {
    const stamp = list[index]?.created_at;
    if (!isUtcStamp(stamp)) return false;
    if (index > 0 && stamp > previous) return false;
    previous = stamp;
  }
  return true;
}

function newestFirst(list: UserRecord[]): UserRecord[] {
  if (alreadyNewestFirst(list)) return list;
  const times = list.map(createdTime);
  // Sorting indexes keeps equal times in the backend's order.
  const order = list.map((_, index) => index).sort((a, b) => (times[b] as number) - (times[a] as number) || a - b);
  return order.map((index) => list[index] as UserRecord);
}

export interface PreparedUsers {
  list: UserRecord[];
  length: number;
  /** The list newest first: the order every filter result is a run of. */
  sorted: UserRecord[];
  /** Lower-case search texts of `sorted`, filled up to `read`. */
  haystacks: string[];
  read: number;
  priming: boolean;
}

// Typing filters the same list on every keystroke: sort it and lower its texts
// once per list, not once per keystroke. The texts are read only when a query
// needs them, or ahead of it while the page is idle (primeAdminUserSearch).
let prepared: PreparedUsers | null = null;

export function preparedAdminUsers(list: UserRecord[]): PreparedUsers {
  if (prepared && prepared.list === list && prepared.length === list.length) return prepared;
  prepared = { list, length: list.length, sorted: newestFirst(list), haystacks: [], read: 0, priming: false };
  return prepared;
}

function readHaystacks(ready: PreparedUsers, until: number): void {
  const { sorted, haystacks } = ready;
  const end = Math.min(until, sorted.length);
  for (let index = ready.read; index < end; index += 1) haystacks.push(searchText(sorted[index] as UserRecord));
  ready.read = Math.max(ready.read, end);
}

const PRIME_SLICE_MS = 6;
const PRIME_STEP = 500;

/** Reads the search texts of the current list a few ms at a time while the page is idle, so no keystroke waits for them. */
export function primeAdminUserSearch(list: UserRecord[]): void {
  const ready = preparedAdminUsers(list);
  if (ready.priming || ready.read >= ready.sorted.length) return;
  ready.priming = true;
  const step = () => {
    if (prepared !== ready) return;
    const until = performance.now() + PRIME_SLICE_MS;
    while (ready.read < ready.sorted.length && performance.now() < until) readHaystacks(ready, ready.read + PRIME_STEP);
    if (ready.read < ready.sorted.length) whenIdle(step, { timeout: 2000 });
  };
  whenIdle(step, { timeout: 2000 });
}

export function getFilteredAdminUsers(s: FilterState = state): UserRecord[] {
  const list = Array.isArray(s.adminUsers) ? s.adminUsers : [];
  const query = text(s.adminUsersSearch).trim().toLowerCase();
  const ready = preparedAdminUsers(list);
  const { sorted, haystacks } = ready;
  const limit = s.adminUsersShowAll ? Infinity : RECENT_USERS;
  if (query === '') return sorted.slice(0, Math.min(limit, sorted.length));
  const kept: UserRecord[] = [];
  for (let index = 0; index < sorted.length && kept.length < limit; index += 1) {
    if (index >= ready.read) readHaystacks(ready, index + PRIME_STEP);
    if ((haystacks[index] as string).includes(query)) kept.push(sorted[index] as UserRecord);
  }
  return kept;
}
