// The treasury wallet: balances and outgoing transfers (see server/treasury/).
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { badRequest } from '../../http/errors.ts';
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
      const asset = request.body.asset.trim().toLowerCase();
      if (!ASSETS.includes(asset as Asset)) throw badRequest('El asset debe ser usdt o bnb');
      const to = request.body.to.trim();
      if (!ADDRESS.test(to)) throw badRequest('La wallet destino debe ser una direccion 0x de 40 caracteres hexadecimales');
      const amountText = typeof request.body.amount === 'number' ? String(request.body.amount) : request.body.amount.trim();
      const units = parseAmount(amountText, TRANSFER_DECIMALS[asset as Asset]);
      const transfer = transferOut(app.db, asset as Asset, to, units);
      logActivity(app.db, 'treasury_transfer', transfer.hash, {
        asset: transfer.asset,
        amount: transfer.amount,
        to: transfer.to,
        admin_id: request.user!.id,
      });
      return { transfer, treasury: treasuryRecord(app.db, app.settings.treasuryWallet) };
    },
  );
}
