/*
 * Reads and writes rows of the users table and turns them into what a client may receive. The
 * lookups hand back the raw row, password hash included, so it has to pass through toUserRecord
 * before it leaves the server. insertUser fills in the defaults and returns the stored row by way
 * of findUserById.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { centsToNumber } from '../lib/money.ts';

export interface UserRow {
  id: string;
  nombre: string;
  email: string;
  password_hash: string;
  rol: string;
  nivel_actual: number;
  sponsor_id: string | null;
  activo: number;
  wallet_cents: number;
  reinversion_cents: number;
  created_at: string;
}

/** The user record as the client receives it: never the password hash. */
export interface UserRecord {
  id: string;
  nombre: string;
  email: string;
  rol: string;
  nivel_actual: number;
  sponsor_id: string | null;
  activo: boolean;
  wallet_balance: number;
  reinversion_balance: number;
  created_at: string;
}

export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    nombre: row.nombre,
    email: row.email,
    rol: row.rol,
    nivel_actual: row.nivel_actual,
    sponsor_id: row.sponsor_id,
    activo: row.activo === 1,
    wallet_balance: centsToNumber(row.wallet_cents),
    reinversion_balance: centsToNumber(row.reinversion_cents),
    created_at: row.created_at,
  };
}

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  return ((await db.get('SELECT * FROM users WHERE id = ?', [id])) as UserRow | undefined) ?? null;
}

export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  // Trimmed just as insertUser trims before storing, so stray spaces around an address still find
  // its row. Letter case is passed on as given.
  return ((await db.get('SELECT * FROM users WHERE email = ?', [email.trim()])) as UserRow | undefined) ?? null;
}

export interface NewUser {
  id?: string;
  nombre: string;
  email: string;
  passwordHash: string;
  rol?: string;
  sponsorId?: string | null;
  activo?: boolean;
  nivelActual?: number;
  createdAt?: string;
}

/**
 * Omitted fields fall back to role 'user', level 1, no sponsor and the current time. An omitted
 * activo means active: it takes an explicit false to store 0.
 */
export async function insertUser(db: Queryable, user: NewUser): Promise<UserRow> {
  const id = user.id ?? randomUUID();
  await db.run(`INSERT INTO users (id, nombre, email, password_hash, rol, nivel_actual, sponsor_id, activo, created_at)
     VALUES (@id, @nombre, @email, @password_hash, @rol, @nivel_actual, @sponsor_id, @activo, @created_at)`, {
    id,
    nombre: user.nombre,
    email: user.email.trim(),
    password_hash: user.passwordHash,
    rol: user.rol ?? 'user',
    nivel_actual: user.nivelActual ?? 1,
    sponsor_id: user.sponsorId ?? null,
    activo: user.activo === false ? 0 : 1,
    created_at: user.createdAt ?? new Date().toISOString(),
  });
  // Read back instead of built here, because wallet_cents and reinversion_cents are not in the
  // INSERT and get their values from the table.
  return (await findUserById(db, id)) as UserRow;
}
