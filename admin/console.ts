// The admin console load and its maintenance actions.
import './admin.css';
import { api, errorText } from '../core/api.ts';
import { callHook } from '../core/app-api.ts';
import { byId, show } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { currentUser, isAdmin, needsSecondFactorSetup, state } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { renderStats, setLoading } from '../core/view.ts';
import { setAdminCounts } from '../shell/counts.ts';
import { renderContentChrome } from '../shell/header.ts';
import { applyGlobalSearch } from '../shell/search.ts';
import type { UserRecord } from '../core/types.ts';
import { renderAdminDashboard } from './dashboard.ts';
import { count, listOf, recordOf } from './records.ts';
import { renderAdminReportVisuals } from './reports.ts';
import { renderSeasonMetrics } from './season-metrics.ts';
import { openSecondFactorSetup } from './second-factor.ts';
import { setAdminLoad, startAdminLoad } from './reload.ts';
import { storeAdminSnapshot } from './snapshot.ts';
import { renderAdminUsers } from './users.ts';
import { awaitingApprovals, noteAwaitingApprovals, renderPendingWithdrawalsList, showRecentPayouts } from './withdrawals.ts';
import type { Answer } from '../core/api-types.ts';

export const ADMIN_LOAD_ERROR = 'No se pudo cargar el panel admin';
export const REPORTS_UNAVAILABLE = 'Los reportes no estan disponibles por ahora.';

export const REBUILD_QUESTION =
  'Esto va a recalcular las posiciones activas de prueba segun la etapa actual de cada usuario. ?Continuar?';
export const RESET_PRODUCTS_QUESTION =
  '?Tambien deseas borrar los productos de prueba? Presiona Aceptar para borrarlos o Cancelar para conservarlos.';
export const RESET_QUESTION =
  'Esto borrara usuarios no-admin, matrices, posiciones, transacciones, retiros, ordenes y registros de prueba. ?Continuar?';

/**
 * A request's outcome as a value: refusal is read from `status`, not caught.
 */
type Asked<T> = Promise<PromiseSettledResult<T>>;

/**
 * Turns both outcomes into a value, as Promise.allSettled does, but for one request, so each can
 * be waited for on its own. The rejection handler is attached at once, so a request that fails
 * while the load still waits for the balance raises no unhandled rejection.
 */
function settle<T>(request: Promise<T>): Asked<T> {
  return request.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );
}

function answerOr<T>(result: PromiseSettledResult<T>, fallback: T): T {
  return result.status === 'fulfilled' ? result.value : fallback;
}

/**
 * Rejected requests are settled inside runAdminLoad and do not arrive here; an error thrown while
 * drawing an answer does. It ends as an error toast and the promise still fulfils, so callers need
 * no catch of their own.
 */
export async function loadAdmin(): Promise<void> {
  try {
    await runAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

async function runAdminLoad(): Promise<void> {
  const admin = currentUser();
  if (!admin || !isAdmin()) return;
  // The backend answers such a session nothing but the enrolment: the console opens there instead of on refusals.
  if (needsSecondFactorSetup()) {
    openSecondFactorSetup();
    return;
  }
  setLoading(byId('pendingWithdrawals'), 'Cargando retiros...');
  setLoading(byId('recentPayouts'), 'Cargando pagos recientes...');
  setLoading(byId('usersList'), 'Cargando usuarios...');
  setLoading(byId('adminReportVisuals'), 'Construyendo reportes...');

  const empresaAsked = settle(api<Answer<'/empresa/balance'>>('/empresa/balance'));
  const pendientesAsked = settle(api<Answer<'/admin/retiros/pendientes'>>('/admin/retiros/pendientes'));
  const usersAsked = settle(api<Answer<'/admin/users'>>('/admin/users'));
  const seasonsAsked = settle(api<Answer<'/admin/metrics/seasons'>>('/admin/metrics/seasons'));
  const dashboardAsked = settle(api<Answer<'/admin/dashboard'>>('/admin/dashboard'));
  const payoutsAsked = settle(api<Answer<'/admin/tesoreria/envios'>>('/admin/tesoreria/envios'));
  // Which withdrawals wait for a second approval: the list is drawn knowing it.
  const approvalsAsked = awaitingApprovals();
  const stillHere = () => currentUser()?.id === admin.id && isAdmin();
  // The company balance decides whether the console draws at all.
  const empresaAnswer = answerOr(await empresaAsked, {});
  const empresa = empresaAnswer.empresa && typeof empresaAnswer.empresa === 'object' ? empresaAnswer.empresa : null;
  // Signed out, or in as someone else, while the answers were on their way: they are not for this page.
  if (!stillHere()) return;
  if (!empresa) {
    showToast(ADMIN_LOAD_ERROR, true);
    return;
  }
  renderStats(byId('companyBalance'), [{ label: 'Balance empresa', value: money(recordOf(empresa).balance) }]);

  // Each region is drawn as soon as its own answer is in, so that when the
  // slowest one (the user list, at scale) arrives little is left to draw.
  const drawn = <A, F, R>(asked: Asked<A>, fallback: F, draw: (answer: A | F) => R): Promise<R | undefined> =>
    asked.then((result) => (stillHere() ? draw(result.status === 'fulfilled' ? result.value : fallback) : undefined));
  const pendientesKnowingApprovals = Promise.all([pendientesAsked, approvalsAsked]).then(([answer, approvals]) => {
    noteAwaitingApprovals(approvals);
    return answer;
  });
  const pendientes = drawn(pendientesKnowingApprovals, { retiros: [] }, (answer) => {
    renderPendingWithdrawalsList(listOf(answer, 'retiros'));
    return answer;
  });
  const seasonMetrics = drawn(seasonsAsked, { seasons: [] }, (answer) => {
    renderSeasonMetrics(answer);
    return answer;
  });
  const dashboard = drawn(dashboardAsked, null, (answer) => {
    if (answer) renderAdminDashboard(answer);
    return answer;
  });
  // A console that cannot read them still draws: the recent payouts only show what was sent lately.
  const payouts = drawn(payoutsAsked, { envios: [] }, (answer) => showRecentPayouts(answer.envios));
  const users = drawn(usersAsked, { users: [] }, (answer) => {
    state.adminUsers = listOf<UserRecord>(answer, 'users');
    renderAdminUsers();
    return answer;
  });
  const reports = Promise.all([dashboard, seasonMetrics, pendientes]).then(([dashboardIn, seasonsIn, pendientesIn]) => {
    if (!stillHere() || seasonsIn === undefined || pendientesIn === undefined) return;
    if (dashboardIn) renderAdminReportVisuals(dashboardIn, seasonsIn, pendientesIn);
    else setLoading(byId('adminReportVisuals'), REPORTS_UNAVAILABLE);
  });
  const [pendientesAnswer, usersAnswer, seasonsAnswer, dashboardAnswer] = await Promise.all([
    pendientes,
    users,
    seasonMetrics,
    dashboard,
    reports,
    payouts,
  ]);
  if (!stillHere() || !pendientesAnswer || !usersAnswer || !seasonsAnswer) return;

  storeAdminSnapshot({
    empresa: empresaAnswer,
    pendientes: pendientesAnswer,
    users: usersAnswer,
    seasonMetrics: seasonsAnswer,
    dashboard: dashboardAnswer ?? null,
  });
  setAdminCounts({ users: state.adminUsers.length, retiros: listOf(pendientesAnswer, 'retiros').length });
  // The store's part comes last and only after a console that drew, so a
  // console whose company balance failed asks the backend for nothing more.
  // Not waited for: it reports its own failure.
  callHook('loadCommerceAdmin');
  renderContentChrome();
  applyGlobalSearch();
}

setAdminLoad(loadAdmin);

export async function rebuildMatrices(): Promise<void> {
  if (!window.confirm(REBUILD_QUESTION)) return;
  try {
    const answer = await api<Answer<'/admin/matrices/rebuild', 'post'>>('/admin/matrices/rebuild', { method: 'POST' });
    showToast(`${answer.message ?? ''}. Usuarios reprocesados: ${count(recordOf(answer.result).rebuilt_users)}`);
    // Not awaited: a failed reload is reported by loadAdmin, not by this catch.
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

/**
 * Accept then Cancel sends nothing; Cancel then Accept sends include_products false and still
 * resets.
 */
export async function resetTestData(): Promise<void> {
  // The first answer only chooses whether products go too; it never stops the reset.
  const includeProducts = window.confirm(RESET_PRODUCTS_QUESTION);
  if (!window.confirm(RESET_QUESTION)) return;
  try {
    const answer = await api<Answer<'/admin/reset-test-data', 'post'>>('/admin/reset-test-data', {
      method: 'POST',
      body: JSON.stringify({ include_products: includeProducts }),
    });
    showToast(`${answer.message ?? ''}. Usuarios eliminados: ${count(recordOf(answer.result).users_deleted)}`);
    // Reached only after the POST succeeds; a refused reset jumps to the catch and leaves the
    // section as it was.
    show(byId('adminUserOverviewSection'), false);
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}
