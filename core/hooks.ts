// What core calls in the features. Core depends on no feature: the page's
// entry registers each feature's functions here at start, and core calls
// whatever is registered, in the order its view switch fixes. A hook nobody
// registered does nothing, the way a missing store hook is skipped.
import type { PaymentRequest } from './types.ts';

export interface ClientHooks {
  renderTopNav(): void;
  renderContentChrome(): void;
  applySidebarState(): void;
  isAllowedSection(section: string, admin: boolean): boolean;
  setDashboardSection(section: string): void;
  applyReferralToRegisterForm(): void;
  renderReferralCard(): void;
  renderRegistrationPayment(payment: PaymentRequest | null | undefined): void;
  stopRegistrationPolling(): void;
  watchRegistrationPayment(id: string): void;
  renderDashboardRegisterCard(): void;
  stopDashboardRegistrationPolling(): void;
  watchDashboardRegistrationPayment(id: string): void;
  loadDashboard(): Promise<void>;
  /** The admin console's load, started by the member load for administrators. */
  loadAdmin(): Promise<void>;
  /** The console's user list and pending withdrawals, read again after a change the live feed reported. */
  refreshAdminUsersList(): Promise<void>;
  refreshAdminPendingWithdrawals(): Promise<void>;
  startLiveRefresh(): void;
  stopLiveRefresh(): void;
  teardownRealtime(): void;
  /** Applies the current search to cards drawn after the last application (a long list's later runs). */
  filterNewCards(cards: Element[]): void;
  /** The backend asked the sign-in for a second-factor code: the sign-in form shows its code field. */
  askSecondFactorCode(): void;
  /** The sign-in is over (or starts again): the code field goes. */
  closeSecondFactorCode(): void;
}

const nothing = () => undefined;

function unregistered(): ClientHooks {
  return {
    renderTopNav: nothing,
    renderContentChrome: nothing,
    applySidebarState: nothing,
    isAllowedSection: () => true,
    setDashboardSection: nothing,
    applyReferralToRegisterForm: nothing,
    renderReferralCard: nothing,
    renderRegistrationPayment: nothing,
    stopRegistrationPolling: nothing,
    watchRegistrationPayment: nothing,
    renderDashboardRegisterCard: nothing,
    stopDashboardRegistrationPolling: nothing,
    watchDashboardRegistrationPayment: nothing,
    loadDashboard: async () => undefined,
    loadAdmin: async () => undefined,
    refreshAdminUsersList: async () => undefined,
    refreshAdminPendingWithdrawals: async () => undefined,
    startLiveRefresh: nothing,
    stopLiveRefresh: nothing,
    teardownRealtime: nothing,
    filterNewCards: nothing,
    askSecondFactorCode: nothing,
    closeSecondFactorCode: nothing,
  };
}

/** Read at call time, so a feature registered after core was loaded is still reached. */
export const hooks: ClientHooks = unregistered();

export function registerHooks(part: Partial<ClientHooks>): void {
  Object.assign(hooks, part);
}

/** Back to the do-nothing table; for tests that assemble only part of the page. */
export function resetHooks(): void {
  Object.assign(hooks, unregistered());
}
