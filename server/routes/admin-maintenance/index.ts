// Maintenance actions of the admin console: matrix repair and the test-data reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { access } from '../../http/access.ts';
import { forbidden } from '../../http/errors.ts';
import { logActivity } from '../../repos/activity.ts';
import type { UserRow } from '../../repos/users.ts';
import { rebuildMatrices, resetTestData } from './maintenance.ts';
import { rebuildResponse, resetResponse } from './schemas.ts';

export const RESET_REFUSED = 'El reset de datos de prueba solo esta disponible cuando el servidor corre en modo demo';

/** Checked right after the access rule, before the body is read. */
async function demoOnly(request: FastifyRequest): Promise<void> {
  // Reads the mode of the running server on each request; throwing here ends the request before
  // its handler starts.
  if (!request.server.settings.demo) throw forbidden(RESET_REFUSED);
}

/**
 * The flag has no default: a caller must say whether the products go too.
 */
const resetSchema = {
  body: {
    type: 'object',
    required: ['include_products'],
    properties: { include_products: { type: 'boolean' } },
  },
};

export default async function adminMaintenanceRoutes(app: FastifyInstance): Promise<void> {
  app.post('/admin/matrices/rebuild', { onRequest: access.admin, schema: { response: rebuildResponse } }, async (request) => {
    const admin = request.user as UserRow;
    // The repair and its log entry share one transaction, so neither is kept without the other.
    // The counts in done serve both the log and the answer.
    const result = await app.db.transaction(async (tx) => {
      const done = await rebuildMatrices(tx);
      await logActivity(tx, 'rebuild_matrices', null, { ...done, admin_id: admin.id });
      return done;
    });
    return { message: 'Posiciones recalculadas', result };
  });

  app.post<{ Body: { include_products: boolean } }>(
    '/admin/reset-test-data',
    { onRequest: [access.admin, demoOnly], schema: { ...resetSchema, response: resetResponse } },
    async (request) => {
      // The cast relies on access.admin having run first, which lets only administrators through.
      const admin = request.user as UserRow;
      const includeProducts = request.body.include_products;
      const result = await app.db.transaction(async (tx) => {
        const done = await resetTestData(tx, includeProducts);
        // Written after the wipe and inside the same transaction: the entry outlives the
        // deletions, and if writing it fails the deleted data comes back.
        await logActivity(tx, 'reset_test_data', null, { ...done, include_products: includeProducts, admin_id: admin.id });
        return done;
      });
      return { message: 'Datos de prueba reiniciados', result };
    },
  );
}
