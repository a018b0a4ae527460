import { pick, type Queryable } from '../engine.ts';

// What a payer sees between "sent" and "confirmed", and what a payer says.
//
// chain_seen: a matching transfer the watcher has seen above the confirmed
// head, one row per payment, replaced at each look that reads the blocks
// above it (so a block that left the chain takes its row with it); the
// payment's status answer reads it, never the node.
//
// payment_claims: "this transaction is my payment", one per transfer (a
// signed claim by its sender replaces an unsigned one). The watcher and the
// claim route both settle a claimed transfer through it.
//
// chain_transfers gains what a settled transfer leaves to do: `outcome`
// (corto, excedente, tarde) says why it waits or what was off; excess_units
// what an over-payment left to give back; refund_id the outgoing record that
// gives it (or the whole amount) back, one live refund per transfer.
// chain_cursor keeps its block's time, so a payment is answered expired only
// once the watcher has read past its window and grace.
export async function up(db: Queryable): Promise<void> {
  const ddl = (big: string) => `
    CREATE TABLE chain_seen (
      kind TEXT NOT NULL,
      reference TEXT NOT NULL,
      tx_hash TEXT NOT NULL,
      log_index INTEGER NOT NULL,
      block_number ${big} NOT NULL,
      from_address TEXT NOT NULL,
      units TEXT NOT NULL,
      seen_at TEXT NOT NULL,
      PRIMARY KEY (kind, reference)
    );

    CREATE TABLE payment_claims (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      reference TEXT NOT NULL,
      tx_hash TEXT NOT NULL,
      log_index INTEGER NOT NULL,
      from_address TEXT NOT NULL,
      units TEXT NOT NULL,
      block_number ${big} NOT NULL,
      signed INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (tx_hash, log_index)
    );
    CREATE INDEX payment_claims_payment ON payment_claims(kind, reference);

    ALTER TABLE chain_transfers ADD COLUMN outcome TEXT;
    ALTER TABLE chain_transfers ADD COLUMN excess_units TEXT;
    ALTER TABLE chain_transfers ADD COLUMN refund_id TEXT;
    ALTER TABLE chain_transfers ADD COLUMN accepted_by TEXT;
    CREATE INDEX chain_transfers_payment ON chain_transfers(reference);
    CREATE INDEX chain_transfers_tx ON chain_transfers(tx_hash);

    ALTER TABLE chain_outgoing ADD COLUMN transfer_id TEXT;
    CREATE UNIQUE INDEX chain_outgoing_live_refund ON chain_outgoing(transfer_id) WHERE transfer_id IS NOT NULL AND status <> 'fallido';

    ALTER TABLE chain_cursor ADD COLUMN block_time TEXT;
  `;
  await db.exec(pick(db, { sqlite: ddl('INTEGER'), postgres: ddl('BIGINT') }));
}
