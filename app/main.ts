// The main module: builds the client state, hands core the features' hooks,
// publishes appApi, wires the page and shows the right view.
// The base styles come first so that every feature's styles build on them.
import '../core/base.css';
// The console's styles stay with the page's: its bundle (admin.js) carries only code.
import '../admin/admin.css';
import { api, readForm } from '../core/api.ts';
import type { AppApi } from '../core/app-api.ts';
import { on, onSubmit } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { render, setAuthTab, signOut, submitLogin } from '../core/session.ts';
import { state } from '../core/state.ts';
import { SHARED_CORE } from '../core/shared.ts';
import { onCopyClick } from '../core/pay-extras.ts';
import { PAYMENT_MOVED } from '../core/payment-moved.ts';
import { showToast } from '../core/toast.ts';
import { confirmMoney, holdConsoleForms, loadAdmin, openConsole } from './console.ts';
import { registerFeatures } from './features.ts';
import { onTabBarClick, onTopNavClick, setAdminStoreTab, setAdminUsersTab } from '../shell/menu.ts';
import { setStoreCount } from '../shell/counts.ts';
import { onGlobalSearchInput } from '../shell/search.ts';
import { toggleSidebar } from '../shell/sidebar.ts';
import { copyReferralLink, getReferralSponsorId } from '../access/referral.ts';
import { checkRegistrationNow, submitRegistration } from '../access/signup.ts';
import { checkPartnerRegistrationNow, submitDashboardRegistration } from '../access/partner.ts';
import { loadDashboard } from '../member/dashboard.ts';
import { loadMatrix } from '../member/matrix.ts';
import { submitWithdrawal } from '../member/withdrawals.ts';
import { closeNotificationsOnOutsideClick, markNotificationsRead, toggleNotifications } from '../live/notifications.ts';

/**
 * Meant to run once per page. `on` skips an id the page lacks without an error, so a mistyped id
 * shows up only as a control that does nothing. A second call would add the inline arrows and the
 * wrappers made by `onSubmit` again, since each is a new function, and one submit would then run
 * its handler twice.
 */
function wireControls(): void {
  on('topNav', 'click', onTopNavClick);
  on('sidebarToggleBtn', 'click', toggleSidebar);
  on('globalSearchInput', 'input', onGlobalSearchInput);
  on('notificationBellBtn', 'click', toggleNotifications);
  on('markNotificationsReadBtn', 'click', markNotificationsRead);
  on('adminUsersTabs', 'click', onTabBarClick(setAdminUsersTab));
  on('adminStoreTabs', 'click', onTabBarClick(setAdminStoreTab));
  // Listening on the document also covers buttons drawn after this ran, which a lookup by id here
  // would miss. Every click that bubbles this far goes through all three checks. `closest` finds
  // the referral button even when the click lands on an element inside it, and the optional call
  // covers targets that have no such method.
  document.addEventListener('click', (event) => {
    closeNotificationsOnOutsideClick(event);
    onCopyClick(event);
    if ((event.target as Element | null)?.closest?.('#copyReferralBtn')) copyReferralLink();
  });
  on('authTabLogin', 'click', () => setAuthTab('login'));
  on('authTabRegister', 'click', () => setAuthTab('register'));
  onSubmit('loginForm', submitLogin);
  onSubmit('registerForm', submitRegistration);
  // PAYMENT_MOVED is the event type listened for. Each panel has its own listener, so an event on
  // one panel checks that panel's payment and not the other's.
  on('registerPaymentPanel', PAYMENT_MOVED, checkRegistrationNow);
  on('dashboardRegisterPaymentPanel', PAYMENT_MOVED, checkPartnerRegistrationNow);
  onSubmit('dashboardRegisterForm', submitDashboardRegistration);
  onSubmit('withdrawForm', submitWithdrawal);
  on('logoutBtn', 'click', signOut);
  // The arrow keeps the click event from being passed on as an argument, and `void` marks the
  // returned promise as deliberately not awaited.
  on('refreshBtn', 'click', () => void loadDashboard());
  on('adminRefreshBtn', 'click', () => void loadAdmin());
  holdConsoleForms();
  on('matrixRefreshBtn', 'click', () => void loadMatrix());
}

// Comes before render(), whose view switch calls the hooks registered here.
registerFeatures();
const appApi: AppApi = {
  api,
  state,
  showToast,
  money,
  readForm,
  loadDashboard,
  setStoreCount,
  confirmMoney,
  core: SHARED_CORE,
  openConsole,
};
// Set before render(), so code started by the first view already finds window.appApi. Its `state`
// is the same object this module uses, not a copy, so a change made through either is seen by
// both.
window.appApi = appApi;
wireControls();
// Stored ahead of render(), so the first view can already read the sponsor id from the state.
state.referralSponsorId = getReferralSponsorId();
render();
