// Pictures of the demo catalog. Only names listed in files/ are served; the
// pattern keeps any path outside that folder unreachable.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { pictureResponse } from './schemas.ts';

export const PRODUCT_IMAGES_PATH = '/product-images';
const FILES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');

export default async function productImagesRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { file: string } }>(
    `${PRODUCT_IMAGES_PATH}/:file`,
    {
      onRequest: access.anyone,
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', pattern: '^[a-z0-9][a-z0-9-]{0,60}\\.svg$' } },
        },
        response: pictureResponse,
        // The demo catalog's pictures; a backend's products point wherever their pictures live.
        hide: true,
      },
    },
    async (request, reply) => {
      const file = path.join(FILES_DIR, request.params.file);
      if (!fs.existsSync(file)) throw notFound('Imagen no encontrada');
      reply.header('Cache-Control', 'public, max-age=86400');
      return reply.type('image/svg+xml').send(fs.readFileSync(file));
    },
  );
}
