// The spending policy's routes: today's limits, the requests waiting for a
// second administrator, and the saved destinations transfers may go to.
import { refundTransfer } from '../../treasury/refunds.ts';
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { HttpError } from '../../http/errors.ts';
import { cleanLine } from '../../lib/clean-text.ts';
import { approvable, findApproval, listApprovals, rejectApproval } from '../../treasury/approvals.ts';
import { parseDestination } from '../../treasury/destinations.ts';
import { payWithdrawalOnChain } from '../../treasury/payout.ts';
import { limitsOf, policyRecord } from '../../treasury/policy.ts';
import { addDestination, listDestinations, removeDestination } from '../../treasury/saved-destinations.ts';
import { sendTreasuryTransfer } from '../../treasury/transfers.ts';
import { NOT_CONNECTED } from '../../treasury/view.ts';
import { screenSaved } from '../../treasury/payable.ts';
import {
  approvalResponse,
  approvalsResponse,
  approvedResponse,
  destinationResponse,
  destinationsResponse,
  policyResponse,
  removedResponse,
} from './schemas.ts';

/**
 * Shared by the approve, reject and remove routes; the id is only bounded in length here, and
 * whether it exists is found out by the functions called.
 */
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } };

/**
 * Limits lengths and refuses unknown fields; the form of the address is left to `parseDestination`
 * in the handler.
 */
const addSchema = {
  body: {
    type: 'object',
    required: ['address', 'label'],
    additionalProperties: false,
    properties: { address: { type: 'string', maxLength: 100 }, label: { type: 'string', maxLength: 80 } },
  },
  response: destinationResponse,
};

/**
 * Called by the main treasury plugin on its own instance, not registered with a prefix, so each
 * path here is written in full.
 */
export async function policyRoutes(app: FastifyInstance): Promise<void> {
  // Same order of sources as in the main treasury routes: the node, then the watcher, then 18. A
  // failed node call counts as no answer, so the policy can still be shown.
  const tokenDecimals = async () => (await app.chain?.treasury.decimals().catch(() => null)) ?? app.chain?.watcher.decimals ?? 18;

  // The limits are taken from `app.settings` on each request, not once at registration.
  app.get('/admin/tesoreria/politica', { onRequest: access.admin, schema: { response: policyResponse } }, async () => ({
    policy: await policyRecord(app.db, limitsOf(app.settings), await tokenDecimals()),
  }));

  app.get('/admin/tesoreria/aprobaciones', { onRequest: access.admin, schema: { response: approvalsResponse } }, async (request) => ({
    approvals: await listApprovals(app.db, request.user!.id),
  }));

  app.post<{ Params: { id: string } }>(
    '/admin/tesoreria/aprobaciones/:id/aprobar',
    { onRequest: access.adminMoney, schema: { params: idParams, response: approvedResponse } },
    async (request) => {
      const approverId = request.user!.id;
      // Refused here already when it is one's own, decided or expired; the claim checks all of it again.
      const approval = await approvable(app.db, request.params.id, approverId);
      // The row and the approver travel together into whichever payout function runs.
      // `refundTransfer` and `sendTreasuryTransfer` are the same functions the direct routes call
      // without this argument.
      const approved = { approval, approverId };
      let answer: object;
      // The kind decides which id the row is expected to carry: `withdrawal_id` for a `retiro`,
      // `transfer_id` for a `devolucion`. The `!` marks below rest on that pairing, so a new kind
      // needs a branch of its own or it falls into the plain transfer.
      if (approval.kind === 'retiro') {
        if (!app.chain) throw new HttpError(503, NOT_CONNECTED);
        answer = await payWithdrawalOnChain(app, approval.withdrawal_id!, approverId, approved);
      } else if (approval.kind === 'devolucion') {
        answer = await refundTransfer(app, approval.transfer_id!, approverId, approved);
      } else {
        // The transfer is rebuilt from the stored request, not from anything the approver sent.
        // `adminId` stays the administrator who asked for it; the approver appears only in
        // `approved`, unlike the two branches above, which pass the approver directly.
        answer = await sendTreasuryTransfer(app, { asset: approval.asset, to: approval.to_address, amountText: approval.amount, adminId: approval.requested_by }, approved);
      }
      // Read again after the payout so the answer carries the decided request, not the row loaded
      // at the start. It comes after the spread so that it wins over an `approval` in `answer`.
      return { ...answer, approval: (await findApproval(app.db, approval.id, approverId))! };
    },
  );

  // Rejecting calls no payout function; the caller's id goes along so that `rejectApproval` knows
  // who decided.
  app.post<{ Params: { id: string } }>(
    '/admin/tesoreria/aprobaciones/:id/rechazar',
    { onRequest: access.adminMoney, schema: { params: idParams, response: approvalResponse } },
    async (request) => ({ approval: await rejectApproval(app.db, request.params.id, request.user!.id) }),
  );

  app.get('/admin/tesoreria/destinos', { onRequest: access.admin, schema: { response: destinationsResponse } }, async () => ({
    destinations: await listDestinations(app.db),
  }));

  // The order matters: the text is cleaned and parsed, the parsed address is screened, and only
  // then is it stored, so the address saved is exactly the one screened.
  app.post<{ Body: { address: string; label: string } }>('/admin/tesoreria/destinos', { onRequest: access.adminMoney, schema: addSchema }, async (request) => {
    const address = parseDestination(cleanLine(request.body.address));
    // Screened as a payout is: an address that would lose the money is never saved.
    await screenSaved(app.chain, app.settings, address);
    // `newDestinationHours` is read when the address is added and handed over as its cooling time.
    // Without a chain the signer is passed as null.
    const destination = await addDestination(app.db, {
      address,
      label: cleanLine(request.body.label),
      adminId: request.user!.id,
      coolingHours: app.settings.newDestinationHours,
    }, app.chain?.signer ?? null);
    return { destination };
  });

  app.delete<{ Params: { id: string } }>(
    '/admin/tesoreria/destinos/:id',
    { onRequest: access.adminMoney, schema: { params: idParams, response: removedResponse } },
    async (request) => {
      await removeDestination(app.db, request.params.id, request.user!.id, app.chain?.signer ?? null);
      // Reached only when `removeDestination` did not throw, so the answer has no failing form;
      // errors travel as exceptions.
      return { ok: true };
    },
  );
}
