// CSV downloads of the admin console (see server/export/).
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { exportCsv } from '../../export/resources.ts';
import { exportResponse } from './schemas.ts';

const params = {
  type: 'object',
  required: ['resource'],
  properties: { resource: { type: 'string', minLength: 1, maxLength: 40 } },
};

export default async function adminExportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { resource: string } }>(
    '/admin/export/:resource',
    { onRequest: access.admin, schema: { params, response: exportResponse } },
    async (request, reply) => {
      const { resource } = request.params;
      const csv = exportCsv(app.db, resource);
      if (csv === null) throw notFound('Exportacion no disponible: usa users, orders, retiros o transacciones');
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${resource}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(csv);
    },
  );
}
