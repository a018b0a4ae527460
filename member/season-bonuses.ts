// One card per season bonus: unlocked or not, and the progress towards it.
import type { Answer } from '../core/api-types.ts';
import { byId, h, reset } from '../core/dom.ts';
import { toNumber } from '../core/format.ts';
import { SEARCHABLE } from '../core/view.ts';
import { progressTrack } from '../widgets/index.ts';

export type SeasonProgress = NonNullable<Answer<'/user/{id}/matriz'>['season_progress']>[number];

// A field the backend left out shows as a dash rather than "undefined".
function shown(value: unknown): string {
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

export function seasonBonusCard(entry: SeasonProgress | null | undefined): HTMLElement {
  // A malformed entry shows as a locked card of dashes rather than stopping the drawing.
  const season: SeasonProgress = entry && typeof entry === 'object' ? entry : {};
  const unlocked = season.unlocked === true;
  const percent = Math.max(0, toNumber(season.progress_percent as never));
  return h(
    `article.season-card.${SEARCHABLE}.${unlocked ? 'season-unlocked' : 'season-locked'}`,
    h('div.season-head', h('span.season-name', `Temporada ${shown(season.temporada)}`), h('strong.season-title', shown(season.title))),
    h('span.season-status', unlocked ? 'Desbloqueado' : 'Bloqueado'),
    progressTrack(percent, 'season-progress'),
    h(
      'div.season-foot',
      h('span', `${shown(season.completed_levels)}/${shown(season.target_levels)} niveles`),
      h('span', `${shown(season.donations)} donaciones`),
    ),
  );
}

export function renderSeasonBonuses(seasons: (SeasonProgress | null)[] | null | undefined): void {
  const region = byId('seasonBonusRibbon');
  if (!region) return;
  reset(region, (Array.isArray(seasons) ? seasons : []).map(seasonBonusCard));
}
