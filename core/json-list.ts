// A long list answer, read a slice at a time. JSON.parse of a hundred
// thousand movements holds the page for well over 100 ms before anything can
// be drawn; read in slices, the first screen needs only its first entries and
// the rest follows between frames.
import { afterPaint } from './background.ts';

/** Entries read so far, and a way to read more. A plain list is one that is read whole. */
export interface ListSource<T> {
  readonly items: T[];
  /** Every entry is read (or the rest could not be). */
  readonly done: boolean;
  /** Reads until `count` entries are in, or the list ends. */
  readTo(count: number): void;
}

/** Answers shorter than this are read whole, as any other answer. */
export const LAZY_TEXT_LENGTH = 256 * 1024;

/** Entries parsed in one piece: enough to amortise the call, few enough to stay well inside a slice. */
const PIECE_ENTRIES = 200;

const BOUNDARY = '},{';

export function wholeList<T>(items: T[]): ListSource<T> {
  return { items, done: true, readTo: () => undefined };
}

/**
 * The entries between `from` (the first entry's first character) and `end`
 * (the list's closing bracket) of a JSON text. A piece of the text is cut
 * after an object's closing brace that a comma and an opening brace follow;
 * such a cut may fall inside a text value or a nested list, and then the
 * piece does not parse (an open string, an unclosed bracket), so the cut
 * moves on to the next candidate. A piece that parses ends exactly after one
 * of the list's own entries, so every entry is read once and whole.
 */
class SlicedList<T> implements ListSource<T> {
  readonly items: T[] = [];
  done = false;
  private at: number;

  constructor(
    private readonly text: string,
    from: number,
    private readonly end: number,
  ) {
    this.at = from;
  }

  readTo(count: number): void {
    while (!this.done && this.items.length < count) this.readPiece();
  }

  private readPiece(): void {
    const { text, end } = this;
    let cut = this.at;
    for (let n = 0; n < PIECE_ENTRIES && cut !== -1; n += 1) {
      cut = text.indexOf(BOUNDARY, cut + 1);
      if (cut >= end) cut = -1;
    }
    for (;;) {
      const stop = cut === -1 ? end : cut + 1;
      const entries = parsePiece(text.slice(this.at, stop));
      if (entries) {
        for (const entry of entries) this.items.push(entry as T);
        this.at = stop + 1;
        if (stop >= end) this.done = true;
        return;
      }
      if (cut === -1) {
        // The rest of the text is not JSON: what was read stays, nothing more is invented.
        console.error('Lista incompleta: la respuesta no se pudo leer entera');
        this.done = true;
        return;
      }
      cut = text.indexOf(BOUNDARY, cut + 1);
      if (cut >= end) cut = -1;
    }
  }
}

function parsePiece(piece: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(`[${piece}]`);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The list under `key` of an answer text written as `{"key":[...]}` and
 * nothing else (the backend's own form), read in slices when the text is
 * long. Null for any other text: the caller reads it whole.
 */
export function slicedList<T>(text: string, key: string): ListSource<T> | null {
  if (text.length < LAZY_TEXT_LENGTH) return null;
  const head = `{${JSON.stringify(key)}:[`;
  if (!text.startsWith(head) || !text.endsWith(']}') || text[head.length] !== '{') return null;
  return new SlicedList<T>(text, head.length, text.length - 2);
}

/**
 * Reads the rest of a list a few milliseconds at a time, then calls `done`
 * with every entry; at once when it is read already. The reading starts
 * once the frame that shows the first screen is painted, and goes before the
 * background slices that draw the list. `stillWanted` is asked before each
 * slice, so a list nobody waits for any more stops being read.
 */
export function readAll<T>(source: ListSource<T>, done: (items: T[]) => void, stillWanted: () => boolean = () => true, sliceMs = 4): void {
  if (source.done) {
    done(source.items);
    return;
  }
  const step = () => {
    if (!stillWanted()) return;
    const until = performance.now() + sliceMs;
    while (!source.done && performance.now() < until) source.readTo(source.items.length + PIECE_ENTRIES);
    if (source.done) done(source.items);
    else setTimeout(step, 0);
  };
  afterPaint(step);
}
