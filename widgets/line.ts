/*
 * Draws a small SVG bar chart whose heights come from scaling the shown values together.
 */
import { h, s } from '../core/dom.ts';
import type { Amount } from '../core/types.ts';
import { LINE_FLOOR, pct, scaleShares } from './scale.ts';

export const LINE_PLACES = 7;

/** The sparkline: up to seven bars in seven equal places, no labels. */
export function createLine(values: Amount[]): HTMLElement {
  // Values past the seventh are dropped before scaling, so they do not affect the heights.
  const shown = (Array.isArray(values) ? values : []).slice(0, LINE_PLACES);
  const shares = scaleShares(shown, LINE_FLOOR);
  // A place is about 14.29 wide and the gap 2.57, leaving bars of 11.71, the first starting at
  // 1.29.
  const place = 100 / LINE_PLACES;
  const gap = place * 0.18;
  return h(
    'div.chart-line',
    s(
      'svg',
      { class: 'chart-line-svg', 'aria-hidden': 'true', focusable: 'false' },
      shares.map((share, index) =>
        s('rect', {
          class: 'chart-line-bar',
          x: pct(index * place + gap / 2),
          y: pct(100 - share),
          width: pct(place - gap),
          height: pct(share),
          rx: '4',
          'data-share': share.toFixed(2),
        }),
      ),
    ),
  );
}
