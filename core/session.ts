import { stopFollowingSends } from './send-state.ts';
import { API_FALLBACK_ERROR, api, errorText, onSessionRefused, readForm, revokeSession } from './api.ts';
import { byId, show } from './dom.ts';
import { isAdmin, isSignedIn, state } from './state.ts';
import { removeStored, STORAGE_KEYS, writeStored } from './storage.ts';
import { showToast } from './toast.ts';
import type { Session, UserRecord } from './types.ts';
import { hooks } from './hooks.ts';
import { shouldResumeWatch } from './payment-watch.ts';
import type { Answer } from './api-types.ts';

export function setAuthTab(tab: 'login' | 'register'): void {
  state.authTab = tab;
  byId('authTabLogin')?.classList.toggle('active', tab === 'login');
  byId('authTabRegister')?.classList.toggle('active', tab === 'register');
  byId('authTabLogin')?.setAttribute('aria-selected', String(tab === 'login'));
  byId('authTabRegister')?.setAttribute('aria-selected', String(tab === 'register'));
  show(byId('loginPane'), tab === 'login');
  show(byId('registerPane'), tab === 'register');
}

function renderSignedOut(): void {
  hooks.stopLiveRefresh();
  hooks.renderTopNav();
  setAuthTab(state.authTab);
  hooks.applyReferralToRegisterForm();
  hooks.renderRegistrationPayment(state.registrationPayment);
  const payment = state.registrationPayment;
  if (shouldResumeWatch(payment)) hooks.watchRegistrationPayment(payment.id);
}

function renderSignedIn(user: UserRecord): void {
  hooks.stopRegistrationPolling();
  const welcome = byId('welcomeTitle');
  if (welcome) welcome.textContent = user.nombre ? String(user.nombre) : String(user.email ?? '');
  const meta = byId('userMeta');
  if (meta) meta.textContent = `ID ${user.id}`;
  const search = byId<HTMLInputElement>('globalSearchInput');
  if (search) search.value = state.globalSearch;
  const admin = isAdmin();
  show(byId('adminView'), admin);
  if (!hooks.isAllowedSection(String(state.currentSection), admin)) state.currentSection = admin ? 'admin' : 'resumen';
  hooks.renderTopNav();
  hooks.renderContentChrome();
  hooks.applySidebarState();
  hooks.setDashboardSection(String(state.currentSection));
  hooks.renderReferralCard();
  hooks.renderDashboardRegisterCard();
  const partnerPayment = state.dashboardRegistrationPayment;
  if (shouldResumeWatch(partnerPayment)) hooks.watchDashboardRegistrationPayment(partnerPayment.id);
  hooks.startLiveRefresh();
  void hooks.loadDashboard();
}

/** The top-level view switch: at start, after a sign-in and after a sign-out. */
export function render(): void {
  const signedIn = isSignedIn();
  show(byId('heroBanner'), !signedIn);
  show(byId('authView'), !signedIn);
  show(byId('dashboardView'), signedIn);
  show(byId('logoutBtn'), signedIn);
  const user = state.session?.user;
  if (signedIn && user) renderSignedIn(user);
  else renderSignedOut();
}

export function setSession(session: Session): void {
  show(byId('loginNotice'), false);
  state.session = session;
  writeStored(STORAGE_KEYS.session, session);
  state.currentSection = session.user?.rol === 'admin' ? 'admin' : 'resumen';
  render();
}

export function clearSession(): void {
  state.session = null;
  removeStored(STORAGE_KEYS.session);
  state.currentSection = 'resumen';
  hooks.teardownRealtime();
  hooks.stopLiveRefresh();
  hooks.stopDashboardRegistrationPolling();
  stopFollowingSends();
  state.liveActivityPrimed = false;
  state.liveActivityIds = [];
  state.auditIntegrity = null;
  render();
}

/** "Cerrar sesion": signed out at once, and the backend told to end the session behind it. */
export function signOut(): void {
  const token = state.session?.token;
  clearSession();
  if (typeof token === 'string' && token !== '') revokeSession(token);
}

/**
 * The backend no longer takes this session (expired or revoked): back to the
 * sign-in view with its text, instead of a workspace whose every load fails.
 * Answers of calls made with an older token change nothing.
 */
export function endRefusedSession(message: string, token: string): void {
  if (state.session?.token !== token) return;
  // The signed-out view clearSession draws opens on this tab.
  state.authTab = 'login';
  clearSession();
  const notice = byId('loginNotice');
  if (notice) notice.textContent = message;
  show(notice, true);
  showToast(message, true);
}

onSessionRefused(endRefusedSession);

type LoginAnswer = Partial<{ token: unknown; user: unknown; second_factor_required: unknown; second_factor_setup_required: unknown }>;

function isSession(answer: LoginAnswer): answer is { token: string; user: UserRecord; second_factor_setup_required?: true } {
  const user = answer.user;
  return typeof answer.token === 'string' && answer.token !== '' && user !== null && typeof user === 'object' && !Array.isArray(user);
}

/**
 * The session's second-factor standing changed in the console (enrolled, or
 * removed where the backend requires one): kept with the stored session.
 */
export function setSecondFactorSetupRequired(required: boolean): void {
  const session = state.session;
  if (!session) return;
  const { second_factor_setup_required: _dropped, ...rest } = session;
  state.session = required ? { ...rest, second_factor_setup_required: true } : rest;
  writeStored(STORAGE_KEYS.session, state.session);
}

export async function submitLogin(form: HTMLFormElement): Promise<void> {
  try {
    const answer: LoginAnswer = await api<Answer<'/login', 'post'>>('/login', { method: 'POST', body: JSON.stringify(readForm(form)) });
    // The password was right and the account has a second factor: the same form goes again with its code.
    if (answer.second_factor_required === true && answer.token === undefined) {
      hooks.askSecondFactorCode();
      return;
    }
    // A 2xx answer without a token or a user record cannot sign anyone in: storing it
    // would leave the page signed out (or half drawn) under a success toast.
    if (!isSession(answer)) throw new Error(API_FALLBACK_ERROR);
    hooks.closeSecondFactorCode();
    setSession({ token: answer.token, user: answer.user, ...(answer.second_factor_setup_required === true && { second_factor_setup_required: true }) });
    showToast('Sesion iniciada correctamente');
  } catch (error) {
    showToast(errorText(error), true);
  }
}
