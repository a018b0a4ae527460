// How a run reads: one line per check, each failure explained, the totals.
import type { CheckLine, Report } from './checks.ts';

const ms = (value: number) => `${Math.round(value)} ms`;

export function checkLine(line: CheckLine): string {
  // A skipped line is sorted out first, whatever its ok says; its skipped text is the reason shown
  // in brackets.
  const mark = line.skipped ? 'SKIP' : line.ok ? 'PASS' : 'FAIL';
  if (line.skipped) return `${mark}  ${line.name}  (${line.skipped})`;
  const status = line.status === null ? '' : `  ${line.status}`;
  const schema = line.schema === '-' ? '' : `  schema ${line.schema}`;
  // Status and schema bring their own leading spaces, so a null status or a "-" schema leaves no
  // gap: "PASS", the name, then 12.4 shown as "12 ms".
  const head = `${mark}  ${line.name}${status}${schema}  ${ms(line.ms)}`;
  return [head, ...line.problems.map((problem) => `      - ${problem}`)].join('\n');
}

export function summary(report: Report): string {
  const skipped = report.skipped > 0 ? `, ${report.skipped} skipped` : '';
  return `${report.passed} passed, ${report.failed} failed${skipped}`;
}

export function textReport(report: Report): string {
  return [...report.checks.map(checkLine), '', ...report.notes, summary(report)].join('\n');
}
