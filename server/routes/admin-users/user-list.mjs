// The user list answer from the statement's rows: the same bytes the route's
// answer schema writes of { users: rows.map(toUserRecord) } (fields in the
// schema's order, amounts as JSON numbers). One plain record of one shape per
// row through JSON.stringify: at a hundred thousand members about a quarter of
// the time of the text written piece by piece, and far less than the schema's
// serializer. The read worker (db/reads.ts) runs it.

/** Newest first, like the console shows them. */
export const USER_LIST_SQL = `SELECT id, nombre, email, rol, nivel_actual, sponsor_id, activo, wallet_cents, reinversion_cents, created_at
  FROM users ORDER BY created_at DESC, rowid DESC`;

/**
 * Cents as the schema's number: 1250 -> 12.5, the two-decimal text "12.50"
 * read as a number. Dividing a whole number of cents by 100 gives the double
 * nearest the decimal, as reading its text does.
 */
const amount = (cents) => Math.trunc(cents) / 100;

/** Rows of USER_LIST_SQL, as records by column name. */
export function userListJson(rows) {
  const users = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    users[i] = {
      id: row.id,
      nombre: row.nombre,
      email: row.email,
      rol: row.rol,
      nivel_actual: row.nivel_actual,
      sponsor_id: row.sponsor_id,
      activo: row.activo === 1,
      wallet_balance: amount(row.wallet_cents),
      reinversion_balance: amount(row.reinversion_cents),
      created_at: row.created_at,
    };
  }
  return JSON.stringify({ users });
}
