/*
 * Derives the eyebrow and title above the content from the navigation state and writes them into
 * the page. getContentContext only computes, and its default arguments are evaluated on each call,
 * so the renderer gets the current state while another caller can pass its own.
 * renderContentChrome skips any of its three elements that is absent, then redraws the
 * notifications.
 */
import { byId } from '../core/dom.ts';
import { currentUser, displayName, isAdmin, state, type ClientState } from '../core/state.ts';
import { renderNotifications } from '../live/notifications.ts';

export interface ContentContext {
  eyebrow: string;
  title: string;
}

const SECTION_TITLES: Record<string, ContentContext> = {
  resumen: { eyebrow: 'Cuenta', title: 'Resumen' },
  matriz: { eyebrow: 'Red', title: 'Matriz' },
  tienda: { eyebrow: 'Tienda', title: 'Catalogo' },
  movimientos: { eyebrow: 'Cuenta', title: 'Movimientos' },
  retiros: { eyebrow: 'Cuenta', title: 'Retiros' },
  admin: { eyebrow: 'Administracion', title: 'Panel Admin' },
};

function adminTitle(s: Pick<ClientState, 'adminSection' | 'adminUsersTab' | 'adminStoreTab'>): string {
  switch (s.adminSection) {
    case 'tesoreria':
      return 'Tesoreria';
    case 'retiros':
      return 'Retiros';
    case 'seguridad':
      return 'Seguridad';
    case 'usuarios':
      // A tab other than the two tested falls through to the create title, here and in the store
      // case below.
      return s.adminUsersTab === 'detalle' ? 'Detalle de usuario' : s.adminUsersTab === 'lista' ? 'Usuarios' : 'Crear usuario';
    case 'tienda':
      return s.adminStoreTab === 'ordenes' ? 'Ordenes ecommerce' : s.adminStoreTab === 'productos' ? 'Catalogo admin' : 'Crear producto';
    default:
      return 'Panel Admin';
  }
}

export function getContentContext(
  s: Pick<ClientState, 'currentSection' | 'adminSection' | 'adminUsersTab' | 'adminStoreTab'> = state,
  admin: boolean = isAdmin(),
): ContentContext {
  if (admin && s.currentSection === 'admin') return { eyebrow: 'Administracion', title: adminTitle(s) };
  // The own-property test keeps a key such as 'toString' from finding a function inherited from
  // Object.prototype, which ?? would let through as a title.
  const titles = Object.prototype.hasOwnProperty.call(SECTION_TITLES, s.currentSection) ? SECTION_TITLES[s.currentSection] : undefined;
  return titles ?? { eyebrow: 'Cuenta', title: 'Resumen' };
}

export function renderContentChrome(): void {
  const context = getContentContext();
  const eyebrow = byId('contentEyebrow');
  const title = byId('contentTitle');
  const summary = byId('topbarSummaryText');
  if (eyebrow) eyebrow.textContent = context.eyebrow;
  if (title) title.textContent = context.title;
  const user = currentUser();
  // An administrator in the admin section sees the section title, other signed-in cases show the
  // user's name, and signed out it reads 'Sistema listo'.
  if (summary) {
    summary.textContent =
      user && isAdmin() && state.currentSection === 'admin' ? context.title : user ? displayName(user) : 'Sistema listo';
  }
  renderNotifications();
}
