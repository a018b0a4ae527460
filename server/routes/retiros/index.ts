// A member's withdrawal request. Administrators decide on them elsewhere.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { badRequest, forbidden } from '../../http/errors.ts';
import { requestWithdrawal, toRetiroRecord } from '../../ledger/withdrawals.ts';
import { cleanLine } from '../../lib/clean-text.ts';
import { parseCents } from '../../lib/money.ts';
import { MIN_WITHDRAWAL_CENTS } from '../../matrix/rules.ts';
import { logActivity } from '../../repos/activity.ts';
import { payableWithdrawal } from '../../treasury/payable.ts';
import type { UserRow } from '../../repos/users.ts';
import { requestedResponse } from './schemas.ts';

/**
 * The schema below enforces this shape before the handler runs. The last two fields may be absent,
 * and the handler then passes on empty text in their place.
 */
interface WithdrawalBody {
  monto: string | number;
  user_id: string;
  wallet_address?: string;
  red?: string;
}

// At most two decimals, nothing else: "1e3", " 5", "1.005" and "-2" are refused.
const AMOUNT_TEXT = /^\d{1,12}(\.\d{1,2})?$/;

/**
 * A JSON number becomes text first, so both forms meet the same pattern: 12.5 turns into "12.5"
 * and gives 1250 cents, while 0.30000000000000004 has too many decimals and is refused. Throws a
 * bad request instead of rounding.
 */
export function readWithdrawalAmount(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !AMOUNT_TEXT.test(text)) {
    throw badRequest('El monto debe ser un numero con hasta dos decimales');
  }
  const cents = parseCents(text);
  if (cents === null) throw badRequest('El monto debe ser un numero con hasta dos decimales');
  // The pattern lets "0" and "0.00" through, so the lower bound rests on this comparison, made in
  // cents.
  if (cents < MIN_WITHDRAWAL_CENTS) throw badRequest('El monto minimo de retiro es 1.00');
  return cents;
}

export default async function retirosRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: WithdrawalBody }>(
    '/retiros',
    {
      onRequest: access.signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['monto', 'user_id'],
          properties: {
            monto: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'number' }] },
            user_id: { type: 'string', minLength: 1, maxLength: 100 },
            wallet_address: { type: 'string', maxLength: 200 },
            red: { type: 'string', maxLength: 40 },
          },
        },
        response: requestedResponse,
      },
    },
    async (request) => {
      // The cast relies on the signedIn hook, which Fastify runs before the body is parsed and
      // before this handler.
      const caller = request.user as UserRow;
      const body = request.body;
      // Nobody, an administrator included, asks for a withdrawal on someone else's behalf.
      if (body.user_id !== caller.id) throw forbidden('Solo puedes solicitar retiros de tu propia cuenta');
      const montoCents = readWithdrawalAmount(body.monto);
      // Only what the treasury can pay is accepted: the balance is held from now until a decision.
      const walletAddress = cleanLine(body.wallet_address ?? '');
      // Awaited before the transaction opens, so a refusal here leaves no row behind. The network
      // stored is the one this call returns, not the text the member sent.
      const { network } = await payableWithdrawal(app.chain, app.settings, walletAddress, cleanLine(body.red ?? ''));
      // The request and its activity entry share one transaction: if logging fails, the withdrawal
      // is undone with it.
      const retiro = await app.db.transaction(async (tx) => {
        const row = await requestWithdrawal(tx, {
          userId: caller.id,
          montoCents,
          walletAddress,
          red: network,
        });
        // Log and answer both read this record, so they show the same amount, address and network.
        const record = toRetiroRecord(row);
        await logActivity(tx, 'request_withdrawal', row.id, { monto: record.monto, user_id: caller.id, wallet_address: record.wallet_address, red: record.red });
        return record;
      });
      return { retiro };
    },
  );
}
