// The latest rows of the activity log, for the administrators' notification
// centre when it cannot use the realtime feed, and whether the sealed log is
// whole. A look goes on from where the last one ended, read a chunk at a
// time between other requests; completo=1 reads the whole log again.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { badRequest } from '../../http/errors.ts';
import { integrityResponse, logsResponse } from './schemas.ts';

const DEFAULT_LIMIT = 8;
const MAX_LIMIT = 50;

interface LogRow {
  id: number;
  action: string;
  target_id: string | null;
  details: string;
  created_at: string;
}

function readDetails(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export default async function activityLogRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit?: string } }>(
    '/admin/activity-logs',
    {
      onRequest: access.admin,
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string', pattern: '^\\d{1,3}$' } },
        },
        response: logsResponse,
      },
    },
    async (request) => {
      const limit = request.query.limit === undefined ? DEFAULT_LIMIT : Number(request.query.limit);
      if (limit < 1 || limit > MAX_LIMIT) throw badRequest(`El limite debe estar entre 1 y ${MAX_LIMIT}`);
      const rows = (await app.db.all('SELECT id, action, target_id, details, created_at FROM admin_logs ORDER BY id DESC LIMIT ?', [limit])) as LogRow[];
      // Same shape as the rows the realtime feed publishes, but with the details read.
      return { logs: rows.map((row) => ({ ...row, id: String(row.id), details: readDetails(row.details) })) };
    },
  );

  app.get<{ Querystring: { completo?: string } }>(
    '/admin/activity-logs/integridad',
    {
      onRequest: access.admin,
      schema: {
        querystring: {
          type: 'object',
          properties: { completo: { type: 'string', enum: ['0', '1'] } },
        },
        response: integrityResponse,
      },
    },
    async (request) => ({ integrity: await app.auditWatch.check(request.query.completo === '1') }),
  );
}
