// Topics a realtime client joins, and who may join them.
//   realtime:public                              every table (administrators)
//   realtime:public:{table}                      one table (administrators)
//   realtime:public:{table}:{column}=eq.{value}  the rows of one member
import type { UserRow } from '../repos/users.ts';

export interface Topic {
  name: string;
  /** null: every watched table. */
  table: string | null;
  filter: { column: string; value: string } | null;
}

const MAX_TOPIC_LENGTH = 300;
const PREFIX = 'realtime:public';

/**
 * The column of each table that names the member a row belongs to. A member may
 * watch exactly the rows where that column holds their own id. `matrices` keeps
 * its owner in `owner_id`; the feed publishes it under `user_id`, the name the
 * client filters by.
 */
export const MEMBER_FILTERS: Readonly<Record<string, { column: string; source: string }>> = {
  users: { column: 'id', source: 'id' },
  matrices: { column: 'user_id', source: 'owner_id' },
  transacciones: { column: 'user_id', source: 'user_id' },
  retiros: { column: 'user_id', source: 'user_id' },
  orders: { column: 'user_id', source: 'user_id' },
  registration_payments: { column: 'sponsor_id', source: 'sponsor_id' },
};

export function parseTopic(name: unknown): Topic | null {
  if (typeof name !== 'string' || name.length > MAX_TOPIC_LENGTH) return null;
  if (name === PREFIX || name === 'realtime:*') return { name, table: null, filter: null };
  if (!name.startsWith(`${PREFIX}:`)) return null;
  const rest = name.slice(PREFIX.length + 1);
  const colon = rest.indexOf(':');
  const table = colon < 0 ? rest : rest.slice(0, colon);
  if (!/^\w{1,64}$/.test(table)) return null;
  if (colon < 0) return { name, table, filter: null };
  const match = /^(\w{1,64})=eq\.(.+)$/s.exec(rest.slice(colon + 1));
  if (!match) return null;
  return { name, table, filter: { column: match[1] as string, value: match[2] as string } };
}

export const REFUSALS = {
  badTopic: 'Canal no valido',
  unknownTable: 'Tabla no disponible en tiempo real',
  badFilter: 'Filtro no admitido',
  noSession: 'Sesion no valida',
  forbidden: 'No tienes permiso para este canal',
  tooManyTopics: 'Demasiados canales en esta conexion',
} as const;

/**
 * Why `user` may not watch `topic`, or null when it may. `columns` lists, per
 * watched table, the columns its change records carry (a filter on any other
 * column could never match).
 */
export function refusal(user: UserRow | null, topic: Topic, columns: ReadonlyMap<string, readonly string[]>): string | null {
  if (topic.table !== null) {
    const carried = columns.get(topic.table);
    if (!carried) return REFUSALS.unknownTable;
    if (topic.filter && !carried.includes(topic.filter.column)) return REFUSALS.badFilter;
  }
  if (!user) return REFUSALS.noSession;
  if (user.rol === 'admin') return null;
  // Activity-log rows, whole tables and other members' rows are administrators' business.
  if (topic.table === null || topic.table === 'admin_logs' || !topic.filter) return REFUSALS.forbidden;
  const own = MEMBER_FILTERS[topic.table];
  if (!own || own.column !== topic.filter.column || topic.filter.value !== user.id) return REFUSALS.forbidden;
  return null;
}
