import { byId } from '../core/dom.ts';

// The console's loads and the store's own load each know some of the
// counters and answer in no fixed order; every menu redraw builds the badges
// anew. So each counter keeps the last value it was given, a load writes only
// the counters it knows, and a redraw shows what is kept.

export interface AdminCounts {
  users?: number;
  retiros?: number;
  /** Products plus the orders still waiting for the administrator, as the store counts them. */
  tienda?: number;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

let known: AdminCounts = {};
// What each badge was last given. A counter nobody has written yet reads 0,
// the fixed "Tesoreria" figure included: it comes with the console's counts.
let shown: Record<string, number> = {};

export function adminCountValues(counts: AdminCounts): Record<string, number> {
  return {
    adminCountDashboard: count(counts.users),
    adminCountTesoreria: 2,
    adminCountRetiros: count(counts.retiros),
    adminCountUsuarios: count(counts.users),
    adminCountTienda: count(counts.tienda),
  };
}

/** The value a counter's badge shows now; a menu redraw starts from it. */
export function adminCount(countId: string): number {
  return shown[countId] ?? 0;
}

function write(values: Record<string, number>): void {
  shown = { ...shown, ...values };
  for (const [countId, value] of Object.entries(values)) {
    const badge = byId(`${countId}Sidebar`);
    if (badge) badge.textContent = String(value);
  }
}

/** Takes the counters given, keeps the others as they were, and writes every badge drawn. */
export function setAdminCounts(counts: AdminCounts): void {
  for (const [field, value] of Object.entries(counts)) {
    if (value !== undefined) known = { ...known, [field]: value };
  }
  write(adminCountValues(known));
}

/**
 * The store's figure, written into the "Tienda" badge alone: the store's load
 * may answer before the console's, and the other badges wait for the console.
 */
export function setStoreCount(tienda: number): void {
  known = { ...known, tienda };
  write({ adminCountTienda: count(tienda) });
}

/** After a sign-out the next administrator starts from 0, not from the last one's figures. */
export function forgetAdminCounts(): void {
  known = {};
  shown = {};
}
