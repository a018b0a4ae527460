/*
 * Runs the user filter on hand-made lists and compares the ids it returns, in order. The state is
 * passed in as an argument, so no page or shared state is needed. The cases cover the search text,
 * the limit of 8 and the sorting. The filter keeps the last list it prepared between calls, so
 * some tests call it several times with the same or another list to check that reuse never changes
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../core/types.ts';
import { getFilteredAdminUsers } from './users-filter.ts';

/**
 * The default e-mail shares one domain, so the query "velmora" matches each user built without an
 * e-mail of its own.
 */
const user = (id: string, created_at: string | undefined, nombre = `Nombre ${id}`, email = `${id}@velmora.test`): UserRecord => ({
  id,
  nombre,
  email,
  created_at,
});

// Nine users, created on days 1..9 of December, given to the filter out of order.
const NINE = [3, 9, 1, 7, 5, 2, 8, 4, 6].map((day) => user(`u${day}`, `2026-12-0${day}T10:00:00Z`));

/**
 * Three dated users, then one without a date and one with nothing but an id. The last two tie at
 * time 0 and so stay in the order given here.
 */
const FOLKS: UserRecord[] = [
  user('id-ana', '2026-12-01T08:00:00Z', 'Ana Maria Torres', 'ana.torres@velmora.test'),
  user('id-luis', '2026-12-02T08:00:00Z', 'Luis Vera', 'lv@correo.test'),
  user('ABC-77', '2026-12-03T08:00:00Z', '', 'sin.nombre@velmora.test'),
  user('id-old', undefined, 'Sin Fecha', 'old@velmora.test'),
  { id: 'id-min' } as UserRecord,
];

const ids = (list: UserRecord[]) => list.map((u) => u.id);

describe('getFilteredAdminUsers', () => {
  // The filter searches one lower-case text of name, e-mail and id joined by blanks. For the first
  // of FOLKS it begins "ana maria torres ana.torres@", which is why "torres ana.t" finds a match
  // across two fields.
  it.each([
    ['no query: the 8 newest, newest first', NINE, '', false, ['u9', 'u8', 'u7', 'u6', 'u5', 'u4', 'u3', 'u2']],
    ['no query, all: the nine', NINE, '', true, ['u9', 'u8', 'u7', 'u6', 'u5', 'u4', 'u3', 'u2', 'u1']],
    ['a query matching all nine still shows only 8', NINE, 'velmora', false, ['u9', 'u8', 'u7', 'u6', 'u5', 'u4', 'u3', 'u2']],
    ['capitals and blanks around the query', FOLKS, '  TORRES ', false, ['id-ana']],
    ['the query finds an id in any case', FOLKS, 'abc-7', false, ['ABC-77']],
    ['the last word of a name, a blank, the start of the e-mail', FOLKS, 'torres ana.t', false, ['id-ana']],
    ['the e-mail end joined to the id start', FOLKS, 'correo.test id-l', false, ['id-luis']],
    ['a missing name and e-mail count as empty texts', FOLKS, 'id-min', false, ['id-min']],
    ['users without a date come after every dated one', FOLKS, '', false, ['ABC-77', 'id-luis', 'id-ana', 'id-old', 'id-min']],
    ['nothing matches', FOLKS, 'zzz', true, []],
    ['an unreadable date counts as no date', [user('bad', 'not a date'), user('ok', '2026-01-01')], '', false, ['ok', 'bad']],
  ])('%s', (_label, adminUsers, adminUsersSearch, adminUsersShowAll, expected) => {
    expect(ids(getFilteredAdminUsers({ adminUsers, adminUsersSearch, adminUsersShowAll }))).toEqual(expected);
  });

  it('users with the same time keep the backend order', () => {
    // The ids are not in alphabetical order, so a sort that settled ties by id would give a, b, c
    // and fail.
    const same = ['b', 'a', 'c'].map((id) => user(id, '2026-12-01T00:00:00Z'));
    expect(ids(getFilteredAdminUsers({ adminUsers: same, adminUsersSearch: '', adminUsersShowAll: true }))).toEqual(['b', 'a', 'c']);
  });

  it('a new list is sorted again, never served from the previous one', () => {
    const first = [user('a', '2026-12-01'), user('b', '2026-12-02')];
    expect(ids(getFilteredAdminUsers({ adminUsers: first, adminUsersSearch: '', adminUsersShowAll: true }))).toEqual(['b', 'a']);
    // A new array that shares two users with the first: what was prepared for the first list must
    // not answer for this one.
    const second = [user('c', '2026-12-05'), ...first];
    expect(ids(getFilteredAdminUsers({ adminUsers: second, adminUsersSearch: '', adminUsersShowAll: true }))).toEqual(['c', 'b', 'a']);
    // Grown in place after the second list was filtered. Going back to this array has to include
    // d, the newest, at the front.
    first.push(user('d', '2026-12-09'));
    expect(ids(getFilteredAdminUsers({ adminUsers: first, adminUsersSearch: '', adminUsersShowAll: true }))).toEqual(['d', 'b', 'a']);
  });

  it('leaves the list in state as it was', () => {
    // Given oldest first, so the filter really has to reorder; sorting in place would turn the
    // list in state into b, a.
    const list = [user('a', '2026-12-01'), user('b', '2026-12-02')];
    getFilteredAdminUsers({ adminUsers: list, adminUsersSearch: '', adminUsersShowAll: true });
    expect(ids(list)).toEqual(['a', 'b']);
  });

  // The 24-character UTC form can be checked by comparing texts, without reading dates. The first
  // and fourth lists pass that check and keep their order; the others must fall back to real
  // sorting. In the last one, 12:00 at +05:00 is 07:00 UTC, earlier than the 10:00 entry although
  // its text reads later.
  it.each([
    ['newest first, as the backend sends it', ['2026-12-03T10:00:00.000Z', '2026-12-02T10:00:00.000Z', '2026-12-01T10:00:00.000Z'], ['u0', 'u1', 'u2']],
    ['oldest first', ['2026-12-01T10:00:00.000Z', '2026-12-02T10:00:00.000Z', '2026-12-03T10:00:00.000Z'], ['u2', 'u1', 'u0']],
    ['one out of place', ['2026-12-03T10:00:00.000Z', '2026-12-01T10:00:00.000Z', '2026-12-02T10:00:00.000Z'], ['u0', 'u2', 'u1']],
    ['equal times keep their order', ['2026-12-03T10:00:00.000Z', '2026-12-03T10:00:00.000Z', '2026-12-01T10:00:00.000Z'], ['u0', 'u1', 'u2']],
    ['a time in another form among them', ['2026-12-03T10:00:00.000Z', '2026-12-04T10:00:00Z', '2026-12-01T10:00:00.000Z'], ['u1', 'u0', 'u2']],
    ['an offset whose text reads later than its time', ['2026-12-03T12:00:00.000+05:00', '2026-12-03T10:00:00.000Z', '2026-12-01T10:00:00.000Z'], ['u1', 'u0', 'u2']],
  ])('times in the backend form: %s', (_label, times, expected) => {
    const list = times.map((time, i) => user(`u${i}`, time));
    expect(ids(getFilteredAdminUsers({ adminUsers: list, adminUsersSearch: '', adminUsersShowAll: true }))).toEqual(expected);
    // The query matches every e-mail here, so the search path must give the same order as the path
    // without a query.
    expect(ids(getFilteredAdminUsers({ adminUsers: list, adminUsersSearch: 'velmora', adminUsersShowAll: true }))).toEqual(expected);
  });
});
