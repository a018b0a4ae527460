// Executive dashboard and season metrics of the admin console.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { dashboard, seasonMetrics } from './figures.ts';
import { reuseReadings } from './reuse.ts';
import { dashboardResponse, seasonsResponse } from './schemas.ts';

export default async function adminDashboardRoutes(app: FastifyInstance): Promise<void> {
  const figures = reuseReadings(async (db, now, reading) => {
    const { realtime: _time, ...rest } = await dashboard(db, now, reading);
    return rest;
  });
  const metrics = reuseReadings(seasonMetrics);
  // The figures may come from an earlier reading; the time is that of the answer, as ever.
  app.get('/admin/dashboard', { onRequest: access.admin, schema: { response: dashboardResponse } }, async () => {
    const now = new Date();
    return { ...(await figures(app.db, now)), realtime: { generated_at: now.toISOString() } };
  });
  app.get('/admin/metrics/seasons', { onRequest: access.admin, schema: { response: seasonsResponse } }, async () => metrics(app.db));
}
