// The account summary pass: one settle-all load that feeds every member view.
import { renderReferralActivations } from '../access/partner.ts';
import { api, apiList, errorText } from '../core/api.ts';
import { readAll, wholeList } from '../core/json-list.ts';
import { callHook } from '../core/app-api.ts';
import { hooks } from '../core/hooks.ts';
import { byId } from '../core/dom.ts';
import { currentUser, isAdmin } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { renderStats, setLoading } from '../core/view.ts';
import { renderContentChrome } from '../shell/header.ts';
import { applyGlobalSearch } from '../shell/search.ts';
import { balanceCards } from './balance-cards.ts';
import { LEVEL_COUNT, renderLevelRibbon } from './level-ribbon.ts';
import { loadMatrix } from './matrix.ts';
import { renderMatrixTree } from './matrix-tree.ts';
import { renderUserTransactions, renderUserWithdrawals, type MovementRecord } from './movements.ts';
import { listOf, levelOrOne } from './report-data.ts';
import { renderUserReports } from './reports.ts';
import './member.css';
import type { Answer } from '../core/api-types.ts';

export const SUMMARY_ERROR = 'No se pudo cargar el resumen del usuario';

type Movement = MovementRecord | null;

// Each summary pass counts itself from its start, so reports still being
// added up for an older pass are never drawn over a newer one (nor over the
// loading line of a newer one that failed).
let summaryPass = 0;

function answerOf<T>(result: PromiseSettledResult<T>): T | null {
  return result.status === 'fulfilled' ? result.value : null;
}

function startDetached(name: string, run: () => Promise<unknown>): void {
  // These loads report their own failures; a stray rejection must not escape as a page error.
  run().catch((error) => console.error(`${name}:`, error));
}

export async function loadDashboard(): Promise<void> {
  const user = currentUser();
  if (!user) return;
  const pass = ++summaryPass;
  try {
    setLoading(byId('transactionsList'), 'Cargando transacciones...');
    setLoading(byId('retirosList'), 'Cargando retiros...');
    setLoading(byId('userReportsGrid'), 'Generando reportes...');

    const base = `/user/${user.id}`;
    const [balance, movements, retiros, activations] = await Promise.allSettled([
      api<Answer<'/user/{id}/balance'>>(`${base}/balance`),
      apiList<Movement>(`${base}/transacciones`, 'transacciones'),
      api<Answer<'/user/{id}/retiros'>>(`${base}/retiros`),
      api<Answer<'/user/{id}/referral-activations'>>(`${base}/referral-activations`),
    ]);
    // Signed out (or in as someone else) while the answers were on their way: drop them.
    if (currentUser()?.id !== user.id) return;

    const balanceAnswer = answerOf(balance);
    const record = balanceAnswer?.user;
    if (!record || typeof record !== 'object') throw new Error(SUMMARY_ERROR);
    const movementList = answerOf(movements) ?? wholeList<Movement>([]);
    const retirosAnswer = answerOf(retiros) ?? { retiros: [] };

    renderStats(byId('balanceCards'), balanceCards(record));
    // The reports add up every movement: a long list is read in slices
    // first, and the cards keep their loading line until then.
    readAll(
      movementList,
      (all) => renderUserReports(balanceAnswer, { transacciones: all }, retirosAnswer),
      () => pass === summaryPass && currentUser()?.id === user.id,
    );
    renderLevelRibbon(levelOrOne(record.nivel_actual), LEVEL_COUNT);
    renderMatrixTree({ owner: record, error: 'Cargando matriz...', slots: [], matrix: null });
    renderUserTransactions(movementList);
    renderUserWithdrawals(listOf(retirosAnswer, 'retiros'));
    renderReferralActivations(listOf(answerOf(activations), 'activations'));

    if (isAdmin()) startDetached('loadAdmin', () => hooks.loadAdmin());
    startDetached('loadMatrix', loadMatrix);
    callHook('loadCommerceSection');

    renderContentChrome();
    applyGlobalSearch();
  } catch (error) {
    showToast(errorText(error), true);
  }
}
