// CSV files for spreadsheets: RFC 4180 (CRLF rows; a field holding a comma, a
// quote or any line break, lone LF and lone CR included, is quoted), UTF-8
// with a byte order mark so spreadsheet programs read accents right.
//
// A spreadsheet runs a cell as a formula when it starts with =, +, - or @,
// also after blanks or double quotes that an import may trim, and some imports
// split a quoted field at its line breaks, so every line of a cell is checked:
// a line that would start a formula (or starts with a tab or carriage return)
// gets a leading single quote. Money columns are written by this server as
// plain decimal numbers; a negative amount such as -5.00 is a number to a
// spreadsheet, not a formula, so those columns keep it unchanged (anything
// else in them is neutralised like text).

export type CellValue = string | number | boolean | bigint | null | undefined;

export interface Column<Row> {
  header: string;
  value: (row: Row) => CellValue;
  /** A column of plain decimal numbers written by the server. */
  numeric?: boolean;
}

export const BOM = '\uFEFF';
export const ROW_END = '\r\n';

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
/** A formula's first character, after what an import may trim before it looks at a line: blanks and double quotes (a leading ' already makes it text). */
const FORMULA_AFTER_TRIM = /^[\s"\u00a0\u2000-\u200b\u3000\ufeff]*[=+\-@]/;
const LINE_BREAK = /\r\n|\r|\n|\u2028|\u2029/;
/** Characters that make a field need quotes, or a line check. */
const SPECIAL = /[",\r\n\u2028\u2029]/;

function lineStartsFormula(line: string): boolean {
  const first = line.charCodeAt(0);
  if (first === 9 /* tab */ || first === 13 /* CR */) return true;
  return FORMULA_AFTER_TRIM.test(line);
}

/** Whether a text's first character could begin a formula, or blanks and quotes an import may trim before one. */
function mayStartFormula(code: number): boolean {
  // Blanks and controls, ", +, -, =, @ and anything past ASCII (other blanks); never a letter or a digit.
  return code <= 0x22 || code === 0x2b || code === 0x2d || code === 0x3d || code === 0x40 || code > 0x7e;
}

function neutraliseLines(text: string): string {
  if (!LINE_BREAK.test(text)) return lineStartsFormula(text) ? `'${text}` : text;
  // Keep each break as it was; mark only the lines that need it.
  const parts = text.split(/(\r\n|\r|\n|\u2028|\u2029)/);
  for (let i = 0; i < parts.length; i += 2) {
    const line = parts[i]!;
    if (line !== '' && lineStartsFormula(line)) parts[i] = `'${line}`;
  }
  const marked = parts.join('');
  // A cell that opens with a line break starts, to a spreadsheet, with a carriage return or a blank line.
  return parts[0] === '' ? `'${marked}` : marked;
}

/** The cell's text as a spreadsheet should see it: formulas neutralised, numbers of money columns kept. */
export function safeCell(value: CellValue, numeric = false): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  if (text === '') return '';
  if (numeric && PLAIN_NUMBER.test(text)) return text;
  return mayStartFormula(text.charCodeAt(0)) || SPECIAL.test(text) ? neutraliseLines(text) : text;
}

/** One field as written in the file: neutralised, and quoted when it holds a comma, a quote or a line break. */
export function csvField(value: CellValue, numeric = false): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : String(value);
  if (text === '') return '';
  if (numeric && PLAIN_NUMBER.test(text)) return text;
  // One scan decides both the quoting and whether later lines need a look; neutralising adds no such character.
  const special = SPECIAL.test(text);
  const safe = special || mayStartFormula(text.charCodeAt(0)) ? neutraliseLines(text) : text;
  return special ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function headerLine<Row>(columns: Column<Row>[]): string {
  return columns.map((column) => csvField(column.header)).join(',') + ROW_END;
}

export function rowLine<Row>(columns: Column<Row>[], row: Row): string {
  // Fields gathered and joined once: appending them one by one to a text costs V8 about twice as much.
  const fields = new Array<string>(columns.length);
  for (let i = 0; i < columns.length; i += 1) {
    const column = columns[i]!;
    fields[i] = csvField(column.value(row), column.numeric);
  }
  return fields.join(',') + ROW_END;
}
