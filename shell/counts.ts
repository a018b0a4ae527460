import { byId } from '../core/dom.ts';

export interface AdminCounts {
  users?: number;
  retiros?: number;
  productos?: number;
  ordenes?: number;
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function adminCountValues(counts: AdminCounts): Record<string, number> {
  return {
    adminCountDashboard: count(counts.users),
    adminCountTesoreria: 2,
    adminCountRetiros: count(counts.retiros),
    adminCountUsuarios: count(counts.users),
    adminCountTienda: count(counts.productos) + count(counts.ordenes),
  };
}

export function setAdminCounts(counts: AdminCounts = {}): void {
  for (const [countId, value] of Object.entries(adminCountValues(counts))) {
    const badge = byId(`${countId}Sidebar`);
    if (badge) badge.textContent = String(value);
  }
}
