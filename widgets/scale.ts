// Every chart scales against its own largest value, never a fixed scale, and
// keeps a visible stub for zero, negative and tiny values.
import { toNumber } from '../core/format.ts';
import type { Amount } from '../core/types.ts';

export const BAR_FLOOR = 12;
export const LINE_FLOOR = 16;
export const PROGRESS_FLOOR = 6;

/** Percent of the largest value (at least 1), raised to the floor. */
export function scaleShares(values: Amount[], floor: number): number[] {
  const numbers = values.map(toNumber);
  const max = Math.max(1, ...numbers);
  return numbers.map((value) => Math.max(floor, (value / max) * 100));
}

/** Percent text for an SVG length attribute; a fixed precision keeps attributes short. */
export function pct(value: number): string {
  return `${Number(value.toFixed(3))}%`;
}

export type Formatter = (value: Amount) => string;

export const asIs: Formatter = (value) => (value === null || value === undefined ? '0' : String(value));
