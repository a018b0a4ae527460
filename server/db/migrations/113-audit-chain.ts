import { pick, type Queryable } from '../engine.ts';

// The activity log becomes a sealed chain. Each row gets its position in the
// chain (`seq`, one total order whatever the instance that wrote it), its
// seal (`mac`) and the id of the request that wrote it. The one head row
// holds the last position and seal, which every append takes under a row lock
// (so appends from several instances queue there), a seal of its own, and a
// check value of the key that sealed the log. The rows written before the
// chain existed are sealed once, in their order, by the first start that has
// the key: `legacy_through` says up to which row that is, so that a row slipped
// in unsealed later is never sealed for it.
export async function up(db: Queryable): Promise<void> {
  // This file was numbered 110 for a while, beside another 110: a database that applied it then has it already.
  if (await db.get("SELECT id FROM schema_migrations WHERE id = '110-audit-chain'")) return;
  const ddl = (big: string) => `
    ALTER TABLE admin_logs ADD COLUMN seq ${big};
    ALTER TABLE admin_logs ADD COLUMN mac TEXT;
    ALTER TABLE admin_logs ADD COLUMN request_id TEXT;
    CREATE UNIQUE INDEX admin_logs_seq ON admin_logs(seq);

    CREATE TABLE audit_chain (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      seq ${big} NOT NULL,
      mac TEXT NOT NULL,
      seal TEXT,
      key_check TEXT,
      legacy_through ${big} NOT NULL
    );
    INSERT INTO audit_chain (id, seq, mac, seal, key_check, legacy_through)
      SELECT 1, 0, '', NULL, NULL, COALESCE(MAX(id), 0) FROM admin_logs;
  `;
  await db.exec(pick(db, { sqlite: ddl('INTEGER'), postgres: ddl('BIGINT') }));
}
