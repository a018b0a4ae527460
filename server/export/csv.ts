// CSV files for spreadsheets. RFC 4180 through csv-stringify (CRLF rows,
// fields with commas, quotes or line breaks quoted), UTF-8 with a byte order
// mark so spreadsheet programs read accents right.
//
// A cell that starts with =, +, -, @, a tab or a carriage return would be run
// as a formula by a spreadsheet, so it gets a leading single quote. Money
// columns are written by this server as plain decimal numbers; a negative
// amount such as -5.00 is a number to a spreadsheet, not a formula, so those
// columns keep it unchanged (anything else in them is neutralised like text).
import { stringify } from 'csv-stringify/sync';

export interface Column<Row> {
  header: string;
  value: (row: Row) => string | number | boolean | null | undefined;
  /** A column of plain decimal numbers written by the server. */
  numeric?: boolean;
}

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export function safeCell(value: string | number | boolean | null | undefined, numeric = false): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (numeric && PLAIN_NUMBER.test(text)) return text;
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export function toCsv<Row>(columns: Column<Row>[], rows: Row[]): string {
  return stringify(
    rows.map((row) => columns.map((column) => safeCell(column.value(row), column.numeric))),
    { header: true, columns: columns.map((column) => column.header), bom: true, record_delimiter: 'windows' },
  );
}
