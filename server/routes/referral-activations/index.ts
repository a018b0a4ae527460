// The activations a member sponsors, newest first, paid or not.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { listRegistrationsBySponsor, toActivationRecord } from '../../repos/registrations.ts';
import { activationsResponse } from './schemas.ts';

export default async function referralActivationRoutes(app: FastifyInstance): Promise<void> {
  // The guard is given 'id', the name of the path parameter, so the two must be renamed together.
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
      // One clock reading serves the whole list, so all rows are converted against the same
      // instant.
      const now = new Date();
      // Nothing is sorted here: map keeps the order the query returns.
      return { activations: (await listRegistrationsBySponsor(app.db, request.params.id)).map((row) => toActivationRecord(row, now)) };
    },
  );
}
