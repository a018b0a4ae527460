/*
 * Builds an SVG progress ring with a text block for value and caption. The percentage sets only
 * the arc and data-percent, while the centre shows valueText as given, so the two can differ: 140
 * can read "140%" over a full ring.
 */
import { h, s } from '../core/dom.ts';

const SIZE = 158;
const CENTRE = SIZE / 2;
const HOLE = 56;
/**
 * Stroke width, 79 - 56 = 23.
 */
const RING = SIZE / 2 - HOLE;
/**
 * A stroke straddles its radius, so 67.5 spans 56 to 79, from the hole's edge to the view box
 * edge.
 */
const RADIUS = HOLE + RING / 2;

/**
 * A ring filled clockwise from the top. The percentage is drawn unchanged:
 * above 100 fills the ring, below 0 leaves only the track.
 */
export function createRingMetric(percent: number, warning: boolean, valueText: string, caption: string): HTMLElement {
  // NaN and Infinity become 0 first, since NaN would pass through the clamp.
  const value = Number.isFinite(Number(percent)) ? Number(percent) : 0;
  const filled = Math.min(100, Math.max(0, value));
  return h(
    `div.ring-metric${warning ? '.ring-warning' : ''}`,
    { 'data-percent': String(filled) },
    s(
      'svg',
      { class: 'ring-svg', viewBox: `0 0 ${SIZE} ${SIZE}`, width: String(SIZE), height: String(SIZE), 'aria-hidden': 'true', focusable: 'false' },
      s('circle', { class: 'ring-track', cx: String(CENTRE), cy: String(CENTRE), r: String(RADIUS), 'stroke-width': String(RING) }),
      filled > 0
        ? s('circle', {
            class: 'ring-fill',
            cx: String(CENTRE),
            cy: String(CENTRE),
            r: String(RADIUS),
            'stroke-width': String(RING),
            pathLength: '100',
            'stroke-dasharray': `${filled} 100`,
            transform: `rotate(-90 ${CENTRE} ${CENTRE})`,
          })
        : null,
      s('circle', { class: 'ring-hole', cx: String(CENTRE), cy: String(CENTRE), r: String(HOLE) }),
    ),
    h('div.ring-centre', h('strong.ring-value', valueText), h('span.ring-caption', caption)),
  );
}
