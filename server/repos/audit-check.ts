// Reads the activity log's chain back and names the first row where it
// breaks. The log is walked in the table's own order (its ids), which in a
// whole log is the chain's order too: each row must hold the next position
// and a seal made from its content after the previous row's seal. Walking
// by id rather than by position lets a row moved elsewhere be told from a
// row removed, and the head's own seal shows the last rows removed.
import { headSealOf, keyCheckOf, sameSeal, sealOf, GENESIS_MAC } from '../lib/audit-mac.ts';
import type { Queryable } from '../db/engine.ts';

export interface Integrity {
  ok: boolean;
  /** Rows found whole, from the first. */
  rows: number;
  /** The id of the first row where the chain breaks; null when whole, or when what is wrong is no one row. */
  broken_at: number | null;
  reason: string | null;
}

/** The last row found whole: a later check can go on from it. */
export interface ChainPoint {
  id: number;
  seq: number;
  mac: string;
  /** The seal before this row's, so the row itself can be checked again. */
  previous: string;
  rows: number;
}

export const CHAIN_START: ChainPoint = { id: 0, seq: 0, mac: GENESIS_MAC, previous: GENESIS_MAC, rows: 0 };

export const WHOLE = 'Registro integro';

interface Head {
  seq: number;
  mac: string;
  seal: string | null;
  key_check: string | null;
}

interface LogRow {
  id: number;
  seq: number | null;
  mac: string | null;
  action: string;
  target_id: string | null;
  details: string;
  created_at: string;
  request_id: string | null;
}

export interface CheckOptions {
  /** Go on from this row instead of the first (it is checked to be still there, else the check starts over). */
  from?: ChainPoint;
  /** Rows read at a time. */
  chunk?: number;
  /** Awaited between two chunks, so a long log does not hold the event loop. */
  pause?: () => Promise<void>;
}

export interface CheckResult {
  integrity: Integrity;
  /** Where a whole log was found to end; the same as `from` when it broke. */
  reached: ChainPoint;
}

const broken = (rows: number, at: number | null, reason: string): Integrity => ({ ok: false, rows, broken_at: at, reason });

export async function checkChain(db: Queryable, key: Buffer, options: CheckOptions = {}): Promise<CheckResult> {
  const chunk = options.chunk ?? 1000;
  const headRow = await db.get<Head>('SELECT seq, mac, seal, key_check FROM audit_chain WHERE id = 1');
  if (!headRow) return { integrity: broken(0, null, 'la base de datos no tiene registro sellado (sin migrar)'), reached: CHAIN_START };
  const head = { ...headRow, seq: Number(headRow.seq) };
  const start = options.from ?? CHAIN_START;
  if (head.key_check !== null && !sameSeal(head.key_check, keyCheckOf(key))) {
    return { integrity: broken(0, null, 'la clave de auditoria no es la que sello el registro'), reached: start };
  }
  if (head.seq > 0 && !sameSeal(head.seal, headSealOf(key, head.seq, head.mac))) {
    return { integrity: broken(0, null, 'el final del registro fue alterado (su cabecera no coincide con su sello)'), reached: start };
  }

  let point = start;
  if (point.id > 0) {
    const kept = await db.get<LogRow>('SELECT id, seq, mac, action, target_id, details, created_at, request_id FROM admin_logs WHERE id = ?', [point.id]);
    // The row the last check ended on changed or went: everything is read again.
    const same = kept && Number(kept.seq) === point.seq && kept.mac === point.mac && sameSeal(point.mac, sealOf(key, point.previous, { ...kept, seq: point.seq }));
    if (!same) point = CHAIN_START;
  }
  const fail = (at: number | null, reason: string): CheckResult => ({ integrity: broken(point.rows, at, reason), reached: start });

  const placeOf = async (seq: number) => (await db.get<{ id: number }>('SELECT id FROM admin_logs WHERE seq = ?', [seq]))?.id;
  for (;;) {
    const rows = await db.all<LogRow>(
      'SELECT id, seq, mac, action, target_id, details, created_at, request_id FROM admin_logs WHERE id > ? ORDER BY id LIMIT ?',
      [point.id, chunk],
    );
    for (const row of rows) {
      const id = Number(row.id);
      if (row.seq === null || row.mac === null) return fail(id, 'fila sin sello: no la escribio el servidor');
      const seq = Number(row.seq);
      const expected = point.seq + 1;
      // Written after the head was read: the check ends at the head it started from.
      if (seq > head.seq && expected > head.seq) return { integrity: { ok: true, rows: point.rows, broken_at: null, reason: null }, reached: point };
      if (seq !== expected) {
        if (seq < expected) return fail(id, `fila fuera de orden: su posicion en la cadena (${seq}) va antes de la fila anterior`);
        const elsewhere = await placeOf(expected);
        if (elsewhere !== undefined) return fail(id, `fila fuera de orden: la posicion ${expected} de la cadena esta en la fila ${Number(elsewhere)}, despues de esta`);
        return fail(id, `falta la fila anterior: la posicion ${expected} de la cadena fue borrada`);
      }
      if (!sameSeal(row.mac, sealOf(key, point.mac, { ...row, seq }))) return fail(id, 'fila modificada: su contenido no coincide con su sello');
      point = { id, seq, mac: row.mac, previous: point.mac, rows: point.rows + 1 };
    }
    if (rows.length < chunk) break;
    await options.pause?.();
  }
  if (point.seq < head.seq) {
    return fail(point.id || null, `faltan las ultimas filas: la cadena llega a la posicion ${head.seq} y la ultima fila es la ${point.seq}`);
  }
  if (point.seq === head.seq && point.mac !== head.mac) return fail(point.id || null, 'la ultima fila no es la que sello la cabecera');
  return { integrity: { ok: true, rows: point.rows, broken_at: null, reason: null }, reached: point };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The console's view of the chain: each look goes on from where the last
 * whole one ended, so a long log is read once and then only its new rows; a
 * full check reads it all again. Looks that overlap share one walk. A broken
 * log is read whole at every look, until it is whole again (a restored backup).
 */
export class ChainWatch {
  readonly #db: Queryable;
  readonly #key: Buffer;
  readonly #chunk: number;
  #point: ChainPoint = CHAIN_START;
  #broken = false;
  #running: Promise<Integrity> | null = null;

  constructor(db: Queryable, key: Buffer, chunk = 1000) {
    this.#db = db;
    this.#key = key;
    this.#chunk = chunk;
  }

  async check(full = false): Promise<Integrity> {
    while (this.#running) await this.#running.catch(() => {});
    const from = full || this.#broken ? CHAIN_START : this.#point;
    const run = checkChain(this.#db, this.#key, { from, chunk: this.#chunk, pause: nextTurn }).then(({ integrity, reached }) => {
      this.#broken = !integrity.ok;
      if (integrity.ok) this.#point = reached;
      return integrity;
    });
    this.#running = run;
    try {
      return await run;
    } finally {
      if (this.#running === run) this.#running = null;
    }
  }
}
