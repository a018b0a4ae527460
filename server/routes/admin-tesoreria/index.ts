// The treasury wallet: balances and outgoing transfers (see server/treasury/).
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { badRequest } from '../../http/errors.ts';
import { cleanLine } from '../../lib/clean-text.ts';
import { logActivity } from '../../repos/activity.ts';
import { ASSETS, TRANSFER_DECIMALS, parseAmount, transferOut, treasuryRecord, type Asset } from '../../treasury/treasury.ts';
import { transferResponse, treasuryResponse } from './schemas.ts';

interface TransferBody {
  asset: string;
  to: string;
  amount: string | number;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

const transferSchema = {
  body: {
    type: 'object',
    required: ['asset', 'to', 'amount'],
    properties: {
      asset: { type: 'string', maxLength: 10 },
      to: { type: 'string', maxLength: 100 },
      amount: { anyOf: [{ type: 'string', maxLength: 80 }, { type: 'number' }] },
    },
  },
};

export default async function adminTesoreriaRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/tesoreria', { onRequest: access.admin, schema: { response: treasuryResponse } }, async () => ({
    treasury: treasuryRecord(app.db, app.settings.treasuryWallet),
  }));

  app.post<{ Body: TransferBody }>(
    '/admin/tesoreria/transfer',
    { onRequest: access.admin, schema: { ...transferSchema, response: transferResponse } },
    async (request) => {
      const asset = cleanLine(request.body.asset).toLowerCase();
      if (!ASSETS.includes(asset as Asset)) throw badRequest('El asset debe ser usdt o bnb');
      const to = cleanLine(request.body.to);
      if (!ADDRESS.test(to)) throw badRequest('La wallet destino debe ser una direccion 0x de 40 caracteres hexadecimales');
      const amountText = typeof request.body.amount === 'number' ? String(request.body.amount) : cleanLine(request.body.amount);
      const units = parseAmount(amountText, TRANSFER_DECIMALS[asset as Asset]);
      const transfer = app.db.transaction(() => {
        const sent = transferOut(app.db, asset as Asset, to, units);
        logActivity(app.db, 'treasury_transfer', sent.hash, {
          asset: sent.asset,
          amount: sent.amount,
          to: sent.to,
          admin_id: request.user!.id,
        });
        return sent;
      })();
      return { transfer, treasury: treasuryRecord(app.db, app.settings.treasuryWallet) };
    },
  );
}
