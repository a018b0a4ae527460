// The member's matrix, levels and season bonuses.
import { api, errorText } from '../core/api.ts';
import { currentUser } from '../core/state.ts';
import { LEVEL_COUNT, renderLevelRibbon } from './level-ribbon.ts';
import { renderMatrixTree } from './matrix-tree.ts';
import { renderSeasonBonuses } from './season-bonuses.ts';
import './member.css';
import type { Answer } from '../core/api-types.ts';

function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export async function loadMatrix(): Promise<void> {
  const user = currentUser();
  // Signed out since the load was asked for: nothing to show it to.
  if (!user) return;
  try {
    const view = await api<Answer<'/user/{id}/matriz'>>(`/user/${user.id}/matriz`);
    if (currentUser()?.id !== user.id) return;
    // The fallback is the level kept in the session since sign-in, not the balance record.
    const level = present(view.global_level) ? view.global_level : present(user.nivel_actual) ? user.nivel_actual : 1;
    renderLevelRibbon(level, LEVEL_COUNT);
    renderSeasonBonuses(view.season_progress);
    renderMatrixTree({ owner: view.owner, slots: view.slots, matrix: view.matrix, error: view.error });
  } catch (error) {
    if (currentUser()?.id !== user.id) return;
    renderSeasonBonuses([]);
    renderMatrixTree({ owner: user, error: errorText(error) });
  }
}
