// The administrator's notification centre: intake, the bell, the dropdown.
import { byId, h, reset, show } from '../core/dom.ts';
import { formatTime } from '../core/format.ts';
import { isAdmin, state } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import type { Notification } from '../core/types.ts';
import { loadAuditIntegrity, renderAuditStatus } from './audit-status.ts';
import { getLiveEventMessage, rowId, textOf, type ActivityRow } from './messages.ts';
import './live.css';

/**
 * The cap counts read and unread entries alike. It also bounds the duplicate check in
 * pushLiveNotification, which looks only at kept entries: an id pushed out by twelve newer ones
 * would be accepted again.
 */
export const KEPT_NOTIFICATIONS = 12;

/**
 * A row without its own id is known by its action and creation text, so the same row arriving
 * twice still matches. With neither id nor creation text, the current time stands in, and copies
 * taken at different milliseconds count as different rows.
 */
function notificationId(row: ActivityRow): string {
  const own = rowId(row);
  if (own !== '') return own;
  const created = textOf(row.created_at);
  return `${textOf(row.action)}-${created !== '' ? created : Date.now()}`;
}

/**
 * Returns true only when an entry was really added. The poll relies on this to choose its
 * follow-up refreshes, so a row without a message or with a kept id must leave state untouched and
 * return false.
 */
export function pushLiveNotification(row: ActivityRow): boolean {
  const message = getLiveEventMessage(row);
  if (message === null) return false;
  const id = notificationId(row);
  if (state.notifications.some((entry) => entry.id === id)) return false;
  const created = textOf(row.created_at);
  const entry: Notification = {
    id,
    title: textOf(row.action),
    message,
    time: formatTime(created, 'Ahora'),
    unread: true,
  };
  state.notifications = [entry, ...state.notifications].slice(0, KEPT_NOTIFICATIONS);
  state.unreadNotifications += 1;
  renderNotifications();
  showToast(message);
  return true;
}

function notificationItem(entry: Notification): HTMLElement {
  return h(
    `li.notification-item${entry.unread ? '.unread' : ''}`,
    h('strong.notification-title', entry.title),
    h('span.notification-message', entry.message),
    h('small.notification-time', entry.time),
  );
}

/**
 * Draws everything from state, so callers change state first. For anyone but an administrator it
 * hides the centre and stops before touching the list or the audit status.
 */
export function renderNotifications(): void {
  const centre = byId('notificationCenter');
  const badge = byId('notificationBadge');
  const dropdown = byId('notificationDropdown');
  const list = byId('notificationList');
  if (!centre || !badge || !dropdown || !list) return;
  if (!isAdmin()) {
    show(centre, false);
    return;
  }
  show(centre, true);
  badge.textContent = String(state.unreadNotifications);
  show(badge, state.unreadNotifications > 0);
  show(dropdown, state.notificationsOpen);
  byId('notificationBellBtn')?.setAttribute('aria-expanded', String(state.notificationsOpen));
  renderAuditStatus();
  if (state.notifications.length === 0) reset(list, h('p.muted.notification-empty', 'Sin eventos nuevos.'));
  else reset(list, h('ul.notification-items', state.notifications.map(notificationItem)));
}

function markAllRead(): void {
  state.notifications = state.notifications.map((entry) => (entry.unread ? { ...entry, unread: false } : entry));
  state.unreadNotifications = 0;
}

/** The bell: opening always clears the badge; closing changes nothing else. */
export function toggleNotifications(_event?: Event): void {
  state.notificationsOpen = !state.notificationsOpen;
  // Runs before the draw, so the badge disappears in the same render that opens the dropdown.
  if (state.notificationsOpen) markAllRead();
  renderNotifications();
  if (state.notificationsOpen) void loadAuditIntegrity();
}

export function markNotificationsRead(_event?: Event): void {
  markAllRead();
  renderNotifications();
}

export function closeNotificationsOnOutsideClick(event: Event): void {
  if (!state.notificationsOpen) return;
  const centre = byId('notificationCenter');
  const target = event.target;
  // A click inside the centre keeps the dropdown open.
  if (centre && target instanceof Node && centre.contains(target)) return;
  state.notificationsOpen = false;
  renderNotifications();
}
