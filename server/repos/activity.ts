// The activity log that administrators watch, written as a sealed chain (see
// lib/audit-mac.ts). Every row is appended here, under the head row's lock:
// on PostgreSQL the lock makes appends from every instance queue in one
// order (a transaction that read an older head under SERIALIZABLE fails and
// is run again); SQLite has one writer anyway. The lock is held from the
// append to the end of the writer's transaction, so callers append last-ish
// and keep the rest of their work before it where they can.
import { randomBytes } from 'node:crypto';
import { atomically, isDatabase } from '../db/atomic.ts';
import { pick, type Db, type Queryable } from '../db/engine.ts';
import { AuditKeyError, createAuditKey, readAuditKey } from '../lib/audit-key.ts';
import { headSealOf, keyCheckOf, sealOf, sameSeal, type SealedContent } from '../lib/audit-mac.ts';
import { currentRequestId } from '../lib/request-context.ts';

// One key per process: the writer is called with a transaction, which does
// not say which database it belongs to, so every database this process
// writes to is sealed with the key its last start took (a server has one).
// A process that never named a key (a test, a database in memory) seals with
// one of its own, which lives and dies with it, as such a log does.
let auditKey: Buffer | null = null;

/** The key this process seals the activity log with. */
export function sealingKey(): Buffer {
  auditKey ??= randomBytes(32);
  return auditKey;
}

export function useAuditKey(key: Buffer): void {
  auditKey = key;
}

interface Head {
  seq: number;
  mac: string;
  seal: string | null;
  key_check: string | null;
  legacy_through: number;
}

const HEAD_FOR_UPDATE = {
  sqlite: 'SELECT seq, mac, seal, key_check, legacy_through FROM audit_chain WHERE id = 1',
  postgres: 'SELECT seq, mac, seal, key_check, legacy_through FROM audit_chain WHERE id = 1 FOR UPDATE',
};

async function lockedHead(tx: Queryable): Promise<Head> {
  const head = await tx.get<Head>(pick(tx, HEAD_FOR_UPDATE));
  if (!head) throw new Error('The activity log has no chain head: the database is not migrated');
  return { ...head, seq: Number(head.seq), legacy_through: Number(head.legacy_through) };
}

const INSERT_ROW = 'INSERT INTO admin_logs (action, target_id, details, created_at, seq, mac, request_id) VALUES (?, ?, ?, ?, ?, ?, ?)';

async function append(tx: Queryable, row: Omit<SealedContent, 'seq'>): Promise<void> {
  const key = sealingKey();
  const values = (seq: number, mac: string) => [row.action, row.target_id, row.details, row.created_at, seq, mac, row.request_id];
  if (tx.engine === 'postgres') {
    // Two round trips while the head is held, not three: every instance's appends queue behind them. The first takes
    // the head's lock and its next position; the second writes the row and the new head at once.
    const head = await tx.get<{ seq: number; mac: string }>('UPDATE audit_chain SET seq = seq + 1 WHERE id = 1 RETURNING seq, mac');
    if (!head) throw new Error('The activity log has no chain head: the database is not migrated');
    const seq = Number(head.seq);
    const mac = sealOf(key, head.mac, { ...row, seq });
    await tx.run(`WITH written AS (${INSERT_ROW} RETURNING 1) UPDATE audit_chain SET mac = ?, seal = ? WHERE id = 1 AND EXISTS (SELECT 1 FROM written)`, [
      ...values(seq, mac),
      mac,
      headSealOf(key, seq, mac),
    ]);
    return;
  }
  const head = await lockedHead(tx);
  const seq = head.seq + 1;
  const mac = sealOf(key, head.mac, { ...row, seq });
  await tx.run(INSERT_ROW, values(seq, mac));
  await tx.run('UPDATE audit_chain SET seq = ?, mac = ?, seal = ? WHERE id = 1', [seq, mac, headSealOf(key, seq, mac)]);
}

/** One row of the activity log; inside a request it carries that request's id. */
export async function logActivity(db: Queryable, action: string, targetId: string | null, details: Record<string, unknown> = {}): Promise<void> {
  const row = { action, target_id: targetId, details: JSON.stringify(details), created_at: new Date().toISOString(), request_id: currentRequestId() };
  // Inside a transaction the caller's all-or-nothing covers the three statements (on PostgreSQL a failed one ends it anyway).
  if (isDatabase(db)) await atomically(db, (tx) => append(tx, row));
  else await append(db, row);
}

export interface AuditKeyPlace {
  /** The key file; null: a key of this process only (a database in memory). */
  file: string | null;
}

interface LegacyRow {
  id: number;
  action: string;
  target_id: string | null;
  details: string;
  created_at: string;
}

const LEGACY_CHUNK = 1000;

/**
 * Takes the key for this database at start: reads the key file, or makes it
 * when the log was never sealed; refuses a key other than the one that sealed
 * the log (everything would look broken from the first row written with it);
 * and, at the first start with a key, seals the rows written before the
 * chain existed, in their order, so the log is whole from then on.
 */
export async function openAuditChain(database: Db, place: AuditKeyPlace): Promise<Buffer> {
  const stored = await database.get<{ key_check: string | null }>('SELECT key_check FROM audit_chain WHERE id = 1');
  let key = place.file ? readAuditKey(place.file) : sealingKey();
  if (!key) {
    if (stored?.key_check) {
      throw new AuditKeyError(
        `Cannot start: the activity log was sealed with a key, and the audit key file ${place.file} is missing; put that file back (or point VELMORA_AUDIT_KEY_FILE at it). A new key would make the whole log look forged.`,
      );
    }
    key = createAuditKey(place.file as string);
  }
  const check = keyCheckOf(key);
  await database.transaction(async (tx) => {
    const head = await lockedHead(tx);
    if (head.key_check !== null) {
      if (!sameSeal(head.key_check, check)) {
        throw new AuditKeyError(
          `Cannot start: the audit key in ${place.file ?? '(this process)'} is not the key that sealed the activity log; check VELMORA_AUDIT_KEY_FILE (every instance needs the same key file).`,
        );
      }
      return;
    }
    let { seq, mac } = head;
    for (let after = 0; ; ) {
      const rows = await tx.all<LegacyRow>(
        'SELECT id, action, target_id, details, created_at FROM admin_logs WHERE id > ? AND id <= ? AND seq IS NULL ORDER BY id LIMIT ?',
        [after, head.legacy_through, LEGACY_CHUNK],
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        seq += 1;
        mac = sealOf(key, mac, { ...row, seq, request_id: null });
        await tx.run('UPDATE admin_logs SET seq = ?, mac = ? WHERE id = ?', [seq, mac, row.id]);
        after = Number(row.id);
      }
    }
    await tx.run('UPDATE audit_chain SET seq = ?, mac = ?, seal = ?, key_check = ? WHERE id = 1', [seq, mac, headSealOf(key, seq, mac), check]);
  });
  useAuditKey(key);
  return key;
}
