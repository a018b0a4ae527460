import { pick, type Queryable } from '../engine.ts';

// Payments on a real chain.
//
// pay_micros: what a payment asks for, in millionths of a USDT: its fee or
// total plus a small offset that no other open payment has, so a transfer of
// exactly that amount to the one treasury address says which payment it is.
// Rows from before keep their plain amount. open_amounts holds each offset
// while its payment can still be paid (window plus grace); its primary key is
// what keeps two open payments from asking for the same amount.
//
// The watcher keeps its place in chain_cursor (with the chain's genesis hash,
// so a reset chain is noticed) and the hashes of blocks it read in
// chain_blocks (to find where a reorganised chain forks). Every token transfer
// into the treasury is one row of chain_transfers, unique by transaction hash
// and log index, whatever became of it. chain_outgoing records what the
// treasury sent: sent -> mined -> confirmed, or failed.
export async function up(db: Queryable): Promise<void> {
  await db.exec(
    pick(db, {
      sqlite: `
        ALTER TABLE registration_payments ADD COLUMN pay_micros INTEGER;
        ALTER TABLE orders ADD COLUMN pay_micros INTEGER;
        UPDATE registration_payments SET pay_micros = total_cents * 10000;
        UPDATE orders SET pay_micros = total_cents * 10000;

        CREATE TABLE open_amounts (
          micros INTEGER PRIMARY KEY,
          kind TEXT NOT NULL,
          reference TEXT NOT NULL UNIQUE,
          held_until TEXT NOT NULL
        );
        CREATE INDEX open_amounts_held ON open_amounts(held_until);

        CREATE TABLE chain_cursor (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          chain_id INTEGER NOT NULL,
          genesis_hash TEXT NOT NULL,
          block_number INTEGER NOT NULL,
          block_hash TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE chain_blocks (
          number INTEGER PRIMARY KEY,
          hash TEXT NOT NULL
        );

        CREATE TABLE chain_transfers (
          id TEXT PRIMARY KEY,
          tx_hash TEXT NOT NULL,
          log_index INTEGER NOT NULL,
          block_number INTEGER NOT NULL,
          block_hash TEXT NOT NULL,
          block_time TEXT NOT NULL,
          from_address TEXT NOT NULL,
          units TEXT NOT NULL,
          status TEXT NOT NULL,
          kind TEXT,
          reference TEXT,
          reason TEXT,
          created_at TEXT NOT NULL,
          assigned_at TEXT,
          UNIQUE (tx_hash, log_index)
        );
        CREATE INDEX chain_transfers_status ON chain_transfers(status, block_number);
        CREATE INDEX chain_transfers_block ON chain_transfers(block_number);

        CREATE TABLE chain_outgoing (
          id TEXT PRIMARY KEY,
          purpose TEXT NOT NULL,
          asset TEXT NOT NULL,
          to_address TEXT NOT NULL,
          units TEXT NOT NULL,
          tx_hash TEXT UNIQUE,
          status TEXT NOT NULL,
          error TEXT,
          retiro_id TEXT,
          block_number INTEGER,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX chain_outgoing_status ON chain_outgoing(status);
        CREATE INDEX chain_outgoing_retiro ON chain_outgoing(retiro_id);
      `,
      postgres: `
        ALTER TABLE registration_payments ADD COLUMN pay_micros BIGINT;
        ALTER TABLE orders ADD COLUMN pay_micros BIGINT;
        UPDATE registration_payments SET pay_micros = total_cents * 10000;
        UPDATE orders SET pay_micros = total_cents * 10000;

        CREATE TABLE open_amounts (
          micros BIGINT PRIMARY KEY,
          kind TEXT NOT NULL,
          reference TEXT NOT NULL UNIQUE,
          held_until TEXT NOT NULL
        );
        CREATE INDEX open_amounts_held ON open_amounts(held_until);

        CREATE TABLE chain_cursor (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          chain_id BIGINT NOT NULL,
          genesis_hash TEXT NOT NULL,
          block_number BIGINT NOT NULL,
          block_hash TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        CREATE TABLE chain_blocks (
          number BIGINT PRIMARY KEY,
          hash TEXT NOT NULL
        );

        CREATE TABLE chain_transfers (
          id TEXT PRIMARY KEY,
          tx_hash TEXT NOT NULL,
          log_index INTEGER NOT NULL,
          block_number BIGINT NOT NULL,
          block_hash TEXT NOT NULL,
          block_time TEXT NOT NULL,
          from_address TEXT NOT NULL,
          units TEXT NOT NULL,
          status TEXT NOT NULL,
          kind TEXT,
          reference TEXT,
          reason TEXT,
          created_at TEXT NOT NULL,
          assigned_at TEXT,
          UNIQUE (tx_hash, log_index)
        );
        CREATE INDEX chain_transfers_status ON chain_transfers(status, block_number);
        CREATE INDEX chain_transfers_block ON chain_transfers(block_number);

        CREATE TABLE chain_outgoing (
          id TEXT PRIMARY KEY,
          purpose TEXT NOT NULL,
          asset TEXT NOT NULL,
          to_address TEXT NOT NULL,
          units TEXT NOT NULL,
          tx_hash TEXT UNIQUE,
          status TEXT NOT NULL,
          error TEXT,
          retiro_id TEXT,
          block_number BIGINT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          rowid BIGINT GENERATED BY DEFAULT AS IDENTITY
        );
        CREATE INDEX chain_outgoing_status ON chain_outgoing(status);
        CREATE INDEX chain_outgoing_retiro ON chain_outgoing(retiro_id);
      `,
    }),
  );
}
