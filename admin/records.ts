// Readers for the console's answers: a missing or malformed part counts as
// empty, so one odd field cannot stop the whole console from drawing.
import { toNumber } from '../core/format.ts';
import type { Answer } from '../core/api-types.ts';
import type { paths } from '../core/generated/api-schema.ts';
import type { Amount } from '../core/types.ts';

export type AnyRecord = Record<string, unknown>;

/** A console answer, typed by its route in the API document: answerOf<'/admin/dashboard'>(value). */
export function answerOf<P extends keyof paths>(value: unknown): Answer<P> {
  return recordOf(value) as Answer<P>;
}

/** A part of an answer; a typed part keeps its type, a missing or malformed one reads as empty. */
export function recordOf<T extends object>(value: T | null | undefined): T;
export function recordOf(value: unknown): AnyRecord;
export function recordOf(value: unknown): AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : {};
}

/** The entry type of a (possibly missing) list. */
export type Item<L> = NonNullable<L> extends readonly (infer I)[] ? I : never;

/** The list under `key`; a typed answer gives typed entries, and anything but a list reads as empty. */
export function listOf<A extends object, K extends keyof A>(answer: A | null | undefined, key: K): Item<A[K]>[];
export function listOf<T = AnyRecord>(answer: unknown, key: string): T[];
export function listOf(answer: unknown, key: string): unknown[] {
  const value = recordOf(answer)[key];
  return Array.isArray(value) ? value : [];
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
