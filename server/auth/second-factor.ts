// One-time codes for administrators (RFC 6238: SHA-1, 6 digits, 30-second
// steps, any authenticator app) and ten single-use recovery codes.
//
// - A code is taken from the step before to the step after the current one
//   (clocks of phones drift), and only for a step newer than the last one
//   accepted: the same code cannot serve twice, nor can an older one seen
//   over a shoulder. The step moves in one conditional statement, so two
//   sign-ins racing with one code cannot both pass.
// - The secret is sealed (AES-256-GCM, bound to its account) with the key of
//   second-factor-key.ts and is only ever shown while it is being set up.
// - Recovery codes are kept as keyed hashes; each one is spent by one
//   conditional statement as well.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Queryable } from '../db/engine.ts';
import { conflict, Refusal } from '../lib/refusal.ts';

export const CODE_PERIOD_SECONDS = 30;
export const RECOVERY_CODES = 10;
const ISSUER = 'Velmora';
/** Steps on each side of the current one that a code may belong to. */
const WINDOW = 1;

export const WRONG_CODE = 'Codigo de verificacion incorrecto o ya usado';
export const NOT_ENROLLED = 'La verificacion en dos pasos no esta activada en esta cuenta';
export const ALREADY_ENROLLED = 'La verificacion en dos pasos ya esta activada: desactivala primero para configurarla de nuevo';
export const NO_PENDING_SETUP = 'Primero pide una nueva configuracion de la verificacion en dos pasos';

interface FactorRow {
  user_id: string;
  secret_sealed: string;
  enabled_at: string | null;
  last_step: number | string | null;
}

export interface Setup {
  secret: string;
  otpauthUrl: string;
}

function totpOf(secret: string, label: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: CODE_PERIOD_SECONDS,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

/** The code of `secret` at `now` (the demo's simulator page and tests show it). */
export function codeAt(secret: string, now: Date = new Date()): string {
  return totpOf(secret, ISSUER).generate({ timestamp: now.getTime() });
}

export function stepAt(now: Date): number {
  return Math.floor(now.getTime() / 1000 / CODE_PERIOD_SECONDS);
}

// The account's id is part of what is sealed: a sealed secret copied onto another account's row does not open.
function seal(key: Buffer, userId: string, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`second-factor:${userId}`));
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join('.');
}

function unseal(key: Buffer, userId: string, text: string): string {
  const [version, iv, tag, sealed] = text.split('.');
  if (version !== 'v1' || !iv || !tag || sealed === undefined) throw new Error('sealed one-time-code secret in an unknown form');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAAD(Buffer.from(`second-factor:${userId}`));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
}

// Letters and digits that cannot be taken for one another when copied by hand.
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function recoveryCode(): string {
  const chars = Array.from({ length: 10 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]);
  return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

/** A recovery code as typed: case, blanks and dashes do not matter. */
function normaliseRecovery(code: string): string {
  return code.toLowerCase().replace(/[\s-]/g, '');
}

function recoveryHash(key: Buffer, userId: string, code: string): string {
  return createHmac('sha256', key).update(`${userId}\n${normaliseRecovery(code)}`).digest('hex');
}

async function factorOf(db: Queryable, userId: string): Promise<FactorRow | null> {
  return (await db.get<FactorRow>('SELECT user_id, secret_sealed, enabled_at, last_step FROM second_factors WHERE user_id = ?', [userId])) ?? null;
}

export async function isEnrolled(db: Queryable, userId: string): Promise<boolean> {
  return (await factorOf(db, userId))?.enabled_at != null;
}

/**
 * A new secret for an account without an enabled one, pending until a first
 * code confirms it; a pending one from an earlier setup is replaced.
 */
export async function beginSetup(db: Queryable, key: Buffer, user: { id: string; email: string }, now: Date = new Date()): Promise<Setup> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const sealed = seal(key, user.id, secret);
  // Written only where no enabled factor stands: a setup never replaces an enrolment.
  const written = await db.run(
    `INSERT INTO second_factors (user_id, secret_sealed, enabled_at, last_step, created_at) VALUES (?, ?, NULL, NULL, ?)
     ON CONFLICT (user_id) DO UPDATE SET secret_sealed = excluded.secret_sealed, last_step = NULL, created_at = excluded.created_at
     WHERE second_factors.enabled_at IS NULL`,
    [user.id, sealed, now.toISOString()],
  );
  if (written.changes !== 1) throw conflict(ALREADY_ENROLLED);
  return { secret, otpauthUrl: totpOf(secret, user.email).toString() };
}

/** The step a code of `secret` belongs to within the window around `now`; null for any other code. */
function acceptedStep(secret: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret, ISSUER).validate({ token: code, timestamp: now.getTime(), window: WINDOW });
  return delta === null ? null : stepAt(now) + delta;
}

/** Takes a code's step for the account, once: false when it is not newer than the last one taken. */
async function takeStep(db: Queryable, userId: string, step: number, enabled: boolean): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE second_factors SET last_step = ? WHERE user_id = ? AND enabled_at IS ${enabled ? 'NOT NULL' : 'NULL'} AND (last_step IS NULL OR last_step < ?)`,
    [step, userId, step],
  );
  return changes === 1;
}

/**
 * Confirms a pending setup with its first code; answers the ten recovery
 * codes, shown this once (only their hashes stay).
 */
export async function enable(db: Queryable, key: Buffer, userId: string, code: string, now: Date = new Date()): Promise<string[]> {
  const row = await factorOf(db, userId);
  if (!row) throw conflict(NO_PENDING_SETUP);
  if (row.enabled_at !== null) throw conflict(ALREADY_ENROLLED);
  const step = acceptedStep(unseal(key, userId, row.secret_sealed), code.trim(), now);
  if (step === null || !(await takeStep(db, userId, step, false))) throw new Refusal(400, WRONG_CODE);
  const codes = Array.from({ length: RECOVERY_CODES }, recoveryCode);
  await db.run('DELETE FROM second_factor_recovery_codes WHERE user_id = ?', [userId]);
  for (const recovery of codes) {
    await db.run('INSERT INTO second_factor_recovery_codes (user_id, code_hash, used_at) VALUES (?, ?, NULL)', [userId, recoveryHash(key, userId, recovery)]);
  }
  const { changes } = await db.run('UPDATE second_factors SET enabled_at = ? WHERE user_id = ? AND enabled_at IS NULL', [now.toISOString(), userId]);
  if (changes !== 1) throw conflict(ALREADY_ENROLLED);
  return codes;
}

/**
 * Whether `code` (a current one-time code or an unused recovery code) passes
 * for the account's enabled factor; a code that passes is spent.
 */
export async function passCode(db: Queryable, key: Buffer, userId: string, code: string, now: Date = new Date()): Promise<boolean> {
  const row = await factorOf(db, userId);
  if (!row || row.enabled_at === null) return false;
  const typed = code.trim();
  if (/^\d{6}$/.test(typed)) {
    const step = acceptedStep(unseal(key, userId, row.secret_sealed), typed, now);
    return step !== null && (await takeStep(db, userId, step, true));
  }
  const { changes } = await db.run('UPDATE second_factor_recovery_codes SET used_at = ? WHERE user_id = ? AND code_hash = ? AND used_at IS NULL', [
    now.toISOString(),
    userId,
    recoveryHash(key, userId, typed),
  ]);
  return changes === 1;
}

/** Removes the account's factor and its recovery codes, once a code of it passed. */
export async function disable(db: Queryable, key: Buffer, userId: string, code: string, now: Date = new Date()): Promise<void> {
  if (!(await isEnrolled(db, userId))) throw conflict(NOT_ENROLLED);
  if (!(await passCode(db, key, userId, code, now))) throw new Refusal(400, WRONG_CODE);
  await db.run('DELETE FROM second_factor_recovery_codes WHERE user_id = ?', [userId]);
  await db.run('DELETE FROM second_factors WHERE user_id = ?', [userId]);
}

/** Sets up and enables a factor at once, without recovery codes: the demo's administrator, whose secret is printed. */
export async function enrolDirectly(db: Queryable, key: Buffer, user: { id: string; email: string }, now: Date = new Date()): Promise<Setup> {
  const setup = await beginSetup(db, key, user, now);
  await db.run('UPDATE second_factors SET enabled_at = ? WHERE user_id = ?', [now.toISOString(), user.id]);
  return setup;
}

/** The current code of each enrolled administrator (for the demo's simulator page only). */
export async function currentAdminCodes(db: Queryable, key: Buffer, now: Date = new Date()): Promise<{ email: string; code: string; secondsLeft: number }[]> {
  const rows = await db.all<FactorRow & { email: string }>(
    `SELECT f.user_id, f.secret_sealed, f.enabled_at, f.last_step, u.email FROM second_factors f JOIN users u ON u.id = f.user_id
     WHERE f.enabled_at IS NOT NULL AND u.rol = 'admin' ORDER BY u.email`,
  );
  const secondsLeft = CODE_PERIOD_SECONDS - (Math.floor(now.getTime() / 1000) % CODE_PERIOD_SECONDS);
  return rows.map((row) => ({ email: row.email, code: codeAt(unseal(key, row.user_id, row.secret_sealed), now), secondsLeft }));
}
