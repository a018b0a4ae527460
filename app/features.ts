// Hands core the feature functions its view switch calls (core/hooks.ts).
// The entry runs this before the first render; tests that drive the whole
// page run it too.
import { registerHooks } from '../core/hooks.ts';
import { renderTopNav, setDashboardSection } from '../shell/menu.ts';
import { renderContentChrome } from '../shell/header.ts';
import { applySidebarState } from '../shell/sidebar.ts';
import { filterNewCards } from '../shell/search.ts';
import { isAllowedSection } from '../shell/sections.ts';
import { applyReferralToRegisterForm, renderReferralCard } from '../access/referral.ts';
import { renderRegistrationPayment, stopRegistrationPolling, watchRegistrationPayment } from '../access/signup.ts';
import {
  renderDashboardRegisterCard,
  stopDashboardRegistrationPolling,
  watchDashboardRegistrationPayment,
} from '../access/partner.ts';
import { askSecondFactorCode, closeSecondFactorCode } from '../access/second-factor-step.ts';
import { loadDashboard } from '../member/dashboard.ts';
import { loadAdmin, refreshAdminPendingWithdrawals, refreshAdminUsersList } from './console.ts';
import { startLiveRefresh, stopLiveRefresh, teardownRealtime } from '../live/refresh.ts';

/**
 * Passes references only: no feature function runs here, so nothing is drawn or fetched until core
 * calls a hook. Core gets its features this way instead of importing them, which means a hook
 * called before this has run would find no feature behind it.
 */
export function registerFeatures(): void {
  // The record is in shorthand, so each imported name is also the key it is registered under, and
  // renaming an import here renames the hook. The starting functions travel with their stopping
  // counterparts, such as watchRegistrationPayment with stopRegistrationPolling and
  // startLiveRefresh with stopLiveRefresh.
  registerHooks({
    renderTopNav,
    renderContentChrome,
    applySidebarState,
    isAllowedSection,
    setDashboardSection,
    applyReferralToRegisterForm,
    renderReferralCard,
    renderRegistrationPayment,
    stopRegistrationPolling,
    watchRegistrationPayment,
    renderDashboardRegisterCard,
    stopDashboardRegistrationPolling,
    watchDashboardRegistrationPayment,
    loadDashboard,
    loadAdmin,
    refreshAdminUsersList,
    refreshAdminPendingWithdrawals,
    startLiveRefresh,
    stopLiveRefresh,
    teardownRealtime,
    filterNewCards,
    askSecondFactorCode,
    closeSecondFactorCode,
  });
}
