// The chain simulator stands in for the platform's blockchain watcher. Each
// kind of payment (activations, store orders, ...) lives in its own file in
// kinds/ and exports `kind`: how to list what waits for a payment and how to
// confirm one. Confirming refuses what a real watcher would never see.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder } from '../lib/modules.ts';
import type { Database } from 'better-sqlite3';

export interface PendingPayment {
  kind: string;
  reference: string;
  label: string;
  total_usdt: string;
  created_at: string;
  expires_at: string;
}

export interface ConfirmedPayment {
  kind: string;
  reference: string;
  tx_hash: string;
}

export interface PaymentKind {
  /** Short name shown in the simulator, e.g. 'registration'. */
  name: string;
  listPending(db: Database, now: Date): PendingPayment[];
  /** Whether this kind knows the reference at all. */
  owns(db: Database, reference: string): boolean;
  /** Confirms in one transaction; throws an HttpError for unknown, expired or already paid. */
  confirm(db: Database, reference: string, txHash: string, now: Date): void;
}

const KINDS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kinds');

let cached: PaymentKind[] | null = null;

export async function paymentKinds(): Promise<PaymentKind[]> {
  if (cached) return cached;
  const files = await importInOrder<{ kind?: PaymentKind }>(KINDS_DIR, /^[\w-]+\.ts$/);
  cached = files.flatMap((file) => (file.module.kind ? [file.module.kind] : []));
  return cached;
}
