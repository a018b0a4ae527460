// A local stand-in for the public QR image service, with the same path and
// query, so tests and offline demos can point the QR host here.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { access } from '../../http/access.ts';
import { badRequest } from '../../http/errors.ts';
import { pictureResponse } from './schemas.ts';

const MAX_SIDE = 1000;

export default async function qrRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { size?: string; data: string } }>(
    '/v1/create-qr-code/',
    {
      onRequest: access.anyone,
      schema: {
        querystring: {
          type: 'object',
          required: ['data'],
          properties: {
            size: { type: 'string', pattern: '^\\d{1,4}x\\d{1,4}$' },
            data: { type: 'string', minLength: 1, maxLength: 2000 },
          },
        },
        response: pictureResponse,
        // A stand-in for the public picture service, not part of the backend's contract.
        hide: true,
      },
    },
    async (request, reply) => {
      const [width = 220, height = 220] = (request.query.size ?? '220x220').split('x').map(Number);
      const side = Math.min(width, height);
      if (side < 10 || side > MAX_SIDE) throw badRequest('Tamano de QR no admitido');
      let png: Buffer;
      try {
        png = await QRCode.toBuffer(request.query.data, { type: 'png', width: side, margin: 1, errorCorrectionLevel: 'M' });
      } catch {
        throw badRequest('El texto no cabe en un codigo QR');
      }
      // The picture spells out a wallet and an amount: the browser may keep it, a shared cache may not.
      return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(png);
    },
  );
}
