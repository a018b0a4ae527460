import { randomBytes } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { allocateAmount, centsToMicros, microsToText } from './amounts.ts';
import { randomHex } from '../lib/random.ts';
import { atomically } from '../db/atomic.ts';
import { chainFields, type PaymentChain } from './payment-chain.ts';
import { isUniqueViolation } from '../db/postgres/errors.ts';

export interface RegistrationRow {
  id: string;
  reference: string;
  nombre: string;
  email: string;
  password_hash: string | null;
  sponsor_id: string;
  admin_wallet: string;
  total_cents: number;
  /** What the payer sends, in millionths of a USDT: the fee plus this payment's own offset. */
  pay_micros: number | null;
  network: string;
  token_symbol: string;
  expires_in_minutes: number;
  payment_status: string;
  status: string;
  payment_detected_at: string | null;
  tx_hash: string | null;
  user_id: string | null;
  created_at: string;
}

/** What the payer sees of a registration: never the password hash. */
export interface RegistrationRecord {
  id: string;
  reference: string;
  admin_wallet: string;
  total_usdt: string;
  network: string;
  token_symbol: string;
  created_at: string;
  expires_in_minutes: number;
  payment_status: string;
  status: string;
  expired: boolean;
  payment_detected_at: string | null;
  tx_hash: string | null;
  chain_id: number | null;
  token_address: string | null;
  token_decimals: number;
  amount_units: string;
}

/** A sponsor's view of one of its activations adds who is being registered. */
export interface ActivationRecord extends RegistrationRecord {
  nombre: string;
  email: string;
  sponsor_id: string;
  user_id: string | null;
}

/** The exact amount this registration asks for (older rows: the plain fee). */
export function payMicros(row: RegistrationRow): number {
  return row.pay_micros ?? centsToMicros(row.total_cents);
}

export function isConfirmed(row: RegistrationRow): boolean {
  return row.payment_status === 'confirmado';
}

export function expiresAt(row: RegistrationRow): Date {
  return new Date(Date.parse(row.created_at) + row.expires_in_minutes * 60_000);
}

/** A pending registration whose e-mail was taken by another registration's payment. */
export const VOIDED = 'anulado';

export function isVoided(row: RegistrationRow): boolean {
  return row.status === VOIDED;
}

/** Expiry is not stored: it follows from the creation time and the window; a voided registration's window has ended. */
export function isExpired(row: RegistrationRow, now: Date = new Date()): boolean {
  return !isConfirmed(row) && (isVoided(row) || now.getTime() >= expiresAt(row).getTime());
}

export function toRegistrationRecord(row: RegistrationRow, chain: PaymentChain, now: Date = new Date()): RegistrationRecord {
  const expired = isExpired(row, now);
  return {
    id: row.id,
    reference: row.reference,
    admin_wallet: row.admin_wallet,
    total_usdt: microsToText(payMicros(row)),
    network: row.network,
    token_symbol: row.token_symbol,
    created_at: row.created_at,
    expires_in_minutes: row.expires_in_minutes,
    payment_status: expired ? 'expirada' : row.payment_status,
    status: expired ? 'expirada' : row.status,
    expired,
    payment_detected_at: row.payment_detected_at,
    tx_hash: row.tx_hash,
    ...chainFields(chain, payMicros(row)),
  };
}

export function toActivationRecord(row: RegistrationRow, chain: PaymentChain, now: Date = new Date()): ActivationRecord {
  return {
    ...toRegistrationRecord(row, chain, now),
    nombre: row.nombre,
    email: row.email,
    sponsor_id: row.sponsor_id,
    user_id: row.user_id,
  };
}

export async function findRegistrationById(db: Queryable, id: string): Promise<RegistrationRow | null> {
  return ((await db.get('SELECT * FROM registration_payments WHERE id = ?', [id])) as RegistrationRow | undefined) ?? null;
}

export async function findRegistrationByReference(db: Queryable, reference: string): Promise<RegistrationRow | null> {
  return (
    ((await db.get('SELECT * FROM registration_payments WHERE reference = ?', [reference])) as RegistrationRow | undefined) ??
    null
  );
}

/** Registrations still waiting for their payment inside their window. */
export async function listOpenRegistrations(db: Queryable, now: Date = new Date()): Promise<RegistrationRow[]> {
  const rows = (await db.all("SELECT * FROM registration_payments WHERE payment_status <> 'confirmado' ORDER BY created_at, rowid")) as RegistrationRow[];
  return rows.filter((row) => !isExpired(row, now));
}

/**
 * The newest sign-up of the e-mail that may still be paid: not confirmed, not
 * voided, its window and the grace after it not over (its amount is held as long).
 */
export async function findOpenRegistrationForEmail(db: Queryable, email: string, graceSeconds: number, now: Date = new Date()): Promise<RegistrationRow | null> {
  const rows = (await db.all(
    "SELECT * FROM registration_payments WHERE email = ? AND payment_status <> 'confirmado' AND status <> ? ORDER BY created_at DESC, rowid DESC",
    [email, VOIDED],
  )) as RegistrationRow[];
  return rows.find((row) => now.getTime() < expiresAt(row).getTime() + graceSeconds * 1000) ?? null;
}

export async function hasOpenRegistrationForEmail(db: Queryable, email: string, now: Date = new Date()): Promise<boolean> {
  const rows = (await db.all("SELECT * FROM registration_payments WHERE email = ? AND payment_status <> 'confirmado'", [email])) as RegistrationRow[];
  return rows.some((row) => !isExpired(row, now));
}

export async function listRegistrationsBySponsor(db: Queryable, sponsorId: string): Promise<RegistrationRow[]> {
  return (await db.all('SELECT * FROM registration_payments WHERE sponsor_id = ? ORDER BY created_at DESC, rowid DESC', [sponsorId])) as RegistrationRow[];
}

export interface NewRegistration {
  nombre: string;
  email: string;
  passwordHash: string;
  sponsorId: string;
  adminWallet: string;
  totalCents: number;
  expiresInMinutes: number;
  createdAt?: string;
  /** How long after the window its amount stays reserved for a late block. */
  graceSeconds?: number;
}

/** The id is the payer's only key to the status route, so it is long and random. */
function newId(): string {
  return randomBytes(18).toString('base64url');
}

/** Short enough to read out and type into a wallet memo; unique by the table's constraint. */
function newReference(): string {
  return `REG-${randomHex(5)}`;
}

export async function insertRegistration(db: Queryable, input: NewRegistration): Promise<RegistrationRow> {
  const id = newId();
  const createdAt = input.createdAt ?? new Date().toISOString();
  const heldUntil = new Date(Date.parse(createdAt) + input.expiresInMinutes * 60_000 + (input.graceSeconds ?? 120) * 1000);
  await atomically(db, async (tx) => {
    for (let attempt = 0; ; attempt += 1) {
      const reference = newReference();
      try {
        // Under a savepoint of its own: a refused insert leaves the transaction usable for the next try.
        await atomically(tx, (step) =>
          step.run(
            `INSERT INTO registration_payments
               (id, reference, nombre, email, password_hash, sponsor_id, admin_wallet, total_cents, pay_micros, expires_in_minutes, created_at)
             VALUES (@id, @reference, @nombre, @email, @password_hash, @sponsor_id, @admin_wallet, @total_cents, @pay_micros, @expires_in_minutes, @created_at)`,
            {
              id,
              reference,
              nombre: input.nombre,
              email: input.email,
              password_hash: input.passwordHash,
              sponsor_id: input.sponsorId,
              admin_wallet: input.adminWallet,
              total_cents: input.totalCents,
              pay_micros: null,
              expires_in_minutes: input.expiresInMinutes,
              created_at: createdAt,
            },
          ),
        );
      } catch (error) {
        // A reference collision is astronomically rare; try a fresh one a few times.
        if (attempt >= 4 || !isUniqueViolation(error) || !String((error as Error).message).includes('reference')) throw error;
        continue;
      }
      const micros = await allocateAmount(tx, 'registration', reference, input.totalCents, heldUntil);
      await tx.run('UPDATE registration_payments SET pay_micros = ? WHERE id = ?', [micros, id]);
      break;
    }
  });
  return (await findRegistrationById(db, id)) as RegistrationRow;
}

/**
 * Writes the sign-up unless its e-mail has one still open (then answers that
 * one, unchanged): one e-mail holds one activation amount at a time.
 */
export async function insertRegistrationOnce(
  db: Queryable,
  input: NewRegistration,
  now: Date = new Date(),
): Promise<{ created: RegistrationRow; open?: undefined } | { open: RegistrationRow; created?: undefined }> {
  return atomically(db, async (tx) => {
    // Two sign-ups of one e-mail at once take turns from here to their commit (SQLite's one writer already
    // runs them one after the other); the key is the e-mail as the table compares it, in a key space of its own.
    if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(7002, hashtext(lower(?)))', [input.email]);
    const open = await findOpenRegistrationForEmail(tx, input.email, input.graceSeconds ?? 120, now);
    if (open) return { open };
    return { created: await insertRegistration(tx, { ...input, createdAt: input.createdAt ?? now.toISOString() }) };
  });
}

/** Ends every other unpaid registration of the e-mail once one of them has created the account. */
export async function voidOtherRegistrations(db: Queryable, email: string, keepId: string): Promise<number> {
  return (await db.run(`UPDATE registration_payments
          SET status = '${VOIDED}', payment_status = '${VOIDED}', password_hash = NULL
        WHERE email = ? AND id <> ? AND payment_status <> 'confirmado'`, [email, keepId])).changes;
}

/** Only a sign-up not yet confirmed: answers whether this call confirmed it. */
export async function markRegistrationConfirmed(db: Queryable, id: string, userId: string, txHash: string, now: Date): Promise<boolean> {
  const { changes } = await db.run(`UPDATE registration_payments
        SET payment_status = 'confirmado', status = 'completado', payment_detected_at = ?, tx_hash = ?,
            user_id = ?, password_hash = NULL
      WHERE id = ? AND payment_status <> 'confirmado'`, [now.toISOString(), txHash, userId, id]);
  return changes === 1;
}
