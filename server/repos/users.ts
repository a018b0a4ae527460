import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { centsToText } from '../lib/money.ts';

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
  wallet_balance: string;
  reinversion_balance: string;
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
    wallet_balance: centsToText(row.wallet_cents),
    reinversion_balance: centsToText(row.reinversion_cents),
    created_at: row.created_at,
  };
}

export function findUserById(db: Database, id: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
}

export function findUserByEmail(db: Database, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined) ?? null;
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

export function insertUser(db: Database, user: NewUser): UserRow {
  const id = user.id ?? randomUUID();
  db.prepare(
    `INSERT INTO users (id, nombre, email, password_hash, rol, nivel_actual, sponsor_id, activo, created_at)
     VALUES (@id, @nombre, @email, @password_hash, @rol, @nivel_actual, @sponsor_id, @activo, @created_at)`,
  ).run({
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
  return findUserById(db, id) as UserRow;
}
