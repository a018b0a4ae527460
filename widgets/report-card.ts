// The frame every report is drawn in, shared by the member and admin reports.
import { h, type Child } from '../core/dom.ts';
import { SEARCHABLE } from '../core/view.ts';

export interface ReportHead {
  kicker: string;
  title: string;
  value?: string | null;
  wide?: boolean;
}

export function createReportCard(head: ReportHead, ...body: Child[]): HTMLElement {
  return h(
    `article.report-card.${SEARCHABLE}${head.wide ? '.report-wide' : ''}`,
    h(
      'header.report-head',
      h('div', h('span.report-kicker', head.kicker), h('h3.report-title', head.title)),
      head.value !== undefined && head.value !== null ? h('strong.report-value', head.value) : null,
    ),
    h('div.report-body', body),
  );
}

/** Small muted texts spread over the card's width, first at the left edge, last at the right. */
export function createMetaRow(...texts: string[]): HTMLElement {
  return h(
    'div.report-meta',
    texts.map((text) => h('span', text)),
  );
}

export function createReportGrid(...cards: Child[]): HTMLElement {
  return h('div.report-grid', cards);
}
