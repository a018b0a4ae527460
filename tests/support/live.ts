// Test helpers for the live layer: a clean notification state and a signed-in page.
import { state } from '../../core/state.ts';
import { loadPage } from './test-page.ts';

export const ADMIN_USER = { id: 'adm-1', nombre: 'Admin', email: 'admin@velmora.test', rol: 'admin' };
export const MEMBER_USER = { id: 'ana-1', nombre: 'Ana', email: 'ana@velmora.test', rol: 'user' };

export function livePage(user: Record<string, unknown> | null, token = 'tok-1'): void {
  // Must come first: loadPage sets the session to null and would wipe the one assigned below.
  loadPage();
  state.session = user ? { token, user: user as never } : null;
  // A null user has no rol and so lands in 'resumen'.
  state.currentSection = user?.rol === 'admin' ? 'admin' : 'resumen';
  state.adminSection = 'dashboard';
  state.notifications = [];
  state.unreadNotifications = 0;
  state.notificationsOpen = false;
  state.liveActivityPrimed = false;
  state.liveActivityIds = [];
}

export function row(id: string | undefined, action = 'user_login', extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they override the defaults; an undefined id still gives
  // target_id 't-undefined'.
  return { id, action, target_id: `t-${id}`, details: { nombre: `N-${id}` }, created_at: '2026-12-23T10:00:00Z', ...extra };
}
