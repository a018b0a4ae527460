// A member's own account: balance, movements, withdrawals and matrix.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { listMovements } from '../../ledger/ledger.ts';
import { listRetiros } from '../../ledger/withdrawals.ts';
import { matrixView } from '../../matrix/view.ts';
import { findUserById, toUserRecord, type UserRow } from '../../repos/users.ts';
import { balanceResponse, matrixResponse, movementsResponse, retirosResponse } from './schemas.ts';

type IdParams = { Params: { id: string } };

const params = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  // Fastify runs onRequest before it validates the path, so a caller the access rule refuses gets
  // that refusal whatever the id looks like.
  const options = (response: object) => ({ onRequest: access.selfOrAdmin('id'), schema: { params, response } });

  // Turns the path id into a user row for the handlers below. A lookup is needed when the caller
  // is an administrator reading another account.
  async function target(id: string, caller: UserRow | null): Promise<UserRow> {
    // A member reading their own account: the access rule has just read that row.
    const user = caller?.id === id ? caller : await findUserById(app.db, id);
    if (!user) throw notFound('Usuario no encontrado');
    return user;
  }

  app.get<IdParams>('/user/:id/balance', options(balanceResponse), async (request) => ({ user: toUserRecord(await target(request.params.id, request.user)) }));

  // The member is resolved before the movements are listed, so an unknown id answers 404 and not
  // an empty list. The withdrawals route below relies on the same order.
  app.get<IdParams>('/user/:id/transacciones', options(movementsResponse), async (request) => ({
    transacciones: await listMovements(app.db, (await target(request.params.id, request.user)).id),
  }));

  app.get<IdParams>('/user/:id/retiros', options(retirosResponse), async (request) => ({
    retiros: await listRetiros(app.db, (await target(request.params.id, request.user)).id),
  }));

  // The view is the whole answer here, while the other routes wrap their result under a named key.
  app.get<IdParams>('/user/:id/matriz', options(matrixResponse), async (request) => matrixView(app.db, await target(request.params.id, request.user)));
}
