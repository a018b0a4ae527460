// How PostgreSQL values come back, so that rows look as they do from SQLite:
// money is integer cents and millionths, which PostgreSQL sums and counts as
// bigint and numeric; those arrive as JS numbers while they are exact, and a
// value that is not stops the query instead of coming back rounded. Times are
// written as ISO 8601 text and stay text, also when one is made in SQL.
import pg from 'pg';

const OID = { int8: 20, numeric: 1700, date: 1082, timestamp: 1114, timestamptz: 1184 } as const;

export class UnsafeNumberError extends RangeError {
  constructor(text: string, type: string) {
    super(`A ${type} of ${text} does not fit a JS number exactly; read it as text (CAST(... AS TEXT)) instead`);
    this.name = 'UnsafeNumberError';
  }
}

export function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new UnsafeNumberError(text, 'bigint');
  return value;
}

/** Whole numerics must be exact; a fraction (an average) comes back as the nearest float, as SQLite's REAL would. */
export function parseNumeric(text: string): number {
  const value = Number(text);
  if (/^-?\d+$/.test(text) && !Number.isSafeInteger(value)) throw new UnsafeNumberError(text, 'numeric');
  if (!/^-?\d+$/.test(text) && !Number.isFinite(value)) throw new UnsafeNumberError(text, 'numeric');
  return value;
}

const asText = (text: string) => text;

/** Type parsers for one pool, leaving node-postgres's global ones alone. */
export function typeParsers(): pg.CustomTypesConfig {
  const overrides: Record<number, (text: string) => unknown> = {
    [OID.int8]: parseInt8,
    [OID.numeric]: parseNumeric,
    [OID.date]: asText,
    [OID.timestamp]: asText,
    [OID.timestamptz]: asText,
  };
  return {
    getTypeParser: ((oid: number, format?: string) =>
      format !== 'binary' && overrides[oid] ? overrides[oid] : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
  };
}
