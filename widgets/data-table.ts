import { h } from '../core/dom.ts';

export interface TableColumn<T> {
  label: string;
  render: (row: T) => string;
}

/** Header line plus one line per row, in four places; unused places stay empty. */
export function createDataTable<T>(rows: T[], columns: TableColumn<T>[]): HTMLElement {
  const list = Array.isArray(rows) ? rows : [];
  return h(
    'div.data-table',
    { role: 'table' },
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
}
