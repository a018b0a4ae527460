// What administrators read and change of user accounts. It reads the ledger,
// the matrices and the orders together, so it sits with the routes that answer
// with it (and the users long read), above every domain folder.
import type { Queryable } from '../../db/engine.ts';
import { listMovements } from '../../ledger/ledger.ts';
import { listRetiros } from '../../ledger/withdrawals.ts';
import type { MatrixRecord } from '../../matrix/view.ts';
import { listOrdersForUser, toOrderRecord, type PaymentTarget } from '../../repos/orders.ts';
import { liveOrders, type ChainView } from '../../treasury/progress.ts';
import { isConfirmed, isExpired, type RegistrationRow } from '../../repos/registrations.ts';
import { toUserRecord, type UserRecord, type UserRow } from '../../repos/users.ts';

/** Newest first, like the console shows them. */
const USERS_NEWEST_FIRST = 'FROM users ORDER BY created_at DESC, rowid DESC';

/** Only the columns a record shows (not the password hash) are read. */
export async function listUserRecords(db: Queryable): Promise<UserRecord[]> {
  return (
    (await db.all(`SELECT id, nombre, email, rol, nivel_actual, sponsor_id, activo, wallet_cents, reinversion_cents, created_at
      ${USERS_NEWEST_FIRST}`)) as UserRow[]
  ).map(toUserRecord);
}

/**
 * A whole number of cents as the JSON number JSON.stringify writes of
 * cents / 100 (centsToNumber): "12", "12.5", "-0.05". The same text for any
 * amount under 10^13; past it the same number, not always in the same digits.
 */
function jsonAmount(cents: string): string {
  return `CASE WHEN ${cents} % 100 = 0 THEN ${cents} / 100
    ELSE json(printf('%s%d.%s', CASE WHEN ${cents} < 0 THEN '-' ELSE '' END, abs(${cents}) / 100, rtrim(printf('%02d', abs(${cents}) % 100), '0'))) END`;
}

/** toUserRecord of a row, written by SQLite as JSON: the same fields in the same order, the same text. */
const USER_RECORD_JSON = `json_object('id', id, 'nombre', nombre, 'email', email, 'rol', rol, 'nivel_actual', nivel_actual,
  'sponsor_id', sponsor_id, 'activo', json(CASE WHEN activo = 1 THEN 'true' ELSE 'false' END),
  'wallet_balance', ${jsonAmount('wallet_cents')}, 'reinversion_balance', ${jsonAmount('reinversion_cents')}, 'created_at', created_at)`;

/**
 * The user list answer's JSON text, `{"users":[...]}` of listUserRecords. On
 * SQLite each record's text is written by SQLite itself: at a hundred
 * thousand members the row objects alone took longer than all of this.
 */
export async function userListJson(db: Queryable): Promise<string> {
  if (db.engine !== 'sqlite') return JSON.stringify({ users: await listUserRecords(db) });
  const records = await db.column<string>(`SELECT ${USER_RECORD_JSON} ${USERS_NEWEST_FIRST}`);
  return `{"users":[${records.join(',')}]}`;
}

export interface MatrixSummary extends MatrixRecord {
  closed_at: string | null;
}

export async function listMatrixSummaries(db: Queryable, ownerId: string): Promise<MatrixSummary[]> {
  return (await db.all(`SELECT m.id, m.nivel, m.temporada, m.ciclo, m.estado, m.created_at, m.closed_at,
              (SELECT COUNT(*) FROM matrix_positions p WHERE p.matrix_id = m.id) AS posiciones_ocupadas
         FROM matrices m WHERE m.owner_id = ? ORDER BY m.ciclo DESC`, [ownerId])) as MatrixSummary[];
}

export async function userOverview(db: Queryable, user: UserRow, paymentTarget: PaymentTarget, view: ChainView, now = new Date()) {
  const referidos = (
    (await db.all('SELECT * FROM users WHERE sponsor_id = ? ORDER BY created_at DESC, rowid DESC', [user.id])) as UserRow[]
  ).map(toUserRecord);
  const matrices = await listMatrixSummaries(db, user.id);
  const rows = await listOrdersForUser(db, user.id);
  const records = [];
  for (const row of rows) records.push(await toOrderRecord(db, row, paymentTarget, now));
  const orders = await liveOrders(db, view, rows, records, now);
  const retiros = await listRetiros(db, user.id);
  const transacciones = await listMovements(db, user.id);
  return {
    user: toUserRecord(user),
    stats: {
      matrices: matrices.length,
      orders: orders.length,
      retiros: retiros.length,
      transacciones: transacciones.length,
      referidos: referidos.length,
    },
    referidos,
    matrices,
    orders,
    retiros,
    transacciones,
  };
}

/**
 * Why a user cannot be deleted without leaving holes in the books or in other
 * members' matrices; empty when deleting is safe.
 */
export async function deletionBlockers(db: Queryable, user: UserRow): Promise<string[]> {
  const has = async (sql: string, id: string) => (await db.get(sql, [id])) !== undefined;
  const reasons: string[] = [];
  if (
    user.wallet_cents !== 0 ||
    user.reinversion_cents !== 0 ||
    (await has('SELECT 1 FROM transacciones WHERE user_id = ? LIMIT 1', user.id)) ||
    (await has('SELECT 1 FROM retiros WHERE user_id = ? LIMIT 1', user.id))
  ) {
    reasons.push('tiene saldo, movimientos o retiros');
  }
  if (
    (await has('SELECT 1 FROM matrix_positions WHERE user_id = ? LIMIT 1', user.id)) ||
    (await has(
      'SELECT 1 FROM matrix_positions p JOIN matrices m ON m.id = p.matrix_id WHERE m.owner_id = ? AND p.user_id IS NOT NULL LIMIT 1',
      user.id,
    )) ||
    (await has("SELECT 1 FROM matrices WHERE owner_id = ? AND estado = 'cerrada' LIMIT 1", user.id))
  ) {
    reasons.push('ocupa o tiene posiciones de matriz');
  }
  if (await has('SELECT 1 FROM orders WHERE user_id = ? LIMIT 1', user.id)) reasons.push('tiene pedidos');
  // Their direct partners would be left without a sponsor.
  if (await has('SELECT 1 FROM users WHERE sponsor_id = ? LIMIT 1', user.id)) reasons.push('tiene referidos directos');
  // A sponsor's activations go with the sponsor; paid ones are the company's income.
  const sponsored = (await db.all('SELECT * FROM registration_payments WHERE sponsor_id = ?', [user.id])) as RegistrationRow[];
  if (sponsored.some((row) => isConfirmed(row) || !isExpired(row))) {
    reasons.push('tiene activaciones registradas como sponsor');
  }
  return reasons;
}

/** True when `candidate` is `userId` itself or hangs below it in the sponsor tree. */
export async function isInDownline(db: Queryable, userId: string, candidate: string): Promise<boolean> {
  const seen = new Set<string>();
  let current: string | null = candidate;
  while (current && !seen.has(current)) {
    if (current === userId) return true;
    seen.add(current);
    current = (await db.get<{ sponsor_id: string | null }>('SELECT sponsor_id FROM users WHERE id = ?', [current]))?.sponsor_id ?? null;
  }
  return false;
}
