// The treasurer's side of withdrawals: the list waiting for a decision, and the decisions.
import { sendWritten } from '../../contract/serialize.ts';
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { cleanLine } from '../../lib/clean-text.ts';
import { setWithdrawalState, toRetiroRecord, type RetiroEstado } from '../../ledger/withdrawals.ts';
import { logActivity } from '../../repos/activity.ts';
import type { UserRow } from '../../repos/users.ts';
import { payWithdrawalOnChain, refuseWhilePaying } from '../../treasury/payout.ts';
import { decisionResponse, openResponse } from './schemas.ts';

interface DecisionBody {
  estado: RetiroEstado;
  tx_hash?: string | null;
}

const decisionSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
  body: {
    type: 'object',
    required: ['estado'],
    properties: {
      // 'pendiente' is a state, never a decision; it passes here so the state rules refuse it like any other move.
      estado: { type: 'string', enum: ['pendiente', 'aprobado', 'pagado', 'rechazado'] },
      tx_hash: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] },
    },
  },
};

export default async function adminRetirosRoutes(app: FastifyInstance): Promise<void> {
  // Read off the event loop: on a large platform the waiting list runs to thousands of requests.
  app.get('/admin/retiros/pendientes', { onRequest: access.admin, schema: { response: openResponse } }, async (_request, reply) => {
    const list = await app.reads.run('openRetiros');
    return sendWritten(reply, list);
  });

  app.patch<{ Params: { id: string }; Body: DecisionBody }>(
    '/retiros/:id',
    { onRequest: access.adminMoney, schema: { ...decisionSchema, response: decisionResponse } },
    async (request, reply) => {
      const admin = request.user as UserRow;
      const { estado } = request.body;
      // With a chain, "paid" means a token transfer to the member's wallet was mined, not a typed-in hash.
      if (app.chain && estado === 'pagado') {
        const answer = await payWithdrawalOnChain(app, request.params.id, admin.id);
        // From the second-approval amount nothing was sent: the request waits for another administrator.
        if ('approval' in answer) reply.code(202);
        return answer;
      }
      // The hash of the payout transfer only belongs to a paid withdrawal.
      const txHash = estado === 'pagado' ? cleanLine(request.body.tx_hash ?? '') || null : null;
      const retiro = await app.db.transaction(async (tx) => {
        // A claimed payout holds the withdrawal until the chain settles it: no rejection may refund what is on its way.
        if (app.chain) await refuseWhilePaying(tx, request.params.id);
        const record = toRetiroRecord(await setWithdrawalState(tx, request.params.id, estado, { txHash }));
        await logActivity(tx, 'update_withdrawal', record.id, {
          estado,
          monto: record.monto,
          user_id: record.user_id,
          wallet_address: record.wallet_address,
          admin_id: admin.id,
          ...(txHash ? { tx_hash: txHash } : {}),
        });
        return record;
      });
      return { retiro };
    },
  );
}
