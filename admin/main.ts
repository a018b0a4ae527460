// The console bundle's start (admin.js): fetched by the page for
// administrators only (app/console.ts), it wires the console's controls and
// the store's administration, then publishes what the page calls in it.
import { on, onSubmit } from '../core/dom.ts';
import { loadCommerceAdmin, wireStoreAdmin } from '../store/admin-store.ts';
import { loadAdmin, rebuildMatrices, resetTestData } from './console.ts';
import { onExportClick } from './exports.ts';
import { askMoneyConfirmation } from './money-confirm.ts';
import { onWebhooksClick, onWebhooksNavClick } from './webhooks.ts';
import { onSecondFactorClick, onSecondFactorSubmit, onSecurityNavClick } from './second-factor.ts';
import {
  closeUserOverview,
  onAdminUserSearch,
  onUsersListClick,
  refreshAdminUsersList,
  submitAdminUser,
  submitAdminUserEdit,
  toggleUsersView,
} from './users.ts';
import { onPendingWithdrawalsClick, refreshAdminPendingWithdrawals } from './withdrawals.ts';

/**
 * Binds the console's page elements to their handlers while the module is evaluated, and fills
 * window.velmoraAdmin only afterwards, so code that finds that object finds the controls wired
 * too. The second-factor and export handlers listen on a container and look up the pressed element
 * from the event target. Their buttons and forms can therefore be redrawn without being bound
 * again, and clicks elsewhere in the container are ignored.
 */
function wireConsole(): void {
  on('topNav', 'click', onSecurityNavClick);
  on('topNav', 'click', onWebhooksNavClick);
  on('pendingWithdrawals', 'click', onPendingWithdrawalsClick);
  on('webhooksPanel', 'click', onWebhooksClick);
  on('usersList', 'click', onUsersListClick);
  on('closeUserOverviewBtn', 'click', closeUserOverview);
  onSubmit('adminUserForm', submitAdminUser);
  on('adminUserSearch', 'input', onAdminUserSearch);
  on('toggleUsersViewBtn', 'click', toggleUsersView);
  // The arrow keeps the click event from arriving as an argument, and void marks the promise as
  // one nobody waits for.
  on('rebuildMatricesBtn', 'click', () => void rebuildMatrices());
  on('resetTestDataBtn', 'click', () => void resetTestData());
  on('secondFactorPanel', 'click', onSecondFactorClick);
  on('secondFactorPanel', 'submit', onSecondFactorSubmit);
  onSubmit('adminUserEditForm', submitAdminUserEdit);
  on('adminView', 'click', onExportClick);
}

wireConsole();
wireStoreAdmin();
// confirmMoney is published as askMoneyConfirmation, so callers get the network and today's limit
// added before the dialog opens.
window.velmoraAdmin = {
  loadAdmin,
  loadCommerceAdmin,
  refreshAdminUsersList,
  refreshAdminPendingWithdrawals,
  confirmMoney: askMoneyConfirmation,
};
