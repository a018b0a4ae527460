/*
 * Draws the navigation menu and switches which section, admin section or tab is on show. A click
 * reaches one of the setters, which writes the choice to the shared state first, because the menu,
 * the header and the search all read it from there. The setter then hides the sibling regions,
 * shows the chosen one and runs the search again on the region now in view. Opening the admin
 * section also restores its remembered subsection and tabs.
 */
import './shell.css';
import { byId, capitalize, h, reset, show } from '../core/dom.ts';
import { isAdmin, isSignedIn, state } from '../core/state.ts';
import { adminCount, forgetAdminCounts } from './counts.ts';
import { getNavIcon } from './icons.ts';
import { applyGlobalSearch } from './search.ts';
import { renderContentChrome } from './header.ts';
import { renderSidebarBrand, renderSidebarContext } from './sidebar.ts';
import {
  ADMIN_ACCOUNT_SECTIONS,
  ADMIN_MENU,
  ADMIN_SECTIONS,
  MEMBER_MENU,
  SECTION_REGIONS,
  adminSectionRegionId,
  sectionRegionId,
  type NavItem,
} from './sections.ts';

/**
 * Every admin item has the section 'admin', so those also compare adminSection; a member item
 * leaves it undefined and matches on its section alone.
 */
function isActive(item: NavItem): boolean {
  if (state.currentSection !== item.section) return false;
  return item.adminSection === undefined || state.adminSection === item.adminSection;
}

function navButton(item: NavItem): HTMLElement {
  const active = isActive(item);
  return h(
    'button.nav-item',
    {
      type: 'button',
      'data-section': item.section,
      'data-admin-section': item.adminSection,
      'aria-current': active ? 'page' : null,
      class: active ? 'active' : null,
      title: item.label,
    },
    h('span.nav-icon', getNavIcon(item.icon)),
    h('span.nav-label', item.label),
    item.countId ? h(`span.nav-count#${item.countId}Sidebar`, String(adminCount(item.countId))) : null,
  );
}

export function renderTopNav(): void {
  const nav = byId('topNav');
  if (!nav) return;
  if (!isSignedIn()) {
    forgetAdminCounts();
    show(nav, false);
    reset(nav);
    return;
  }
  const groups = isAdmin() ? ADMIN_MENU : MEMBER_MENU;
  show(nav, true);
  renderSidebarBrand();
  renderSidebarContext();
  reset(
    nav,
    groups.map((group) =>
      h('div.nav-group', h('p.nav-group-title', group.title), h('div.nav-group-items', group.items.map(navButton))),
    ),
  );
}

/**
 * The listener sits on the whole nav, so closest finds the item even when the icon or label was
 * hit. For an admin item the menu is drawn last, since setAdminSection does not draw it and the
 * active mark depends on the state it writes.
 */
export function onTopNavClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('.nav-item') as HTMLElement | null;
  if (!button) return;
  const section = button.dataset.section ?? '';
  const adminSection = button.dataset.adminSection;
  if (adminSection) {
    state.currentSection = 'admin';
    setAdminSection(adminSection);
    renderTopNav();
    return;
  }
  setDashboardSection(section);
}

export function setDashboardSection(section: string): void {
  state.currentSection = section;
  renderTopNav();
  renderContentChrome();
  for (const id of Object.values(SECTION_REGIONS)) show(byId(id), false);
  show(byId(sectionRegionId(section)), true);
  // The || defaults also replace an empty string, so a first visit opens 'dashboard' with both tab
  // bars on 'crear'.
  if (section === 'admin') {
    setAdminSection(state.adminSection || 'dashboard');
    setAdminUsersTab(state.adminUsersTab || 'crear');
    setAdminStoreTab(state.adminStoreTab || 'crear');
  }
  applyGlobalSearch();
}

export function setAdminSection(section: string): void {
  state.adminSection = section;
  renderContentChrome();
  for (const key of [...ADMIN_SECTIONS, ...ADMIN_ACCOUNT_SECTIONS]) show(byId(adminSectionRegionId(key)), false);
  show(byId(adminSectionRegionId(section)), true);
  applyGlobalSearch();
}

/**
 * The region's id is the prefix plus the capitalized tab: 'adminUsersTab' and 'crear' give
 * adminUsersTabCrear. Regions are found by that prefix inside the section, so a new tab needs a
 * matching id there and a button with its data-tab.
 */
function selectTab(barId: string, sectionId: string, prefix: string, tab: string): void {
  const bar = byId(barId);
  bar?.querySelectorAll<HTMLElement>('[data-tab]').forEach((button) => {
    const active = button.dataset.tab === tab;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', String(active));
  });
  // The bar's own id shares the prefix (adminUsersTabs): only the tab regions are switched.
  byId(sectionId)
    ?.querySelectorAll<HTMLElement>(`[id^="${prefix}"]`)
    .forEach((region) => {
      if (region.id !== barId) show(region, false);
    });
  show(byId(prefix + capitalize(tab)), true);
  renderContentChrome();
  applyGlobalSearch();
}

export function setAdminUsersTab(tab: string): void {
  state.adminUsersTab = tab;
  selectTab('adminUsersTabs', 'adminSectionUsuarios', 'adminUsersTab', tab);
}

export function setAdminStoreTab(tab: string): void {
  state.adminStoreTab = tab;
  selectTab('adminStoreTabs', 'adminSectionTienda', 'adminStoreTab', tab);
}

/**
 * Builds one listener for a whole tab bar; a click outside a tab button, or on one with an empty
 * data-tab, changes nothing.
 */
export function onTabBarClick(setTab: (tab: string) => void): (event: Event) => void {
  return (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-tab]') as HTMLElement | null;
    if (button?.dataset.tab) setTab(button.dataset.tab);
  };
}
