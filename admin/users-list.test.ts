import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.ts';
import type { UserRecord } from '../core/types.ts';
import { setLoading } from '../core/view.ts';
import { SEARCH_HIDDEN } from '../shell/search.ts';
import { openConsole } from './test-fixtures.ts';
import { renderAdminUsers } from './users.ts';
import { getFilteredAdminUsers } from './users-filter.ts';

// Forty users: "Socio 0" .. "Socio 39", newest last in the backend's order.
const USERS: UserRecord[] = Array.from({ length: 40 }, (_, i) => ({
  id: `u${i}`,
  nombre: `Socio ${i}`,
  email: `s${i}@velmora.test`,
  created_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
}));

const list = () => document.getElementById('usersList')!;
const shownIds = () => [...list().querySelectorAll<HTMLElement>('[data-action="user-detail"]')].map((b) => b.dataset.id);
const expectedIds = () => getFilteredAdminUsers().map((u) => u.id);

function show(search: string, showAll: boolean): void {
  state.adminUsersSearch = search;
  state.adminUsersShowAll = showAll;
  renderAdminUsers();
}

beforeEach(() => {
  openConsole();
  state.adminUsers = USERS;
});

describe('redrawing the user list', () => {
  it.each([
    ['narrowing while typing', [['', true], ['s', true], ['socio 1', true], ['socio 12', true], ['socio 1', true], ['', true]]],
    ['widening and narrowing around holes', [['socio 3', true], ['socio', true], ['9', true], ['1', true], ['', false], ['socio 2', false]]],
    ['mode changes', [['', false], ['', true], ['', false], ['3', true], ['3', false]]],
    ['through an empty result', [['socio 1', true], ['zzz', true], ['socio 1', true], ['socio 3', true]]],
  ] as [string, [string, boolean][]][])('%s: every step shows exactly the filter result, in order', (_label, steps) => {
    for (const [search, showAll] of steps) {
      show(search, showAll);
      if (expectedIds().length === 0) expect(list().textContent).toBe('No hay usuarios.');
      expect(shownIds(), `"${search}" ${showAll}`).toEqual(expectedIds());
      expect(list().childElementCount, `"${search}" ${showAll}`).toBe(Math.max(1, expectedIds().length));
    }
  });

  it('typing keeps the rows that still match as the same nodes', () => {
    show('', true);
    const before = list().querySelector('[data-id="u12"]')!.closest('.admin-row');
    show('socio 1', true);
    show('socio 12', true);
    expect(list().querySelector('[data-id="u12"]')!.closest('.admin-row')).toBe(before);
  });

  it('a placeholder or a new answer in between means a whole new drawing', () => {
    show('', true);
    const before = list().querySelector('.admin-row');
    setLoading(list(), 'Cargando usuarios...');
    show('', true);
    expect(shownIds()).toEqual(expectedIds());
    expect(list().querySelector('.admin-row')).not.toBe(before);

    const renamed = USERS.map((u) => ({ ...u, nombre: `Nuevo ${u.nombre}` }));
    state.adminUsers = renamed;
    show('', true);
    expect(list().querySelector('strong')!.textContent).toBe('Nuevo Socio 39');
  });

  it('rows kept while a global search is set come back visible, like freshly drawn ones', () => {
    show('', true);
    state.globalSearch = 'socio 39';
    for (const row of list().querySelectorAll('.admin-row')) row.classList.add(SEARCH_HIDDEN);
    show('socio 3', true);
    expect(list().querySelectorAll(`.${SEARCH_HIDDEN}`)).toHaveLength(0);
    state.globalSearch = '';
  });
});
