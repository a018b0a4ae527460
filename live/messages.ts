// The activity-log rows that administrators are told about, and what they are told.
import { money } from '../core/format.ts';
import type { Amount } from '../core/types.ts';

export interface ActivityRow {
  id?: unknown;
  action?: unknown;
  target_id?: unknown;
  details?: unknown;
  created_at?: unknown;
}

type Details = Record<string, unknown>;

function isRecord(value: unknown): value is Details {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function readDetails(details: unknown): Details {
  if (isRecord(details)) return details;
  if (typeof details !== 'string' || details === '') return {};
  try {
    const parsed: unknown = JSON.parse(details);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A value as text, or empty when it is missing or not a plain value. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

// Shown where neither the detail nor the row names the record concerned.
const UNKNOWN = '-';

function firstOf(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return UNKNOWN;
}

export function getLiveEventMessage(row: ActivityRow): string | null {
  const details = readDetails(row.details);
  switch (row.action) {
    case 'user_login':
      return `Ingreso detectado: ${firstOf(details.nombre, details.email, row.target_id)}`;
    case 'create_order':
      return `Nuevo pedido: ${firstOf(details.reference, row.target_id)}`;
    case 'request_withdrawal':
      return `Nuevo retiro solicitado: ${money(details.monto as Amount)}`;
    case 'create_user':
      return `Nuevo usuario creado: ${firstOf(details.email, row.target_id)}`;
    default:
      return null;
  }
}

/** The row's own id as text, or empty when it has none. */
export function rowId(row: ActivityRow): string {
  return textOf(row.id);
}
