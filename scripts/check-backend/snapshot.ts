// What an administrator can read of the backend's state, taken before and
// after the calls that had to be refused: anything that moved in between was
// done by one of them. Each answer keeps only fields that only a request
// changes (no stock, which a lapsing order gives back, no watcher health).
import { call } from './http.ts';

type Flat = Map<string, string>;

interface Part {
  path: (memberId: string) => string;
  /** Keyed "entry.field" so a difference names the record and the field. */
  flatten: (json: unknown) => Flat;
}

const entries = (json: unknown, list: string, fields: string[]): Flat => {
  const flat: Flat = new Map();
  const rows = (json as Record<string, unknown> | null)?.[list];
  if (!Array.isArray(rows)) return flat;
  for (const row of rows as Record<string, unknown>[]) {
    const id = String(row?.id);
    flat.set(`${list} ${id}`, 'present');
    for (const field of fields) flat.set(`${list} ${id} ${field}`, JSON.stringify(row?.[field]));
  }
  return flat;
};

const PARTS: Part[] = [
  {
    path: () => '/admin/tesoreria',
    flatten: (json) => {
      const treasury = (json as { treasury?: Record<string, unknown> } | null)?.treasury ?? {};
      return new Map(['usdt_balance', 'bnb_balance'].map((field) => [`treasury.${field}`, JSON.stringify(treasury[field])]));
    },
  },
  { path: () => '/admin/users', flatten: (json) => entries(json, 'users', ['nombre', 'email', 'rol', 'activo', 'sponsor_id', 'wallet_balance', 'reinversion_balance']) },
  { path: () => '/admin/orders', flatten: (json) => entries(json, 'orders', ['status', 'tracking_number']) },
  { path: () => '/admin/productos', flatten: (json) => entries(json, 'products', ['nombre', 'precio_usdt', 'activo']) },
  { path: () => '/admin/retiros/pendientes', flatten: (json) => entries(json, 'retiros', ['estado']) },
  { path: (memberId) => `/user/${encodeURIComponent(memberId)}/retiros`, flatten: (json) => entries(json, 'retiros', ['estado', 'monto']) },
  { path: () => '/admin/tesoreria/pagos-sin-asignar', flatten: (json) => entries(json, 'pagos', ['status']) },
];

export type Snapshot = Map<string, Flat | null>;

export async function takeSnapshot(base: string, adminToken: string, memberId: string): Promise<Snapshot> {
  const snapshot: Snapshot = new Map();
  for (const part of PARTS) {
    const path = part.path(memberId);
    const answer = await call(base, 'GET', path, { token: adminToken });
    snapshot.set(`GET ${path}`, answer.status === 200 ? part.flatten(answer.json) : null);
  }
  return snapshot;
}

/** One sentence per answer that changed, naming up to three of its differences. */
export function differences(before: Snapshot, after: Snapshot): string[] {
  const sentences: string[] = [];
  for (const [route, was] of before) {
    const now = after.get(route) ?? null;
    if (!was || !now) continue;
    const changes: string[] = [];
    for (const [key, value] of was) {
      if (!now.has(key)) {
        if (value === 'present') changes.push(`${key} is gone`);
      } else if (now.get(key) !== value) changes.push(`${key} was ${value}, now ${now.get(key)}`);
    }
    for (const key of now.keys()) if (!was.has(key) && now.get(key) === 'present') changes.push(`${key} is new`);
    if (changes.length === 0) continue;
    const more = changes.length > 3 ? ` and ${changes.length - 3} more` : '';
    sentences.push(`${route} changed although every call since the last look was refused: ${changes.slice(0, 3).join('; ')}${more}`);
  }
  return sentences;
}
