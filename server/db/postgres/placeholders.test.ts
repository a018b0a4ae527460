import { describe, expect, it } from 'vitest';
import type { Params } from '../engine.ts';
import { translatePlaceholders } from './placeholders.ts';

describe('translatePlaceholders', () => {
  // Without `params` the translator falls back to an empty list; without `values` a row checks the
  // text alone. The last row shows why values are converted: 2n ** 63n - 1n is beyond what a JS
  // number holds exactly, so it must arrive as the digits '9223372036854775807'.
  const rows: { name: string; sql: string; params?: Params; text: string; values?: unknown[] }[] = [
    { name: 'positional', sql: 'SELECT * FROM t WHERE a = ? AND b = ?', params: [1, 'x'], text: 'SELECT * FROM t WHERE a = $1 AND b = $2', values: [1, 'x'] },
    { name: 'no parameters', sql: 'SELECT 1', text: 'SELECT 1', values: [] },
    { name: '? in a string literal', sql: "SELECT '?', ? FROM t WHERE c = 'a?b'", params: [5], text: "SELECT '?', $1 FROM t WHERE c = 'a?b'" },
    { name: 'doubled quote inside a literal', sql: "SELECT 'it''s ?', ?", params: [1], text: "SELECT 'it''s ?', $1" },
    { name: "E'' literal with an escaped quote", sql: "SELECT E'a\\'?', ?", params: [1], text: "SELECT E'a\\'?', $1" },
    { name: 'backslash in a standard literal ends nothing', sql: "SELECT 'a\\', ?", params: [1], text: "SELECT 'a\\', $1" },
    { name: '? in a quoted identifier', sql: 'SELECT "odd?name" FROM t WHERE x = ?', params: [1], text: 'SELECT "odd?name" FROM t WHERE x = $1' },
    { name: 'line comment', sql: 'SELECT ? -- why? because\n, ?', params: [1, 2], text: 'SELECT $1 -- why? because\n, $2' },
    { name: 'nested block comment', sql: 'SELECT /* a /* b? */ c? */ ?', params: [1], text: 'SELECT /* a /* b? */ c? */ $1' },
    { name: 'dollar-quoted body', sql: 'DO $$ BEGIN PERFORM ?; END $$; SELECT ?', params: [1], text: 'DO $$ BEGIN PERFORM ?; END $$; SELECT $1' },
    { name: 'tagged dollar quote', sql: 'SELECT $fn$ ? $$ ? $fn$, ?', params: [1], text: 'SELECT $fn$ ? $$ ? $fn$, $1' },
    { name: '::casts stay', sql: 'SELECT ?::bigint, CAST(? AS TEXT), x::text FROM t', params: [1, 2], text: 'SELECT $1::bigint, CAST($2 AS TEXT), x::text FROM t' },
    { name: 'named', sql: 'INSERT INTO t (a, b) VALUES (@a, @b_2)', params: { a: 1, b_2: 'y' }, text: 'INSERT INTO t (a, b) VALUES ($1, $2)', values: [1, 'y'] },
    {
      name: 'a name used twice is one parameter',
      sql: 'UPDATE u SET w = w + @amount WHERE id = @id AND w + @amount >= 0',
      params: { amount: -5, id: 'u1' },
      text: 'UPDATE u SET w = w + $1 WHERE id = $2 AND w + $1 >= 0',
      values: [-5, 'u1'],
    },
    { name: 'extra named values are ignored', sql: 'SELECT @a', params: { a: 1, unused: 2 }, text: 'SELECT $1', values: [1] },
    { name: '@ in a literal', sql: "SELECT 'me@example.com', @a", params: { a: 1 }, text: "SELECT 'me@example.com', $1" },
    { name: 'containment operators stay', sql: 'SELECT a @> b, a <@b, @a', params: { a: 1 }, text: 'SELECT a @> b, a <@b, $1' },
    { name: 'non-ASCII text around', sql: "SELECT 'años ?', ? AS señal", params: ['ñ'], text: "SELECT 'años ?', $1 AS señal" },
    { name: 'PostgreSQL-only SQL passes its $n through', sql: 'SELECT $1, $2', params: [1, 2], text: 'SELECT $1, $2', values: [1, 2] },
    { name: 'unterminated literal keeps the rest', sql: "SELECT ?, 'open ?", params: [1], text: "SELECT $1, 'open ?" },
    {
      name: 'values are made bindable',
      sql: 'SELECT ?, ?, ?, ?',
      params: [2n ** 63n - 1n, true, false, null],
      text: 'SELECT $1, $2, $3, $4',
      values: ['9223372036854775807', 1, 0, null],
    },
  ];
  // An empty `values` array is truthy, so the row without parameters still proves that nothing is
  // bound.
  it.each(rows)('$name', ({ sql, params, text, values }) => {
    const translated = translatePlaceholders(sql, params);
    expect(translated.text).toBe(text);
    if (values) expect(translated.values).toEqual(values);
  });

  // subarray(1) is a view that starts at byte 1 of a four-byte buffer. A conversion that ignored
  // the view's offset would start with the 9, so the expected 1, 2, 3 proves it is respected.
  it('binds a Uint8Array as a Buffer of the same bytes', () => {
    const bytes = new Uint8Array([9, 1, 2, 3]).subarray(1);
    const [value] = translatePlaceholders('SELECT ?', [bytes]).values;
    expect(Buffer.isBuffer(value)).toBe(true);
    expect([...(value as Buffer)]).toEqual([1, 2, 3]);
  });

  // Each pattern fits one refusal, so a row cannot pass on another check's error. `SELECT ?, ?`
  // with one value fails during the walk, at the second `?`; `SELECT ?` with two values gets
  // through the walk and fails at the count after it.
  const refusals: { name: string; sql: string; params: Params; message: RegExp }[] = [
    { name: 'too few positional values', sql: 'SELECT ?, ?', params: [1], message: /more \? placeholders/ },
    { name: 'too many positional values', sql: 'SELECT ?', params: [1, 2], message: /1 \? placeholders but 2/ },
    { name: 'a missing name', sql: 'SELECT @a, @b', params: { a: 1 }, message: /Missing named parameter @b/ },
    { name: '? with named values', sql: 'SELECT ?', params: { a: 1 }, message: /named parameters/ },
    { name: '@name with positional values', sql: 'SELECT @a', params: [1], message: /positional parameters/ },
  ];
  it.each(refusals)('refuses $name', ({ sql, params, message }) => {
    expect(() => translatePlaceholders(sql, params)).toThrow(message);
  });
});
