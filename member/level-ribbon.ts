// The fifteen levels, five to a season, each reached, current or locked.
import { byId, h, reset } from '../core/dom.ts';
import { toNumber } from '../core/format.ts';

export const LEVEL_COUNT = 15;
export const LEVELS_PER_SEASON = 5;

export type LevelStatus = 'reached' | 'current' | 'locked';

export const LEVEL_LABELS: Record<LevelStatus, string> = {
  reached: 'Alcanzado',
  current: 'Actual',
  locked: 'Bloqueado',
};

/**
 * Rounds up so that a season's last level stays in it: 5 / 5 gives 1, 6 / 5 rounds up to 2, and 15
 * gives 3.
 */
export function seasonOfLevel(level: number): number {
  return Math.ceil(level / LEVELS_PER_SEASON);
}

/** Missing, empty, 0 and anything below 1 read as level 1. */
export function currentLevelOf(value: unknown): number {
  // NaN fails this comparison too, so it also falls back to 1.
  const n = toNumber(value as never);
  return n >= 1 ? n : 1;
}

/**
 * Expects current to have gone through currentLevelOf. With current 7, levels 1 to 6 are reached,
 * 7 is current and 8 onwards are locked.
 */
export function levelStatus(level: number, current: number): LevelStatus {
  if (level < current) return 'reached';
  return level === current ? 'current' : 'locked';
}

export function renderLevelRibbon(level: unknown, count: number = LEVEL_COUNT): void {
  const region = byId('levelRibbon');
  // Without the ribbon element on the page there is nothing to draw, and loadDashboard carries on.
  if (!region) return;
  const current = currentLevelOf(level);
  const pills: HTMLElement[] = [];
  for (let L = 1; L <= count; L += 1) {
    const status = levelStatus(L, current);
    pills.push(
      h(
        `div.level-pill.level-${status}`,
        status === 'current' ? { 'aria-current': 'step' } : {},
        h('span.level-season', `T${seasonOfLevel(L)}`),
        h('strong.level-name', `Nivel ${L}`),
        h('span.level-status', LEVEL_LABELS[status]),
      ),
    );
  }
  reset(region, pills);
}
