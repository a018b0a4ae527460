// Lists from the backend are drawn entry by entry; an entry that is not a
// record (null, a number, a text) cannot be drawn and would stop the whole
// view, so it is left out.
export function recordsOf<T>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry) => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) as T[];
}
