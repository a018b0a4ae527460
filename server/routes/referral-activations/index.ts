// The activations a member sponsors, newest first, paid or not.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { listRegistrationsBySponsor } from '../../repos/registrations.ts';
import { liveActivations } from '../../treasury/progress.ts';
import { findUserById } from '../../repos/users.ts';
import { activationsResponse } from './schemas.ts';

export default async function referralActivationRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string } }>(
    '/user/:id/referral-activations',
    {
      onRequest: access.selfOrAdmin('id'),
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
        response: activationsResponse,
      },
    },
    async (request) => {
      // As the account's other routes answer: an unknown user is not a member without sponsored activations.
      // A member reading their own list: the access rule has just read that row.
      const { id } = request.params;
      if (request.user?.id !== id && !(await findUserById(app.db, id))) throw notFound('Usuario no encontrado');
      return { activations: await liveActivations(app, await listRegistrationsBySponsor(app.db, id)) };
    },
  );
}
