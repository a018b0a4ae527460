// CSV downloads of the admin console (see server/export/).
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { exportPages } from '../../export/resources.ts';
import { exportResponse } from './schemas.ts';

const params = {
  type: 'object',
  required: ['resource'],
  properties: { resource: { type: 'string', minLength: 1, maxLength: 40 } },
};

/** Each page goes out before the next is read, with a turn of the event loop between them for other requests. */
async function* spaced(pages: AsyncGenerator<string>): AsyncGenerator<string> {
  for await (const page of pages) {
    yield page;
    await nextTurn();
  }
}

export default async function adminExportRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { resource: string } }>(
    '/admin/export/:resource',
    { onRequest: access.admin, schema: { params, response: exportResponse } },
    async (request, reply) => {
      const { resource } = request.params;
      const pages = exportPages(app.db, resource);
      if (pages === null) throw notFound('Exportacion no disponible: usa users, orders, retiros o transacciones');
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${resource}.csv"`)
        .header('Cache-Control', 'no-store')
        .send(Readable.from(spaced(pages), { objectMode: false }));
    },
  );
}
