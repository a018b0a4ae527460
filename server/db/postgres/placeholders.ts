// The server writes `?` and `@name` placeholders (SQLite's); PostgreSQL takes
// `$1, $2, ...`. This walks the SQL once, stepping over string literals
// ('...', E'...' with backslash escapes, $tag$...$tag$), quoted identifiers
// and comments (-- and nested /* */), so that a `?` or `@` inside any of them
// stays as written.
//
// Outside those, every `?` is a parameter: PostgreSQL's jsonb `?`, `?|` and
// `?&` operators cannot be written here (jsonb_exists and friends can).
// `@name` is a parameter when a letter or `_` follows the `@` and no `<` or
// `@` comes before it, so `a <@ b` and `@>` stay operators; the same name
// used twice is one parameter.
import type { Param, Params } from '../engine.ts';

export interface Translated {
  text: string;
  values: unknown[];
}

const IDENT_START = /[A-Za-z_\u0080-\uffff]/;
const IDENT_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

/** The index just past a quoted run that starts at `start` with `quote`, where a doubled quote stands for itself. */
function skipQuoted(sql: string, start: number, quote: string, backslashes: boolean): number {
  let i = start + 1;
  while (i < sql.length) {
    const c = sql[i];
    if (backslashes && c === '\\') {
      i += 2;
      continue;
    }
    if (c === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}

function skipBlockComment(sql: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < sql.length) {
    if (sql.startsWith('/*', i)) {
      depth++;
      i += 2;
    } else if (sql.startsWith('*/', i)) {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else {
      i++;
    }
  }
  return sql.length;
}

/** `$tag$` (or `$$`) opening a dollar-quoted string at `start`, or null when this `$` is something else ($1, a name's $). */
function dollarTag(sql: string, start: number): string | null {
  const match = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/.exec(sql.slice(start, start + 64));
  return match ? match[0] : null;
}

function bind(value: Param | undefined): unknown {
  if (typeof value === 'bigint') return value.toString();
  // Flags are stored as 0/1 integers; PostgreSQL also reads '1' and '0' as booleans.
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

export function translatePlaceholders(sql: string, params: Params = []): Translated {
  const named = !Array.isArray(params);
  const positional = params as readonly Param[];
  const byName = params as Readonly<Record<string, Param>>;
  const values: unknown[] = [];
  const slots = new Map<string, number>();
  let positionalUsed = 0;
  let out = '';
  let from = 0;
  let i = 0;
  const emit = (end: number, replacement: string) => {
    out += sql.slice(from, i) + replacement;
    from = end;
    i = end;
  };
  while (i < sql.length) {
    const c = sql[i]!;
    const prev = i > 0 ? sql[i - 1]! : '';
    if (c === "'") {
      const escaped = (prev === 'E' || prev === 'e') && (i < 2 || !IDENT_PART.test(sql[i - 2]!));
      i = skipQuoted(sql, i, "'", escaped);
    } else if (c === '"') {
      i = skipQuoted(sql, i, '"', false);
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      i = skipBlockComment(sql, i);
    } else if (c === '$' && !IDENT_PART.test(prev) && dollarTag(sql, i)) {
      const tag = dollarTag(sql, i)!;
      const end = sql.indexOf(tag, i + tag.length);
      i = end < 0 ? sql.length : end + tag.length;
    } else if (c === '?') {
      if (named) throw new Error('SQL with ? placeholders was given named parameters');
      if (positionalUsed >= positional.length) throw new Error(`SQL has more ? placeholders than the ${positional.length} parameters given`);
      values.push(bind(positional[positionalUsed++]));
      emit(i + 1, `$${values.length}`);
    } else if (c === '@' && IDENT_START.test(sql[i + 1] ?? '') && prev !== '<' && prev !== '@') {
      let end = i + 1;
      while (end < sql.length && IDENT_PART.test(sql[end]!) && sql[end] !== '$') end++;
      const name = sql.slice(i + 1, end);
      if (!named) throw new Error(`SQL with the named placeholder @${name} was given positional parameters`);
      let slot = slots.get(name);
      if (slot === undefined) {
        if (!Object.hasOwn(byName, name)) throw new Error(`Missing named parameter @${name}`);
        values.push(bind(byName[name]));
        slot = values.length;
        slots.set(name, slot);
      }
      emit(end, `$${slot}`);
    } else {
      i++;
    }
  }
  if (!named && positionalUsed === 0 && positional.length > 0) {
    // SQL written for PostgreSQL alone ($1, $2) passes its parameters through.
    return { text: sql, values: positional.map(bind) };
  }
  if (!named && positionalUsed < positional.length) {
    throw new Error(`SQL has ${positionalUsed} ? placeholders but ${positional.length} parameters were given`);
  }
  return { text: out + sql.slice(from), values };
}
