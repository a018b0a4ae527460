/*
 * Draws a bar chart as HTML columns, each with a formatted value, an SVG bar and a label. The
 * values are scaled together into shares, and each share then becomes the height of one bar.
 */
import { h, s } from '../core/dom.ts';
import type { Amount } from '../core/types.ts';
import { asIs, BAR_FLOOR, pct, scaleShares, type Formatter } from './scale.ts';

export interface SeriesItem {
  label: string;
  value?: Amount;
}

/** A bar standing on the chart's base line with a rounded top only. */
export function barShape(share: number, cls: string): SVGElement {
  // A share of 40 gives a rounded rectangle from 60 to 100 and a square one from 80 to 100 over
  // its lower half.
  return s(
    'svg',
    { class: cls, 'aria-hidden': 'true', focusable: 'false', 'data-share': share.toFixed(2) },
    s('rect', { x: '0', y: pct(100 - share), width: '100%', height: pct(share), rx: '6' }),
    // Squares off the bottom corners of the rounded rectangle above.
    s('rect', { x: '0', y: pct(100 - share / 2), width: '100%', height: pct(share / 2) }),
  );
}

export function createLabeledBars(items: SeriesItem[], format: Formatter = asIs): HTMLElement {
  const list = Array.isArray(items) ? items : [];
  // Shares are matched to items by index, so the list must keep its order.
  const shares = scaleShares(
    list.map((item) => item.value),
    BAR_FLOOR,
  );
  return h(
    'div.chart-bars',
    list.map((item, index) =>
      h(
        'div.chart-bar',
        h('span.chart-bar-value', format(item.value ?? 0)),
        h('div.chart-bar-area', barShape(shares[index] ?? BAR_FLOOR, 'chart-bar-shape')),
        h('span.chart-bar-label', String(item.label ?? '')),
      ),
    ),
  );
}
