// User management for administrators: list, detail, create, edit, delete.
import { sendWritten } from '../../contract/serialize.ts';
import type { FastifyInstance } from 'fastify';
import { chainView } from '../../treasury/progress.ts';
import { hashPasswordAsync } from '../../auth/passwords.ts';
import { access } from '../../http/access.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { HIDDEN_IN_EMAIL, cleanLine, hasHiddenCharacters } from '../../lib/clean-text.ts';
import { ensureOpenMatrix } from '../../matrix/matrices.ts';
import { logActivity } from '../../repos/activity.ts';
import { paymentTarget } from '../../treasury/payment-chain.ts';
import { deletionBlockers, isInDownline, userOverview } from './user-admin.ts';
import { findUserByEmail, findUserById, insertUser, toUserRecord, type UserRow } from '../../repos/users.ts';
import { MIN_PASSWORD_LENGTH } from '../register/index.ts';
import { createdResponse, deletedResponse, overviewResponse, userResponse, usersResponse } from './schemas.ts';
import { isUniqueViolation } from '../../db/postgres/errors.ts';

// The same loose form as the public sign-up.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A `sponsor_id` that is missing, null or blank creates a user without a sponsor.
 */
interface CreateBody {
  nombre: string;
  email: string;
  password: string;
  sponsor_id?: string | null;
}

/**
 * A missing field leaves the stored value alone. For `sponsor_id` null is different from missing:
 * it removes the sponsor. `id` changes nothing and is only compared with the one in the path.
 */
interface UpdateBody {
  id?: string;
  nombre?: string;
  email?: string;
  password?: string;
  sponsor_id?: string | null;
  activo?: boolean;
}

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } };
/**
 * The length limit applies to the text branch only; null passes as it is.
 */
const nullableText = (maxLength: number) => ({ anyOf: [{ type: 'string', maxLength }, { type: 'null' }] });

/**
 * Caps the sizes, including the password's, which bounds the text given to the hash. The minimum
 * password length and the non-empty name are checked in the handler, with messages for the
 * console.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['nombre', 'email', 'password'],
    properties: {
      nombre: { type: 'string', maxLength: 120 },
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 1024 },
      sponsor_id: nullableText(100),
    },
  },
};

/**
 * Nothing is required, so an edit may carry a single field or none at all.
 */
const updateSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      id: { type: 'string', maxLength: 100 },
      nombre: { type: 'string', maxLength: 120 },
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 1024 },
      sponsor_id: nullableText(100),
      activo: { type: 'boolean' },
    },
  },
};

/**
 * The lower bound only, and inclusive: a password of exactly `MIN_PASSWORD_LENGTH` passes. The
 * constant is the one the register route exports, so both change together.
 */
function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`La password debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`);
  }
}

/** The e-mail as sent: a tab, line break or mark at either end is refused, not trimmed away. */
function readEmail(raw: string): string {
  // Must look at the raw text: `trim` also removes tabs and line breaks, so after it there would
  // be nothing left to refuse at the ends.
  if (hasHiddenCharacters(raw)) throw badRequest(HIDDEN_IN_EMAIL);
  return raw.trim();
}

/**
 * `ownId` is the user being edited, or null when creating. It lets users keep their own address,
 * for instance when only its letter case changes.
 */
async function checkEmail(app: FastifyInstance, email: string, ownId: string | null): Promise<void> {
  if (!EMAIL.test(email)) throw badRequest('Ingresa un email valido');
  // The column compares without letter case, so ANA@ and ana@ are the same account.
  const other = await findUserByEmail(app.db, email);
  if (other && other.id !== ownId) throw conflict('Ya existe un usuario con este email');
}

/** '' and null both mean no sponsor. */
async function readSponsor(app: FastifyInstance, value: string | null | undefined, ownId: string | null): Promise<string | null> {
  const id = (value ?? '').trim();
  if (!id) return null;
  // `isInDownline` would also say yes for the user itself; testing it first gives the clearer
  // message and saves the lookups.
  if (id === ownId) throw badRequest('Un usuario no puede ser su propio sponsor');
  if (!(await findUserById(app.db, id))) throw badRequest('El sponsor indicado no existe');
  // Keeps the sponsor tree free of loops. If A sponsors B and B sponsors C, giving A the sponsor C
  // is refused: the walk goes up from C to B to A and meets the user being edited. A new user has
  // nobody below, so creation skips this.
  if (ownId && (await isInDownline(app.db, ownId, id))) {
    throw badRequest('El sponsor indicado esta en la red de este usuario');
  }
  return id;
}

/** Another request may take the e-mail between our check and the write; the column's own rule has the last word. */
async function emailRace<T>(write: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict('Ya existe un usuario con este email');
    throw error;
  }
}

export default async function adminUsersRoutes(app: FastifyInstance): Promise<void> {
  // Shared by the overview, edit and delete routes, so an unknown id gives the same 404 in each.
  async function target(id: string): Promise<UserRow> {
    const user = await findUserById(app.db, id);
    if (!user) throw notFound('Usuario no encontrado');
    return user;
  }

  // The bytes are what the answer schema writes of { users: listUserRecords(db) }, written off the event loop
  // (the schema stays for the document).
  app.get('/admin/users', { onRequest: access.admin, schema: { response: usersResponse } }, async (_request, reply) => {
    const list = await app.reads.run('users');
    return sendWritten(reply, list);
  });

  // The arguments are evaluated in order, so an unknown user ends in a 404 before the payment
  // target is worked out.
  app.get<{ Params: { id: string } }>(
    '/admin/users/:id/overview',
    { onRequest: access.admin, schema: { params: idParams, response: overviewResponse } },
    async (request) => userOverview(app.db, await target(request.params.id), await paymentTarget(app.chain, app.settings.chainId, app.settings.treasuryWallet), chainView(app)),
  );

  app.post<{ Body: CreateBody }>('/admin/users', { onRequest: access.admin, schema: { ...createSchema, response: createdResponse } }, async (request, reply) => {
    const admin = request.user as UserRow;
    const nombre = cleanLine(request.body.nombre);
    if (!nombre) throw badRequest('El nombre es obligatorio');
    const email = readEmail(request.body.email);
    await checkEmail(app, email, null);
    checkPassword(request.body.password);
    const sponsorId = await readSponsor(app, request.body.sponsor_id, null);
    // Hashed after the cheap checks and before the transaction opens, so refused input costs no
    // hash and the slow work does not hold the transaction.
    const passwordHash = await hashPasswordAsync(request.body.password);
    // User, matrix and log entry are written together or not at all. `emailRace` wraps the whole
    // transaction, so the conflict is answered once it has failed and been undone.
    const user = await emailRace(() =>
      app.db.transaction(async (tx) => {
        const row = await insertUser(tx, { nombre, email, passwordHash, sponsorId });
        // A hand-made member gets a matrix of their own but takes no sponsor position:
        // no activation fee came in, so no payout may come out of it.
        await ensureOpenMatrix(tx, row.id);
        await logActivity(tx, 'create_user', row.id, { email: row.email, nombre: row.nombre, sponsor_id: sponsorId, admin_id: admin.id });
        return row;
      }),
    );
    reply.status(201);
    return { user: toUserRecord(user) };
  });

  app.patch<{ Params: { id: string }; Body: UpdateBody }>(
    '/admin/users/:id',
    { onRequest: access.admin, schema: { ...updateSchema, response: userResponse } },
    async (request) => {
      const admin = request.user as UserRow;
      // A request without a body counts as an edit with no fields.
      const body = request.body ?? {};
      const user = await target(request.params.id);
      // A blank id in the body is tolerated; a different one is refused, so an edit cannot land on
      // another user than the form shows.
      if (body.id !== undefined && body.id !== '' && body.id !== user.id) {
        throw badRequest('El id del cuerpo no coincide con el usuario indicado');
      }
      // The keys of `changes` become column names in the UPDATE, so they must stay fixed names
      // written in this code, never taken from the request. `changed` holds the names for the log,
      // which is why the password is `password_hash` in one and `password` in the other.
      const changes: Record<string, string | number | null> = {};
      const changed: string[] = [];
      // Blank texts leave the field as it is: the edit form sends every field.
      const nombre = body.nombre === undefined ? undefined : cleanLine(body.nombre);
      if (nombre && nombre !== user.nombre) {
        changes.nombre = nombre;
        changed.push('nombre');
      }
      const email = body.email === undefined ? undefined : readEmail(body.email);
      // Compared with letter case, so going from `ana@` to `ANA@` is a change to save;
      // `checkEmail` then finds the same user and lets it through.
      if (email && email !== user.email) {
        await checkEmail(app, email, user.id);
        changes.email = email;
        changed.push('email');
      }
      // Unlike the name and e-mail, an empty password is not skipped but measured by
      // `checkPassword`; leaving the field out keeps the old one.
      if (body.password !== undefined) {
        checkPassword(body.password);
        changes.password_hash = await hashPasswordAsync(body.password);
        changed.push('password');
      }
      // Only a missing field is skipped here: null or blank text reaches `readSponsor`, comes back
      // as null and clears a sponsor that was set.
      if (body.sponsor_id !== undefined) {
        const sponsorId = await readSponsor(app, body.sponsor_id, user.id);
        if (sponsorId !== user.sponsor_id) {
          changes.sponsor_id = sponsorId;
          changed.push('sponsor_id');
        }
      }
      // The column holds 1 or 0, so the boolean is converted before comparing; sending the current
      // state records no change.
      if (body.activo !== undefined && (body.activo ? 1 : 0) !== user.activo) {
        if (user.id === admin.id && !body.activo) throw conflict('No puedes desactivar tu propia cuenta');
        changes.activo = body.activo ? 1 : 0;
        changed.push('activo');
      }
      const updated = await emailRace(() =>
        app.db.transaction(async (tx) => {
          // With no changes the SET list would be empty and the SQL invalid, so the UPDATE is
          // skipped. The log entry is still written, with an empty `fields`.
          if (changed.length > 0) {
            const columns = Object.keys(changes);
            await tx.run(`UPDATE users SET ${columns.map((column) => `${column} = @${column}`).join(', ')} WHERE id = @id`, { ...changes, id: user.id });
          }
          // The password never reaches the log, only the fact that it changed.
          const details: Record<string, unknown> = { email: email || user.email, fields: changed, admin_id: admin.id };
          if ('activo' in changes) details.activo = changes.activo === 1;
          await logActivity(tx, 'update_user', user.id, details);
          // Read through `tx` so the answer shows the row as this transaction has just written it.
          return (await findUserById(tx, user.id)) as UserRow;
        }),
      );
      return { user: toUserRecord(updated) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/admin/users/:id',
    { onRequest: access.admin, schema: { params: idParams, response: deletedResponse } },
    async (request) => {
      const admin = request.user as UserRow;
      const user = await target(request.params.id);
      // Tested before the transaction, so administrators cannot remove the account they are signed
      // in with, whatever its balances.
      if (user.id === admin.id) throw conflict('No puedes eliminar tu propia cuenta');
      await app.db.transaction(async (tx) => {
        // The balances judged are the ones the deleting transaction sees.
        const current = (await findUserById(tx, user.id)) ?? user;
        const reasons = await deletionBlockers(tx, current);
        if (reasons.length > 0) {
          // Throwing inside the transaction ends it before the DELETE. All the reasons are listed
          // at once, such as `tiene pedidos, tiene referidos directos`.
          throw conflict(`No se puede eliminar a ${user.email}: ${reasons.join(', ')}. Desactiva la cuenta en su lugar.`);
        }
        await tx.run('DELETE FROM users WHERE id = ?', [user.id]);
        // The name and e-mail come from the row read earlier, since the user is already gone at
        // this point. Sharing the transaction means no deletion is stored without its log entry.
        await logActivity(tx, 'delete_user', user.id, { email: user.email, nombre: user.nombre, admin_id: admin.id });
      });
      return { deleted: true, id: user.id };
    },
  );
}
