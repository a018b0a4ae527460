import { h } from '../core/dom.ts';

export interface TableColumn<T> {
  label: string;
  render: (row: T) => string;
}

/**
 * Header line plus one line per row, in four places; unused places stay empty.
 * On a narrow screen the table scrolls sideways inside its frame, so the frame
 * takes keyboard focus (the arrow keys then scroll it) and carries a name for
 * the screen reader that lands on it.
 */
export function createDataTable<T>(rows: T[], columns: TableColumn<T>[], label: string): HTMLElement {
  const list = Array.isArray(rows) ? rows : [];
  const table = h(
    'div.data-table',
    { role: 'table', 'aria-label': label },
    h(
      'div.data-table-row.data-table-head',
      { role: 'row' },
      columns.map((column) => h('span', { role: 'columnheader' }, column.label)),
    ),
    list.map((row) =>
      h(
        'div.data-table-row',
        { role: 'row' },
        columns.map((column) => h('span', { role: 'cell' }, String(column.render(row) ?? ''))),
      ),
    ),
  );
  return h('div.data-table-scroll', { role: 'region', tabindex: '0', 'aria-label': label }, table);
}
