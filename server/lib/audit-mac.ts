// The seal of the activity log. Each row carries an HMAC-SHA256 over its own
// content and the seal of the row before it, so a row edited, removed or put
// elsewhere breaks the chain at that row, and nobody without the key (kept
// outside the database) can seal a row again. The content is exactly what is
// stored: the details are sealed as the JSON text the row holds, so a reader
// never has to rebuild a canonical form of a record to check it.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** The sealed columns of one row, as stored. The row id is left out on purpose: the chain position `seq` orders the log. */
export interface SealedContent {
  seq: number;
  action: string;
  target_id: string | null;
  details: string;
  created_at: string;
  request_id: string | null;
}

/** The seal before the first row. */
export const GENESIS_MAC = '';

const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('hex');

/** A row's seal: its content after the previous row's seal. */
export function sealOf(key: Buffer, previousMac: string, row: SealedContent): string {
  const content = JSON.stringify([Number(row.seq), row.action, row.target_id ?? null, row.details, row.created_at, row.request_id ?? null]);
  return hmac(key, `row\n${previousMac}\n${content}`);
}

/** The seal of the chain's head (its last position and that row's seal): removing the last rows shows too. */
export function headSealOf(key: Buffer, seq: number, mac: string): string {
  return hmac(key, `head\n${Number(seq)}\n${mac}`);
}

/** What the database keeps to tell the key that sealed the log from another one, without revealing it. */
export function keyCheckOf(key: Buffer): string {
  return hmac(key, 'velmora audit key');
}

/** Constant-time comparison of two seals. */
export function sameSeal(a: string | null | undefined, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
