// Readers for the console's answers: a missing or malformed part counts as
// empty, so one odd field cannot stop the whole console from drawing.
import { toNumber } from '../core/format.ts';
import type { Amount } from '../core/types.ts';

export type AnyRecord = Record<string, any>;

export function recordOf(value: unknown): AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : {};
}

export function listOf<T = AnyRecord>(answer: unknown, key: string): T[] {
  const value = recordOf(answer)[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A count or figure as shown: missing or unreadable is 0. */
export function count(value: unknown): number {
  return toNumber(value as Amount);
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Shown where a field has no fallback of its own and is absent. */
export function orDash(value: unknown): string {
  return text(value) || '-';
}
