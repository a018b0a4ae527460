// Executive dashboard and season metrics of the admin console.
import { sendWritten } from '../../contract/serialize.ts';
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { dashboard, seasonMetrics } from './figures.ts';
import { reuseReadings } from './reuse.ts';
import { dashboardResponse, seasonsResponse } from './schemas.ts';

/** Stands where the answer's time goes while a kept reading is written once. */
const TIME_MARK = '1970-01-01T00:00:00.000Z';

export default async function adminDashboardRoutes(app: FastifyInstance): Promise<void> {
  const figures = reuseReadings(async (db, now, reading) => {
    const { realtime: _time, ...rest } = await dashboard(db, now, reading);
    return rest;
  });
  const metrics = reuseReadings(seasonMetrics);
  // A kept reading is written through the answer schema once, around its time; each answer
  // then only puts its own time in. The figures may come from an earlier reading; the time
  // is that of the answer, as ever.
  const written = new WeakMap<object, readonly [string, string]>();
  app.get('/admin/dashboard', { onRequest: access.admin, schema: { response: dashboardResponse } }, async (_request, reply) => {
    const now = new Date();
    const reading = await figures(app.db, now);
    let parts = written.get(reading);
    if (!parts) {
      const text = reply.serialize({ ...reading, realtime: { generated_at: TIME_MARK } }) as string;
      const at = text.lastIndexOf(JSON.stringify(TIME_MARK));
      parts = [text.slice(0, at), text.slice(at + TIME_MARK.length + 2)];
      written.set(reading, parts);
    }
    return sendWritten(reply, `${parts[0]}${JSON.stringify(now.toISOString())}${parts[1]}`);
  });
  app.get('/admin/metrics/seasons', { onRequest: access.admin, schema: { response: seasonsResponse } }, async () => metrics(app.db));
}
