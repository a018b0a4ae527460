/*
 * Draws the sidebar's brand, account card and collapsed state from the shared state. Elements are
 * looked up afresh on each call, so the functions can run again after a login, a logout or a role
 * change. Without a user the card is hidden. toggleSidebar flips the flag first, because
 * applySidebarState draws whatever the flag then holds.
 */
import { byId, h, reset, show } from '../core/dom.ts';
import { currentUser, displayName, isAdmin, state } from '../core/state.ts';

export function renderSidebarBrand(): void {
  const brand = byId('sidebarBrand');
  if (!brand) return;
  const admin = isAdmin();
  brand.classList.toggle('brand-member', !admin);
  show(byId('sidebarBrandText'), admin);
}

export function renderSidebarContext(): void {
  const card = byId('sidebarContext');
  if (!card) return;
  const user = currentUser();
  if (!user) {
    show(card, false);
    return;
  }
  show(card, true);
  if (isAdmin()) {
    reset(card, h('span.context-caption', 'Admin'), h('strong.context-title', 'Control Center'), h('span.context-line', String(user.email ?? '')));
  } else {
    reset(card, h('span.context-caption', 'Cuenta'), h('strong.context-title', displayName(user)), h('span.context-line', `ID ${user.id}`));
  }
}

export function applySidebarState(): void {
  const collapsed = state.sidebarCollapsed;
  byId('dashboardView')?.classList.toggle('sidebar-collapsed', collapsed);
  const toggle = byId('sidebarToggleBtn');
  // The attribute is the inverse of the flag: collapsed true writes 'false'.
  toggle?.setAttribute('aria-expanded', String(!collapsed));
}

export function toggleSidebar(): void {
  state.sidebarCollapsed = !state.sidebarCollapsed;
  applySidebarState();
}
