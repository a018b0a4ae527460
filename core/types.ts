// Records as the backend sends them, from the API document's types; amounts
// may come as numbers or numeric texts, identifiers are opaque texts.
import type { BackendRecord } from './api-types.ts';

export type Amount = number | string | null | undefined;

/** A user as the backend sends it: the document's User, never without its id. */
export type UserRecord = BackendRecord<'User'> & { id: string };

export interface Session {
  token?: string;
  user: UserRecord;
  /** An administrator's session that may only enrol a second factor (the backend requires one first). */
  second_factor_setup_required?: boolean;
}

/** A payment request: a sign-up's activation, or a store order (which adds its own fields). */
export type PaymentRequest = BackendRecord<'Registration'>;

export interface Notification {
  id: string;
  title: string;
  message: string;
  time: string;
  unread: boolean;
}

/** The backend's word on its sealed activity log. */
export interface AuditIntegrity {
  ok: boolean;
  rows: number;
  broken_at: number | null;
  reason: string | null;
}

export type SectionKey = 'resumen' | 'matriz' | 'tienda' | 'nuevo-socio' | 'retiros' | 'movimientos' | 'admin';
export type AdminSectionKey = 'dashboard' | 'tesoreria' | 'retiros' | 'usuarios' | 'tienda' | 'seguridad';
