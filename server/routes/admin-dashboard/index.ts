// Executive dashboard and season metrics of the admin console.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { dashboard, seasonMetrics } from './figures.ts';
import { dashboardResponse, seasonsResponse } from './schemas.ts';

export default async function adminDashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/dashboard', { onRequest: access.admin, schema: { response: dashboardResponse } }, async () => dashboard(app.db));
  app.get('/admin/metrics/seasons', { onRequest: access.admin, schema: { response: seasonsResponse } }, async () => seasonMetrics(app.db));
}
