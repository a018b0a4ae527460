// The bodies the two user forms send.
import type { UserRecord } from '../core/types.ts';

export type FormFields = Record<string, string>;

/** A new user: the form's texts, with an empty sponsor left out. */
export function createUserPayload(fields: FormFields): Record<string, string> {
  const body: Record<string, string> = {
    nombre: fields.nombre ?? '',
    email: fields.email ?? '',
    password: fields.password ?? '',
  };
  if (fields.sponsor_id) body.sponsor_id = fields.sponsor_id;
  return body;
}

/**
 * A change to an existing user. Empty name and e-mail are sent as they are; an
 * empty password means unchanged; an empty sponsor clears it. The active flag
 * goes only for a record that carries one, so a record without it is never
 * switched off by a box that was merely shown ticked.
 */
export function editUserPayload(
  fields: FormFields,
  user: Partial<UserRecord> | null | undefined,
  activeTicked: boolean,
): Record<string, string | boolean | null> {
  const body: Record<string, string | boolean | null> = {
    id: fields.id ?? '',
    nombre: fields.nombre ?? '',
    email: fields.email ?? '',
  };
  if (fields.password) body.password = fields.password;
  body.sponsor_id = fields.sponsor_id ? fields.sponsor_id : null;
  if (hasActiveFlag(user)) body.activo = activeTicked;
  return body;
}

export function hasActiveFlag(user: Partial<UserRecord> | null | undefined): boolean {
  return !!user && typeof user === 'object' && Object.prototype.hasOwnProperty.call(user, 'activo');
}

/** Only an explicit false marks an inactive user; a missing flag means active. */
export function isInactive(user: Partial<UserRecord> | null | undefined): boolean {
  return user?.activo === false;
}
