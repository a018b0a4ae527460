// Test helpers for the console: the shipped page, an administrator's session
// and a console whose five answers are all in.
import { loadPage } from '../access/test-page.ts';
import { state } from '../core/state.ts';
import { renderTopNav } from '../shell/menu.ts';

export { consoleAnswers, DASHBOARD, PENDING, SEASONS, USERS } from './test-data.ts';

export const ADMIN_USER = { id: 'adm-1', nombre: 'Admin', email: 'admin@velmora.test', rol: 'admin' };

export function openConsole(): void {
  loadPage();
  state.session = { token: 'tok-admin', user: { ...ADMIN_USER } };
  state.currentSection = 'admin';
  state.adminSection = 'dashboard';
  state.adminUsersTab = 'crear';
  state.globalSearch = '';
  state.adminUsers = [];
  state.adminUsersSearch = '';
  state.adminUsersShowAll = false;
  state.adminUserOverview = null;
  state.adminSnapshot = null;
  // The menu holds the counters that the console writes.
  renderTopNav();
}

export function counter(name: 'Dashboard' | 'Retiros' | 'Usuarios'): string {
  return document.getElementById(`adminCount${name}Sidebar`)?.textContent ?? '';
}

