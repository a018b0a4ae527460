/*
 * Holds the page's in-memory state and answers from it who is signed in. The shared record is
 * built once at module load, with the session and both pending payments restored from storage and
 * everything else at a fixed start. Nothing here writes back, so code that changes the session
 * must also store it, as setSession does.
 */
import { readStored, STORAGE_KEYS } from './storage.ts';
import type { AdminSectionKey, AuditIntegrity, Notification, PaymentRequest, SectionKey, Session, UserRecord } from './types.ts';

export interface ClientState {
  session: Session | null;
  authTab: 'login' | 'register';
  /**
   * The union with string accepts any text, so the compiler catches no misspelt section;
   * renderSignedIn checks the value at run time.
   */
  currentSection: SectionKey | string;
  adminSection: AdminSectionKey | string;
  adminUsersTab: 'crear' | 'lista' | 'detalle' | string;
  adminStoreTab: 'crear' | 'productos' | 'ordenes' | string;
  sidebarCollapsed: boolean;
  globalSearch: string;
  registrationPayment: PaymentRequest | null;
  dashboardRegistrationPayment: PaymentRequest | null;
  registrationPollTimer: ReturnType<typeof setInterval> | null;
  dashboardRegistrationPollTimer: ReturnType<typeof setInterval> | null;
  referralSponsorId: string;
  adminUsers: UserRecord[];
  adminUsersShowAll: boolean;
  adminUsersSearch: string;
  adminUserOverview: Record<string, unknown> | null;
  adminSnapshot: Record<string, unknown> | null;
  liveRefreshTimer: ReturnType<typeof setInterval> | null;
  liveActivityPrimed: boolean;
  liveActivityIds: string[];
  notifications: Notification[];
  unreadNotifications: number;
  notificationsOpen: boolean;
  /** The last look at the activity log's seal; null before the first (or after a sign-out). */
  auditIntegrity: AuditIntegrity | null;
}

/**
 * typeof gives 'object' for null and arrays too, hence the extra tests. The cast checks no fields:
 * an empty object passes as T.
 */
function asRecord<T>(value: unknown): T | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
}

/**
 * Only the user is required here. A stored record with a user but no token is restored, yet
 * isSignedIn still answers false for it.
 */
function readSession(): Session | null {
  const value = asRecord<Session>(readStored(STORAGE_KEYS.session));
  if (!value || !asRecord(value.user)) return null;
  return value;
}

export function createState(): ClientState {
  return {
    session: readSession(),
    authTab: 'login',
    currentSection: 'resumen',
    adminSection: 'dashboard',
    adminUsersTab: 'crear',
    adminStoreTab: 'crear',
    sidebarCollapsed: false,
    globalSearch: '',
    registrationPayment: asRecord<PaymentRequest>(readStored(STORAGE_KEYS.registrationPayment)),
    dashboardRegistrationPayment: asRecord<PaymentRequest>(readStored(STORAGE_KEYS.dashboardRegistrationPayment)),
    registrationPollTimer: null,
    dashboardRegistrationPollTimer: null,
    referralSponsorId: '',
    adminUsers: [],
    adminUsersShowAll: false,
    adminUsersSearch: '',
    adminUserOverview: null,
    adminSnapshot: null,
    liveRefreshTimer: null,
    liveActivityPrimed: false,
    liveActivityIds: [],
    notifications: [],
    unreadNotifications: 0,
    notificationsOpen: false,
    auditIntegrity: null,
  };
}

/** The one client state record of the main module. */
export const state: ClientState = createState();

/**
 * The token may come from stored JSON, so its type is tested at run time despite the declared one.
 */
export function isSignedIn(): boolean {
  const token = state.session?.token;
  return typeof token === 'string' && token !== '';
}

/** The session may only enrol a second factor: the backend refuses it everything else an administrator does. */
export function needsSecondFactorSetup(): boolean {
  return isSignedIn() && state.session?.second_factor_setup_required === true;
}

/**
 * Without a usable token this is null even when the session holds a user, which makes isAdmin
 * false as well.
 */
export function currentUser(): UserRecord | null {
  return isSignedIn() ? (state.session?.user ?? null) : null;
}

export function isAdmin(): boolean {
  return currentUser()?.rol === 'admin';
}

/**
 * An empty nombre falls through to the email, and a user with neither gives an empty text.
 */
export function displayName(user: UserRecord | null | undefined): string {
  if (!user) return '';
  return user.nombre ? String(user.nombre) : String(user.email ?? '');
}
