/*
 * Renders labelled rows with a formatted value and a horizontal track. The values are scaled
 * together, and progressTrack turns each resulting share into the width of the fill.
 */
import { h, s } from '../core/dom.ts';
import type { Amount } from '../core/types.ts';
import { asIs, pct, PROGRESS_FLOOR, scaleShares, type Formatter } from './scale.ts';

/**
 * A missing value is printed as 0, and an empty or null meta leaves its line out.
 */
export interface ProgressRow {
  label: string;
  value?: Amount;
  meta?: string | null;
}

/** A 10 px track filled from the left; the SVG viewport clips anything wider. */
export function progressTrack(share: number, cls = 'progress-track'): SVGElement {
  // A share of 0 or less draws the background alone; 25 fills a quarter of the width.
  return s(
    'svg',
    { class: cls, 'aria-hidden': 'true', focusable: 'false', 'data-share': share.toFixed(2) },
    s('rect', { class: 'progress-bg', x: '0', y: '0', width: '100%', height: '100%', rx: '5' }),
    share > 0 ? s('rect', { class: 'progress-fill', x: '0', y: '0', width: pct(share), height: '100%', rx: '5' }) : null,
  );
}

export function createProgressRows(rows: ProgressRow[], format: Formatter = asIs): HTMLElement {
  const list = Array.isArray(rows) ? rows : [];
  // Scaled as one list, then read back by row index.
  const shares = scaleShares(
    list.map((row) => row.value),
    PROGRESS_FLOOR,
  );
  return h(
    'div.progress-rows',
    list.map((row, index) =>
      h(
        'div.progress-row',
        h('div.progress-head', h('strong', String(row.label ?? '')), h('span', format(row.value ?? 0))),
        progressTrack(shares[index] ?? PROGRESS_FLOOR),
        row.meta ? h('span.progress-meta', row.meta) : null,
      ),
    ),
  );
}
