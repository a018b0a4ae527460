// The kinds of payment the treasury waits for, one file each in kinds/ (what
// chain/payments.ts says a kind is). They confirm into the treasury's books,
// the store and the matrices, so they sit here, above chain/, whose watcher is
// handed them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder } from '../lib/modules.ts';
import type { PaymentKind } from '../chain/payments.ts';

const KINDS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kinds');

let cached: PaymentKind[] | null = null;

export async function paymentKinds(): Promise<PaymentKind[]> {
  if (cached) return cached;
  const files = await importInOrder<{ kind?: PaymentKind }>(KINDS_DIR, /^[\w-]+\.ts$/);
  cached = files.flatMap((file) => (file.module.kind ? [file.module.kind] : []));
  return cached;
}
