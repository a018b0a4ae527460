/*
 * Holds the tables that tie section keys to page regions and menu entries, with the small lookups
 * over them. The menu draws its groups from here and the search finds its region through the same
 * id functions, so both agree on what is on show.
 */
import type { AdminSectionKey, SectionKey } from '../core/types.ts';
import { capitalize } from '../core/dom.ts';

export const SECTION_REGIONS: Record<SectionKey, string> = {
  resumen: 'accountSection',
  matriz: 'matrixSection',
  tienda: 'storeSection',
  'nuevo-socio': 'userRegisterSection',
  retiros: 'userWithdrawSection',
  movimientos: 'transactionsSection',
  admin: 'adminView',
};

export const MEMBER_SECTIONS: SectionKey[] = ['resumen', 'matriz', 'tienda', 'nuevo-socio', 'movimientos', 'retiros'];
/** The console's sections with their counters, in the menu's "Panel" group. */
export const ADMIN_SECTIONS: AdminSectionKey[] = ['dashboard', 'tesoreria', 'retiros', 'usuarios', 'tienda'];
/** The administrator's own account: its second factor. */
export const ADMIN_ACCOUNT_SECTIONS: AdminSectionKey[] = ['seguridad'];

export function sectionRegionId(section: string): string {
  // Own keys only: inherited names such as toString are keys without an entry too.
  return Object.prototype.hasOwnProperty.call(SECTION_REGIONS, section) ? SECTION_REGIONS[section as SectionKey] : 'accountSection';
}

/**
 * Any text gives an id, with no check against the known keys: 'usuarios' becomes
 * adminSectionUsuarios, which must exist in the page.
 */
export function adminSectionRegionId(section: string): string {
  return `adminSection${capitalize(section)}`;
}

/**
 * The two roles do not overlap: an administrator is allowed 'admin' and none of the member
 * sections, a member the reverse.
 */
export function isAllowedSection(section: string, isAdmin: boolean): boolean {
  return isAdmin ? section === 'admin' : MEMBER_SECTIONS.includes(section as SectionKey);
}

export interface NavItem {
  section: SectionKey;
  adminSection?: AdminSectionKey;
  label: string;
  icon: string;
  /**
   * The menu appends 'Sidebar' to make the counter's element id, so adminCountTienda is drawn as
   * adminCountTiendaSidebar. Without it the item has no counter.
   */
  countId?: string;
}

export interface NavGroup {
  title: string;
  items: NavItem[];
}

export const MEMBER_MENU: NavGroup[] = [
  {
    title: 'Principal',
    items: [
      { section: 'resumen', label: 'Resumen', icon: 'resumen' },
      { section: 'matriz', label: 'Matriz', icon: 'matriz' },
      { section: 'tienda', label: 'Tienda', icon: 'tienda' },
      { section: 'nuevo-socio', label: 'Nuevo socio', icon: 'nuevo-socio' },
      { section: 'retiros', label: 'Retiros', icon: 'retiros' },
    ],
  },
  { title: 'Cuenta', items: [{ section: 'movimientos', label: 'Movimientos', icon: 'movimientos' }] },
];

/**
 * Typed as a full Record, so a new admin key does not compile until it has a label.
 */
const ADMIN_LABELS: Record<AdminSectionKey, string> = {
  dashboard: 'Dashboard',
  tesoreria: 'Tesoreria',
  retiros: 'Retiros',
  usuarios: 'Usuarios',
  tienda: 'Tienda',
  seguridad: 'Seguridad',
};

export const ADMIN_MENU: NavGroup[] = [
  {
    title: 'Panel',
    items: ADMIN_SECTIONS.map((key) => ({
      section: 'admin' as const,
      adminSection: key,
      label: ADMIN_LABELS[key],
      icon: key,
      countId: `adminCount${capitalize(key)}`,
    })),
  },
  {
    title: 'Cuenta',
    items: ADMIN_ACCOUNT_SECTIONS.map((key) => ({ section: 'admin' as const, adminSection: key, label: ADMIN_LABELS[key], icon: key })),
  },
];
