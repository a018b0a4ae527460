// The company's own balance, read from its books every time.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { companyBalanceRecord } from '../../figures/company.ts';
import { balanceResponse } from './schemas.ts';

export default async function empresaRoutes(app: FastifyInstance): Promise<void> {
  app.get('/empresa/balance', { onRequest: access.admin, schema: { response: balanceResponse } }, async () => ({ empresa: await companyBalanceRecord(app.db) }));
}
