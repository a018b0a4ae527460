// The user list answer written by hand, row by row, from raw statement rows:
// the same bytes the route's answer schema writes of { users: rows.map(toUserRecord) }
// (fields in the schema's order, amounts as JSON numbers), without an object per row. The read worker (db/reads.ts) runs it.

/** Newest first, like the console shows them; the columns in the order of the record. */
export const USER_LIST_SQL = `SELECT id, nombre, email, rol, nivel_actual, sponsor_id, activo, wallet_cents, reinversion_cents, created_at
  FROM users ORDER BY created_at DESC, rowid DESC`;

/** 1250 -> "12.50", as lib/money.ts writes it. */
function centsToText(cents) {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const text = JSON.stringify;
/** An amount as the schema's number: the two-decimal text read as a number, as the serializer writes it. */
const amount = (cents) => String(Number(centsToText(cents)));

/** Rows from statement.raw(): [id, nombre, email, rol, nivel_actual, sponsor_id, activo, wallet_cents, reinversion_cents, created_at]. */
export function userListJson(rows) {
  const parts = ['{"users":['];
  let first = true;
  for (const [id, nombre, email, rol, nivel, sponsor, activo, wallet, reinversion, created] of rows) {
    parts.push(
      `${first ? '' : ','}{"id":${text(id)},"nombre":${text(nombre)},"email":${text(email)},"rol":${text(rol)},` +
        `"nivel_actual":${text(nivel)},"sponsor_id":${text(sponsor)},"activo":${activo === 1},` +
        `"wallet_balance":${amount(wallet)},"reinversion_balance":${amount(reinversion)},"created_at":${text(created)}}`,
    );
    first = false;
  }
  parts.push(']}');
  return parts.join('');
}
