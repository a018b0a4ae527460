// The signer's own record of what it signed, which destinations it was told
// about and when, and the one-time payout allowances: a SQLite file in its
// private folder, apart from the web server's database, so that whoever
// controls the web server cannot rewrite what the caps and the cooling-off
// are counted from. One signer process owns the file; its sign requests
// take turns, so each check and its write see the same record.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateFile, ensurePrivateDir, narrowFile } from '../lib/private-files.ts';

export type SignedAsset = 'usdt' | 'bnb';

export interface SigningRow {
  nonce: number;
  asset: SignedAsset;
  to_address: string;
  units: string;
  fee: string;
  tx_hash: string;
  signed_at: number;
}

export interface DestinationRow {
  address: string;
  label: string;
  added_at: number;
}

export interface AllowanceRow {
  id: number;
  reference: string;
  reason: string;
  asset: SignedAsset;
  to_address: string;
  units: string;
  created_at: number;
  nonce: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS signings (
  id INTEGER PRIMARY KEY,
  nonce INTEGER NOT NULL,
  asset TEXT NOT NULL,
  to_address TEXT NOT NULL,
  units TEXT NOT NULL,
  fee TEXT NOT NULL,
  tx_hash TEXT NOT NULL,
  signed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS signings_by_time ON signings (signed_at);
CREATE INDEX IF NOT EXISTS signings_by_nonce ON signings (nonce);
CREATE TABLE IF NOT EXISTS destinations (
  address TEXT PRIMARY KEY,
  label TEXT NOT NULL,
  added_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS allowances (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL,
  reason TEXT NOT NULL,
  asset TEXT NOT NULL,
  to_address TEXT NOT NULL,
  units TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  nonce INTEGER
);
CREATE INDEX IF NOT EXISTS allowances_by_destination ON allowances (to_address, nonce);
`;

export class SignerRecord {
  readonly #db: Database.Database;

  constructor(file: string) {
    if (file !== ':memory:') {
      ensurePrivateDir(path.dirname(file));
      if (!createPrivateFile(file)) narrowFile(file);
    }
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = FULL');
    this.#db.exec(SCHEMA);
    // The journal files SQLite keeps beside it hold the same rows.
    if (file !== ':memory:') for (const side of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(side)) narrowFile(side);
  }

  /** Runs `work` in one write transaction. */
  atomically<T>(work: () => T): T {
    return this.#db.transaction(work).immediate();
  }

  signingsSince(at: number): SigningRow[] {
    return this.#db.prepare('SELECT nonce, asset, to_address, units, fee, tx_hash, signed_at FROM signings WHERE signed_at > ? ORDER BY id').all(at) as SigningRow[];
  }

  signingsAtNonce(nonce: number): SigningRow[] {
    return this.#db.prepare('SELECT nonce, asset, to_address, units, fee, tx_hash, signed_at FROM signings WHERE nonce = ? ORDER BY id').all(nonce) as SigningRow[];
  }

  addSigning(row: SigningRow): void {
    this.#db
      .prepare('INSERT INTO signings (nonce, asset, to_address, units, fee, tx_hash, signed_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(row.nonce, row.asset, row.to_address, row.units, row.fee, row.tx_hash, row.signed_at);
  }

  destination(address: string): DestinationRow | null {
    return (this.#db.prepare('SELECT address, label, added_at FROM destinations WHERE address = ?').get(address.toLowerCase()) as DestinationRow | undefined) ?? null;
  }

  destinations(): DestinationRow[] {
    return this.#db.prepare('SELECT address, label, added_at FROM destinations ORDER BY added_at, address').all() as DestinationRow[];
  }

  /** A destination already known keeps its first time: adding it again never shortens its wait. Answers the row. */
  addDestination(address: string, label: string, at: number): DestinationRow {
    this.#db.prepare('INSERT INTO destinations (address, label, added_at) VALUES (?, ?, ?) ON CONFLICT (address) DO UPDATE SET label = excluded.label').run(address.toLowerCase(), label, at);
    return this.destination(address)!;
  }

  removeDestination(address: string): boolean {
    return this.#db.prepare('DELETE FROM destinations WHERE address = ?').run(address.toLowerCase()).changes === 1;
  }

  addAllowance(row: Omit<AllowanceRow, 'id' | 'nonce'>): number {
    return Number(
      this.#db
        .prepare('INSERT INTO allowances (reference, reason, asset, to_address, units, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(row.reference, row.reason, row.asset, row.to_address.toLowerCase(), row.units, row.created_at).lastInsertRowid,
    );
  }

  /** The oldest allowance not yet used for exactly this transfer, made after `since`. */
  openAllowance(asset: SignedAsset, to: string, units: string, since: number): AllowanceRow | null {
    return (
      (this.#db
        .prepare('SELECT * FROM allowances WHERE to_address = ? AND asset = ? AND units = ? AND nonce IS NULL AND created_at > ? ORDER BY id LIMIT 1')
        .get(to.toLowerCase(), asset, units, since) as AllowanceRow | undefined) ?? null
    );
  }

  useAllowance(id: number, nonce: number): void {
    this.#db.prepare('UPDATE allowances SET nonce = ? WHERE id = ? AND nonce IS NULL').run(nonce, id);
  }

  close(): void {
    this.#db.close();
  }
}
