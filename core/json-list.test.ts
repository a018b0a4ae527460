/*
 * Checks that a list read in slices ends up equal to the same text parsed whole, and that unsuited
 * texts are refused. Generated entries become an answer text, `slicedList` opens it, and `readTo`
 * or `readAll` pulls entries into `items`. A source keeps its position between calls, so a case
 * that wants to see a partial read must make the small read first.
 */
import { describe, expect, it, vi } from 'vitest';
import { LAZY_TEXT_LENGTH, readAll, slicedList, wholeList } from './json-list.ts';

// Entries long enough that a few thousand of them pass the lazy threshold.
function movements(count: number, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown>[] {
  // An entry with a four-digit index takes about 190 characters, so 3000 of them come to about
  // twice the 262,144 of the threshold. `extra` is spread last and can override a field.
  return Array.from({ length: count }, (_, i) => ({
    id: `m-${i}`,
    tipo: 'bono_directo',
    referencia: `REF-${String(i).padStart(6, '0')} ciclo ${i % 15} ${'x'.repeat(60)}`,
    monto: (i % 7 === 0 ? -1 : 1) * (i + 0.25),
    created_at: '2026-01-01T00:00:00.000Z',
    ...extra(i),
  }));
}

const answer = (list: unknown[]) => JSON.stringify({ transacciones: list });

describe('slicedList', () => {
  it.each([
    ['plain records', movements(3000)],
    // Text values and nested lists that hold the very "},{" the cuts look for.
    ['texts holding the cut marks', movements(3000, (i) => ({ referencia: `a${'},{"b":1'.repeat(i % 3)} ${i} \\"},{\\"`.slice(0, 30 + (i % 3)) }))],
    ['nested lists of records', movements(3000, (i) => (i % 3 === 0 ? { partes: [{ a: 1 }, { b: [{ c: '},{' }, {}] }] } : {}))],
    ['entries that are not records', movements(3000).map((m, i) => (i % 400 === 1 ? null : i % 400 === 2 ? 7 : m))],
    ['non-ASCII texts and escapes', movements(3000, (i) => ({ tipo: `señal ✓ ${i} \u2028 "comillas" \\ barra` }))],
  ])('reads every entry of %s once and whole, in order', (_label, list) => {
    const text = answer(list);
    expect(text.length).toBeGreaterThan(LAZY_TEXT_LENGTH);
    const source = slicedList(text, 'transacciones')!;
    expect(source).not.toBeNull();
    // Reading goes by pieces of up to 200 cut marks, so asking for 10 may bring many more, though
    // not the whole list.
    source.readTo(10);
    expect(source.items.length).toBeGreaterThanOrEqual(10);
    expect(source.items.length).toBeLessThan(list.length);
    expect(source.done).toBe(false);
    source.readTo(Infinity);
    expect(source.done).toBe(true);
    expect(source.items).toEqual(JSON.parse(text).transacciones);
  });

  it.each([
    ['a short answer', answer(movements(10))],
    ['another key', JSON.stringify({ retiros: movements(3000) })],
    ['more than the list', JSON.stringify({ transacciones: movements(3000), total: 3 })],
    ['spaces around the list', JSON.stringify({ transacciones: movements(3000) }, null, 1)],
    ['a list of numbers', JSON.stringify({ transacciones: Array.from({ length: 60_000 }, (_, i) => i) })],
  ])('leaves %s to be read whole', (_label, text) => {
    // The short answer fails on length, the other key and the added blanks on the opening, the
    // extra field on the ending. The 60,000 numbers are long enough, at about 349,000 characters,
    // but their first entry does not open with a brace.
    expect(slicedList(text, 'transacciones')).toBeNull();
  });

  it('keeps what was read when the rest of the text is damaged', () => {
    const list = movements(3000);
    const text = answer(list);
    // Broken far from the start, so the first pieces still read.
    const cut = text.length - 2000;
    // The restored ending passes the checks of `slicedList`, so the damage is met only while
    // reading. Some 2989 entries are still intact, but the last piece holds fewer than 200 and
    // fails as a whole, which leaves 2800.
    const damaged = `${text.slice(0, cut)}]}`;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const source = slicedList(damaged, 'transacciones')!;
    source.readTo(Infinity);
    expect(source.done).toBe(true);
    expect(source.items.length).toBeGreaterThan(2000);
    expect(source.items.length).toBeLessThan(list.length);
    expect(source.items).toEqual(list.slice(0, source.items.length));
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('readAll', () => {
  it('answers at once for a list read whole', () => {
    const done = vi.fn();
    readAll(wholeList([1, 2]), done);
    expect(done).toHaveBeenCalledWith([1, 2]);
  });

  it('reads a long list in later slices, and stops when nobody wants it any more', async () => {
    const list = movements(6000);
    const done = vi.fn();
    readAll(slicedList(answer(list), 'transacciones')!, done, () => true, 1);
    // The call itself reads nothing: the first slice waits for `afterPaint`.
    expect(done).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(done.mock.calls[0]![0]).toEqual(list);

    // Two readings side by side: by the time the wanted one is done, the other would be too.
    let wanted = true;
    const dropped = vi.fn();
    const kept = vi.fn();
    const source = slicedList(answer(list), 'transacciones')!;
    readAll(source, dropped, () => wanted, 1);
    readAll(slicedList(answer(list), 'transacciones')!, kept, () => true, 1);
    // Set before either reading has run its first slice, so the dropped one stops at its first
    // check with its source unread.
    wanted = false;
    await vi.waitFor(() => expect(kept).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dropped).not.toHaveBeenCalled();
    expect(source.done).toBe(false);
  });
});
