/*
 * Exercises the menu, its counter badges, the section switch and the global search together
 * against a small DOM. Each test starts from a freshly built page and a signed-out menu, signs a
 * user in by writing the shared state, then calls the real functions and reads the resulting
 * elements. State and the kept counters live in modules, so they outlast a test and have to be
 * reset between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.ts';
import { renderTopNav, setAdminUsersTab, setDashboardSection } from './menu.ts';
import { adminCountValues, setAdminCounts, setStoreCount } from './counts.ts';
import { applyGlobalSearch } from './search.ts';

/**
 * Holds the ids and classes the tests look up. Replacing the whole body also discards menu items
 * and search marks left by the test before.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="sidebarBrand"><div id="sidebarBrandText"></div></div>
    <div id="sidebarContext"></div>
    <nav id="topNav"></nav>
    <p id="contentEyebrow"></p><h1 id="contentTitle"></h1><span id="topbarSummaryText"></span>
    <section id="accountSection">
      <article class="stat-card searchable">Balance ABC disponible</article>
      <article class="stat-card searchable">Reinversion</article>
      <div class="other">abc</div>
    </section>
    <section id="matrixSection"><article class="searchable">Matriz</article></section>
    <section id="storeSection"></section><section id="userRegisterSection"></section>
    <section id="userWithdrawSection"></section><section id="transactionsSection"></section>
    <section id="adminView">
      <div id="adminSectionDashboard"></div><div id="adminSectionTesoreria"></div><div id="adminSectionRetiros"></div>
      <div id="adminSectionUsuarios">
        <div id="adminUsersTabs"><button data-tab="crear"></button><button data-tab="lista"></button><button data-tab="detalle"></button></div>
        <div id="adminUsersTabCrear"></div><div id="adminUsersTabLista"></div><div id="adminUsersTabDetalle"></div>
      </div>
      <div id="adminSectionTienda"></div>
    </section>`;
}

/**
 * Writes the session directly, with no login request. It draws nothing, so a test must call
 * renderTopNav or setDashboardSection afterwards to see the menu for that role.
 */
function signIn(rol?: string): void {
  state.session = { token: 't', user: { id: 'u1', nombre: 'Ana', email: 'ana@x.test', rol } };
}

/**
 * Reads the element's own hidden flag, not that of its ancestors, and throws when the id is
 * missing, so a mistyped id cannot pass as hidden.
 */
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const labels = () => [...document.querySelectorAll('#topNav .nav-label')].map((el) => el.textContent);

// The signed-out redraw has to come after the session is cleared: it is what returns the kept
// counters to 0, as the counters test below checks. Without it, figures such as 13 would carry
// over into the next test.
beforeEach(() => {
  page();
  state.session = null;
  renderTopNav();
  Object.assign(state, { currentSection: 'resumen', adminSection: 'dashboard', adminUsersTab: 'crear', globalSearch: '' });
});

describe('menu', () => {
  it('is hidden and empty while signed out', () => {
    state.session = null;
    renderTopNav();
    expect(visible('topNav')).toBe(false);
    expect(document.getElementById('topNav')?.children.length).toBe(0);
  });

  it('gives a member two groups and no counters', () => {
    signIn('user');
    renderTopNav();
    expect([...document.querySelectorAll('.nav-group-title')].map((el) => el.textContent)).toEqual(['Principal', 'Cuenta']);
    expect(labels()).toEqual(['Resumen', 'Matriz', 'Tienda', 'Nuevo socio', 'Retiros', 'Movimientos']);
    expect(document.querySelectorAll('.nav-count')).toHaveLength(0);
  });

  it('starts the admin counters at 0, setAdminCounts writes them and a redraw keeps them', () => {
    signIn('admin');
    state.currentSection = 'admin';
    renderTopNav();
    const counts = () => [...document.querySelectorAll('.nav-count')].map((el) => el.textContent);
    // The second badge, Tesoreria, reads 0 here too: its fixed 2 is written only along with the
    // first setAdminCounts.
    expect(counts()).toEqual(['0', '0', '0', '0', '0']);
    setAdminCounts({ users: 7, retiros: 3 });
    // The users figure feeds both the first and the fourth badge, hence 7 twice. No store figure
    // was given, so the last one reads 0.
    expect(counts()).toEqual(['7', '2', '3', '7', '0']);
    renderTopNav();
    expect(counts()).toEqual(['7', '2', '3', '7', '0']);
    // The next administrator to sign in starts from 0 again.
    state.session = null;
    renderTopNav();
    signIn('admin');
    renderTopNav();
    expect(counts()).toEqual(['0', '0', '0', '0', '0']);
  });

  it.each([
    [{}, [0, 2, 0, 0, 0]],
    [{ users: 7, retiros: 3 }, [7, 2, 3, 7, 0]],
    [{ users: 1, retiros: 0, tienda: 6 }, [1, 2, 0, 1, 6]],
    [{ users: Number.NaN, tienda: Number.POSITIVE_INFINITY }, [0, 2, 0, 0, 0]],
  ])('count values of %j', (counts, expected) => {
    // Object.values follows the order in which adminCountValues lists its keys, so reordering them
    // breaks these rows. NaN and Infinity both come out as 0.
    expect(Object.values(adminCountValues(counts))).toEqual(expected);
  });
});

describe('the "Tienda" counter', () => {
  const tienda = () => document.getElementById('adminCountTiendaSidebar')?.textContent;
  // What writes the counters after a (re)load: the console's load, the store's own, the live refresh of
  // users and of withdrawals (each knowing only its own figures) and the menu redrawn by a section change.
  const STEPS = {
    // Leaves out the store figure, as both refreshes do, so 13 survives only if setAdminCounts
    // merges into what it kept. With store then console, the kept values go from tienda 13 to
    // tienda 13, users 9, retiros 2.
    console: () => setAdminCounts({ users: 9, retiros: 2 }),
    store: () => setStoreCount(13),
    usersRefresh: () => setAdminCounts({ users: 10, retiros: 2 }),
    withdrawalsRefresh: () => setAdminCounts({ users: 10, retiros: 1 }),
    redraw: () => renderTopNav(),
  };
  type Step = keyof typeof STEPS;

  it.each<[string, Step[]]>([
    ['store answers first', ['store', 'console']],
    ['console answers first', ['console', 'store']],
    ['store first, then a section change', ['store', 'console', 'redraw']],
    ['console first, a section change, then the store', ['console', 'redraw', 'store', 'redraw']],
    ['store first, then the users and withdrawals refresh', ['store', 'console', 'usersRefresh', 'withdrawalsRefresh']],
    ['the refreshes before the store answers', ['console', 'usersRefresh', 'store', 'withdrawalsRefresh', 'redraw']],
  ])('shows the store figure when the %s', (_label, steps) => {
    signIn('admin');
    state.currentSection = 'admin';
    renderTopNav();
    for (const step of steps) STEPS[step]();
    expect(tienda()).toBe('13');
  });

  it('the other counters keep theirs when the store writes its own', () => {
    signIn('admin');
    renderTopNav();
    setAdminCounts({ users: 9, retiros: 2 });
    setStoreCount(13);
    const counts = [...document.querySelectorAll('.nav-count')].map((el) => el.textContent);
    expect(counts).toEqual(['9', '2', '2', '9', '13']);
  });

  it('the store count arriving first writes its badge alone: the others read 0 until the console counts', () => {
    signIn('admin');
    renderTopNav();
    const counts = () => [...document.querySelectorAll('.nav-count')].map((el) => el.textContent);
    setStoreCount(13);
    // Tesoreria stays at 0 because setStoreCount writes a single badge. The redraw that follows
    // must not bring in the 2 either.
    expect(counts()).toEqual(['0', '0', '0', '0', '13']);
    renderTopNav();
    expect(counts()).toEqual(['0', '0', '0', '0', '13']);
    setAdminCounts({ users: 9, retiros: 2 });
    expect(counts()).toEqual(['9', '2', '2', '9', '13']);
  });
});

describe('sections', () => {
  it('shows exactly one section region; an unknown key shows the account summary with no item active', () => {
    signIn('user');
    setDashboardSection('matriz');
    expect(visible('matrixSection')).toBe(true);
    expect(visible('accountSection')).toBe(false);
    expect(document.querySelector('.nav-item.active .nav-label')?.textContent).toBe('Matriz');
    // 'nada' is plainly unknown, while the other two names exist on every plain object, so a
    // lookup that accepts inherited keys would take them for sections.
    for (const key of ['nada', 'toString', 'constructor']) {
      // Going back to a known section first makes each key cause the switch itself; otherwise the
      // second and third would pass on the result of the one before.
      setDashboardSection('matriz');
      setDashboardSection(key);
      expect(visible('accountSection'), key).toBe(true);
      expect(visible('matrixSection'), key).toBe(false);
      expect(document.querySelector('.nav-item.active'), key).toBeNull();
    }
  });

  it('re-entering admin restores the last admin section and tab', () => {
    signIn('admin');
    setDashboardSection('admin');
    state.adminSection = 'usuarios';
    setAdminUsersTab('lista');
    // Enters admin again without naming a section or tab: both must come from the state set just
    // above, and the title must follow them.
    setDashboardSection('admin');
    expect(visible('adminSectionUsuarios')).toBe(true);
    expect(visible('adminUsersTabLista')).toBe(true);
    expect(visible('adminUsersTabCrear')).toBe(false);
    expect(visible('adminUsersTabs')).toBe(true);
    expect(document.getElementById('contentTitle')?.textContent).toBe('Usuarios');
  });
});

describe('global search', () => {
  it('filters only searchable cards of the section on show, ignoring case and outer spaces', () => {
    signIn('user');
    setDashboardSection('resumen');
    // Capitals and outer spaces check the normalising of the query: it must still match 'Balance
    // ABC disponible'. The Matriz card does not contain it either, yet must stay unmarked because
    // its section is not on show.
    state.globalSearch = '  ABC ';
    applyGlobalSearch();
    const hidden = [...document.querySelectorAll('.search-hidden')].map((el) => el.textContent);
    expect(hidden).toEqual(['Reinversion']);
    expect(document.querySelector('#matrixSection .search-hidden')).toBeNull();
    // An empty query must take the marks off again, not merely stop adding new ones.
    state.globalSearch = '';
    applyGlobalSearch();
    expect(document.querySelectorAll('.search-hidden')).toHaveLength(0);
  });
});
