// What no single administrator can do with the treasury on a chain: send more
// than one send's cap or the rolling day's, send from the second-approval
// amount without another administrator, approve their own request or one
// past its hour, send twice by approving twice at once, or transfer to an
// address not saved long enough. And what a member cannot ask for: a
// withdrawal to an address the treasury could never pay.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { getAddress } from 'viem';
import { postEntry } from '../ledger/ledger.ts';
import { findRetiro } from '../ledger/withdrawals.ts';
import { findUserByEmail } from '../repos/users.ts';
import { anotherAdmin, asAdmin, asToken, freshWallet, withdrawal } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { usdt } from '../test-support/devnet.ts';
import { UNIT_MEMBER_PASSWORD } from '../test-support/seeded-app.ts';
import { APPROVAL_EXPIRED, AWAITING_APPROVAL, OWN_REQUEST } from './approvals.ts';
import { BAD_ADDRESS, BAD_CHECKSUM, OWN_ADDRESS, TOKEN_ADDRESS, ZERO_ADDRESS } from './destinations.ts';
import { WRONG_NETWORK } from './payable.ts';
import { NOT_SAVED } from './saved-destinations.ts';

/** Small limits, so the devnet treasury's balance covers every case. */
const LIMITS = { payoutMax: '20', payoutDailyMax: '50', secondApprovalFrom: null as string | null, newDestinationHours: 24 };

/**
 * These limits hold unless a test passes its own to app(). No second approval is asked for by
 * default, so the limit tests meet the caps alone.
 */
const { chain, app } = await chainSuite({ settings: { payoutWaitMs: 60_000, ...LIMITS } });

const pay = (a: FastifyInstance, id: string) => asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
/**
 * Rows are claims, not broadcasts, and failed ones stay among them. An empty list therefore says
 * that nothing was even claimed.
 */
const sends = (a: FastifyInstance) => a.db.all<{ retiro_id: string | null; status: string }>('SELECT retiro_id, status FROM chain_outgoing');
const policy = async (a: FastifyInstance) => (await asAdmin(a, 'GET', '/admin/tesoreria/politica')).json().policy;

describe('spending limits', () => {
  it('a payout over one payout\'s cap is refused with the cap and what is left today, and nothing is claimed or sent', async () => {
    const a = await app();
    const wallet = freshWallet();
    // One cent over the cap: 2001 cents is 20.01 USDT against 20.
    const id = await withdrawal(a, 2001, wallet);
    const res = await pay(a, id);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Supera el limite por envio de 20 USDT; quedan 50 USDT hoy del limite diario');
    expect(await sends(a)).toEqual([]);
    expect(await chain.tokenBalance(wallet)).toBe(0n);
    // Exactly at the cap is allowed.
    const atCap = await withdrawal(a, 2000, freshWallet());
    // 2000 cents is exactly 20 USDT, so the cap itself may be sent and only more than it is
    // refused.
    expect((await pay(a, atCap)).statusCode).toBe(200);
  });

  it('the rolling daily cap counts every send of the last 24 hours, refuses the one past it with what is left, and frees up as sends age', async () => {
    const a = await app();
    // Paid one after another, 15 USDT a time: each is under the cap of 20, and together they use
    // 45 of the day's 50.
    for (const cents of [1500, 1500, 1500]) expect((await pay(a, await withdrawal(a, cents, freshWallet()))).statusCode).toBe(200);
    expect(await policy(a)).toMatchObject({ payout_max: '20', daily_max: '50', sent_last_24h: '45', remaining_today: '5', second_approval_from: null });
    const wallet = freshWallet();
    // 5.01 USDT with 5 left. It is well under the cap for one send, so the daily limit is what
    // refuses it.
    const id = await withdrawal(a, 501, wallet);
    const refused = await pay(a, id);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().error).toBe('Supera el limite diario de 50 USDT; quedan 5 USDT hoy');
    expect(await chain.tokenBalance(wallet)).toBe(0n);
    // A send of a day and a minute ago no longer counts.
    await a.db.run("UPDATE chain_outgoing SET created_at = ? WHERE rowid = (SELECT MIN(rowid) FROM chain_outgoing)", [new Date(Date.now() - 24 * 60 * 60_000 - 60_000).toISOString()]);
    // With the oldest 15 out of the window, 30 still count, and 50 less 30 leaves 20.
    expect((await policy(a)).remaining_today).toBe('20');
    // The same withdrawal that was refused above: a refusal over limits leaves it open, so it can
    // be paid once there is room.
    expect((await pay(a, id)).statusCode).toBe(200);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('5.01'));
  });

  it('two payouts at once that each fit but not together: one is sent, the other refused', async () => {
    // Each is 16 USDT, within both the cap of 20 and the day's 30, but together they make 32.
    // Checking the day's total apart from claiming would let both through.
    const a = await app({ payoutDailyMax: '30' });
    const [first, second] = [await withdrawal(a, 1600, freshWallet()), await withdrawal(a, 1600, freshWallet())];
    const answers = await Promise.all([pay(a, first), pay(a, second)]);
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    // Failed records are left out because they moved no money; what matters is that one payout
    // holds a place in the day's total.
    expect((await sends(a)).filter((row) => row.status !== 'fallido')).toHaveLength(1);
  });
});

describe('a second administrator', () => {
  it('from the second-approval amount "Pagar" sends nothing until another administrator approves, who sends exactly that payout', async () => {
    const a = await app({ secondApprovalFrom: '10' });
    const other = await anotherAdmin(a);
    const wallet = freshWallet();
    const id = await withdrawal(a, 1200, wallet);
    const asked = await pay(a, id);
    // 202 says that a request was written and nothing sent: payWithdrawalOnChain returned an
    // approval in place of the withdrawal.
    expect(asked.statusCode).toBe(202);
    const { approval } = asked.json();
    // The address is stored in its checksummed form, hence getAddress. 'own' depends on who is
    // asking, and here it is the administrator who made the request.
    expect(approval).toMatchObject({ kind: 'retiro', withdrawal_id: id, asset: 'usdt', amount: '12', to_address: getAddress(wallet), status: 'pendiente', own: true, approved_by: null });
    expect(Date.parse(approval.expires_at) - Date.parse(approval.created_at)).toBe(60 * 60_000);
    expect(await sends(a)).toEqual([]);
    expect(await chain.tokenBalance(wallet)).toBe(0n);

    // While it waits, neither another "Pagar" nor a rejection of the withdrawal goes through.
    for (const estado of ['pagado', 'rechazado']) {
      const res = await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado });
      // Both refusals come from the waiting request, as no payout exists yet. Otherwise the
      // withdrawal could be rejected and refunded and then still be paid by an approval.
      expect([res.statusCode, res.json().error]).toEqual([409, AWAITING_APPROVAL]);
    }
    const own = await asAdmin(a, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`);
    // Refused with 403 and not 409: the request is in order, but this administrator may not be the
    // one to decide it.
    expect([own.statusCode, own.json().error]).toEqual([403, OWN_REQUEST]);
    expect(await sends(a)).toEqual([]);

    const listed = (await asToken(a, other.token, 'GET', '/admin/tesoreria/aprobaciones')).json().approvals;
    // The same request seen by the other administrator, for whom 'own' is false.
    expect(listed.map((row: { id: string; own: boolean }) => [row.id, row.own])).toEqual([[approval.id, false]]);
    // The approval runs the payout again with the request in hand. This time no new request is
    // made, and the approval is taken in the same transaction that claims the payout.
    const approved = await asToken(a, other.token, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`);
    // The body is given as the assertion's message, so a failure shows the server's reason and not
    // just a status.
    expect(approved.statusCode, approved.body).toBe(200);
    expect(approved.json()).toMatchObject({ retiro: { id, estado: 'pagado' }, approval: { status: 'aprobada', approved_by: other.id } });
    expect(await chain.tokenBalance(wallet)).toBe(usdt('12'));
    // The sealed log alone says what the second administrator let through, and who asked for it.
    const decision = await a.db.get<{ details: string }>("SELECT details FROM admin_logs WHERE action = 'treasury_approval_approved' AND target_id = ?", [approval.id]);
    const asker = await a.db.get<{ requested_by: string }>('SELECT requested_by FROM treasury_approvals WHERE id = ?', [approval.id]);
    // An exact match: both administrators are named, the one who asked and the one who approved,
    // along with amount and destination. A field added to or missing from the log fails here.
    expect(JSON.parse(decision!.details)).toEqual({ kind: 'retiro', withdrawal_id: id, asset: 'usdt', amount: '12', to: getAddress(wallet), requested_by: asker!.requested_by, admin_id: other.id });
    // The approval was used up by the first call, so a repeat is refused and the balance below
    // stays at 12.
    const again = await asToken(a, other.token, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`);
    expect(again.statusCode).toBe(409);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('12'));
  });

  it.each([
    ['"Pagar"', async (a: FastifyInstance) => pay(a, await withdrawal(a, 2001, freshWallet()))],
    [
      '"Transferir"',
      async (a: FastifyInstance) => {
        const to = freshWallet();
        // The signer keeps its own list of destinations apart from the web process's, so a
        // transfer needs the address in both. The next call adds it to the second.
        await chain.signer.saveDestination(to);
        await asAdmin(a, 'POST', '/admin/tesoreria/destinos', { address: to, label: 'Proveedor' });
        // 20.01 is over the second-approval amount of 10 and also over the cap of 20, the same
        // position as the 2001 cents of the other case.
        return asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to, amount: '20.01' });
      },
    ],
  ])('from the second-approval amount, %s over one send\'s cap is refused at once: no request waits for an approval that could never send', async (_label, ask) => {
    // With no hours to wait, the destination just saved is usable at once. Otherwise the transfer
    // would be refused for its waiting period and the cap would not be reached.
    const a = await app({ secondApprovalFrom: '10', newDestinationHours: 0 });
    const res = await ask(a);
    expect([res.statusCode, res.json().error]).toEqual([409, 'Supera el limite por envio de 20 USDT; quedan 50 USDT hoy del limite diario']);
    // approvalFirst is given the limits as well as the amount, so the cap is applied before a
    // request is written.
    expect(await a.db.all('SELECT id FROM treasury_approvals')).toEqual([]);
    expect(await sends(a)).toEqual([]);
  });

  it('two administrators approving the same request at once send it once', async () => {
    const a = await app({ secondApprovalFrom: '10' });
    // Two administrators besides the one who asks, since the asker's own approval would be refused
    // with 403 and there would be no race.
    const [one, two] = [await anotherAdmin(a), await anotherAdmin(a)];
    for (let round = 0; round < 3; round++) {
      const wallet = freshWallet();
      // The first round is exactly 10 USDT, which already needs approval: the amount counts from
      // the limit itself, not from above it.
      const id = await withdrawal(a, 1000 + round, wallet);
      const { approval } = (await pay(a, id)).json();
      const answers = await Promise.all([one, two].map((who) => asToken(a, who.token, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`)));
      // Taking the approval and claiming the payout commit together, so whichever comes second
      // finds the request already taken and sends nothing.
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
      // Filtered by withdrawal, because the rows of earlier rounds are still in the table.
      expect((await sends(a)).filter((row) => row.retiro_id === id)).toHaveLength(1);
      expect(await chain.tokenBalance(wallet)).toBe(usdt(String((1000 + round) / 100)));
    }
  });

  it('two administrators approving the same transfer request at once send it once (no withdrawal guards a transfer)', async () => {
    const a = await app({ secondApprovalFrom: '10', newDestinationHours: 0 });
    const [one, two] = [await anotherAdmin(a), await anotherAdmin(a)];
    const to = freshWallet();
    await chain.signer.saveDestination(to);
    await asAdmin(a, 'POST', '/admin/tesoreria/destinos', { address: to, label: 'Proveedor' });
    const { approval } = (await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to, amount: '10' })).json();
    const answers = await Promise.all([one, two].map((who) => asToken(a, who.token, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`)));
    // A transfer has no withdrawal row to lock and no state to check, so taking the approval is
    // all that keeps the second administrator from sending it again.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    const sent = await a.db.all<{ id: string }>('SELECT id FROM chain_outgoing');
    expect(sent).toHaveLength(1);
    // The balance is read from mined blocks, so the test waits for this one; the approval's answer
    // is not relied on for that.
    await a.chain!.treasury.waitMined(sent[0]!.id, 30_000);
    expect(await chain.tokenBalance(to)).toBe(usdt('10'));
  });

  it('a request past its hour cannot be approved; the withdrawal may be asked for again', async () => {
    const a = await app({ secondApprovalFrom: '10' });
    const other = await anotherAdmin(a);
    const wallet = freshWallet();
    const id = await withdrawal(a, 1100, wallet);
    const { approval } = (await pay(a, id)).json();
    // Moves the end of the hour into the past by hand, so the test need not wait for it.
    await a.db.run('UPDATE treasury_approvals SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), approval.id]);
    const res = await asToken(a, other.token, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`);
    expect([res.statusCode, res.json().error]).toEqual([409, APPROVAL_EXPIRED]);
    expect(await sends(a)).toEqual([]);
    expect((await asToken(a, other.token, 'GET', '/admin/tesoreria/aprobaciones')).json().approvals[0]).toMatchObject({ id: approval.id, status: 'expirada' });
    // A new request is accepted, so the expired one no longer holds the withdrawal. Had it still
    // counted as waiting, this would be a 409.
    expect((await pay(a, id)).statusCode).toBe(202);
  });

  it('the limits are checked again at approval: a request the day has outgrown is refused and stays pending', async () => {
    // The day's cap is chosen so that the request fits when it is made, 12 of 45, and no longer
    // does after the payouts below.
    const a = await app({ secondApprovalFrom: '10', payoutDailyMax: '45' });
    const other = await anotherAdmin(a);
    const id = await withdrawal(a, 1200, freshWallet());
    const { approval } = (await pay(a, id)).json();
    // Each is 9 USDT, under the 10 that needs approval, so they go out directly. Four make 36 and
    // leave 9, less than the 12 that wait: a pending request reserves nothing of the day.
    for (let round = 0; round < 4; round++) expect((await pay(a, await withdrawal(a, 900, freshWallet()))).statusCode).toBe(200);
    const res = await asToken(a, other.token, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/aprobar`);
    expect([res.statusCode, res.json().error]).toEqual([409, 'Supera el limite diario de 45 USDT; quedan 9 USDT hoy']);
    expect((await findRetiro(a.db, id))!.estado).toBe('pendiente');
    // The refusal undoes the whole claim, the taking of the approval included. If the approval
    // were spent on its own first, the request would be lost without a payout.
    expect((await asToken(a, other.token, 'GET', '/admin/tesoreria/aprobaciones')).json().approvals[0]).toMatchObject({ id: approval.id, status: 'pendiente' });
  });

  it('a rejected request sends nothing and frees the withdrawal', async () => {
    const a = await app({ secondApprovalFrom: '10' });
    const id = await withdrawal(a, 1300, freshWallet());
    const { approval } = (await pay(a, id)).json();
    // The administrator who asked may withdraw the request, although approving it would be
    // refused. approved_by stays null because nobody let it through.
    const res = await asAdmin(a, 'POST', `/admin/tesoreria/aprobaciones/${approval.id}/rechazar`);
    expect(res.json().approval).toMatchObject({ status: 'rechazada', approved_by: null });
    // The rejection that a waiting request would block now goes through, and no payout was ever
    // claimed.
    expect((await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'rechazado' })).statusCode).toBe(200);
    expect(await sends(a)).toEqual([]);
  });
});

describe('transfers go only to saved destinations', () => {
  // The default of 2 USDT is far below both caps, so a refusal in these tests is about the
  // destination.
  const transfer = (a: FastifyInstance, to: string, amount = '2') => asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to, amount });
  const save = (a: FastifyInstance, address: string, label = 'Exchange') => asAdmin(a, 'POST', '/admin/tesoreria/destinos', { address, label });

  it('an address never saved, one still cooling off, and one removed are refused; a saved one past its wait is sent to, and each step is logged', async () => {
    const a = await app();
    const to = freshWallet();
    // The signer's own list knows it: what refuses here is the web process's.
    await chain.signer.saveDestination(to);
    expect((await transfer(a, to)).json().error).toBe(NOT_SAVED);
    const saved = (await save(a, to)).json().destination;
    // Saved but not usable yet: the wait set by newDestinationHours counts from the moment of
    // saving.
    expect(saved).toMatchObject({ address: getAddress(to), label: 'Exchange', usable: false, added_by_email: 'admin@velmora.test' });
    expect(Date.parse(saved.usable_from) - Date.parse(saved.created_at)).toBe(24 * 3_600_000);
    const cooling = await transfer(a, to);
    // The message names the destination by its label and gives the exact time it becomes usable,
    // so it must agree with what saving returned.
    expect([cooling.statusCode, cooling.json().error]).toEqual([409, `El destino "Exchange" se podra usar desde ${saved.usable_from} (periodo de espera de los destinos nuevos)`]);
    expect(await chain.tokenBalance(to)).toBe(0n);

    // Ends the wait by hand. Nothing else about the destination changes, so the transfer that
    // follows succeeds for this reason alone.
    await a.db.run('UPDATE treasury_destinations SET usable_from = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), saved.id]);
    const sent = await transfer(a, to);
    expect(sent.statusCode, sent.body).toBe(200);
    await a.chain!.treasury.waitMined((await a.db.get<{ id: string }>('SELECT id FROM chain_outgoing'))!.id, 30_000);
    expect(await chain.tokenBalance(to)).toBe(usdt('2'));

    expect((await asAdmin(a, 'DELETE', `/admin/tesoreria/destinos/${saved.id}`)).statusCode).toBe(200);
    // Once removed, the address is treated as one that was not saved, although it has been paid
    // before and the signer still knows it.
    expect((await transfer(a, to)).json().error).toBe(NOT_SAVED);
    expect((await asAdmin(a, 'GET', '/admin/tesoreria/destinos')).json().destinations).toEqual([]);
    const actions = await a.db.all<{ action: string }>("SELECT action FROM admin_logs WHERE action LIKE 'treasury_%' ORDER BY id");
    // Three entries for three things done. The refused transfers, before saving, during the wait
    // and after removal, leave none under these action names.
    expect(actions.map((row) => row.action)).toEqual(['treasury_destination_added', 'treasury_transfer', 'treasury_destination_removed']);
  });

  it.each([
    ['the zero address', () => '0x0000000000000000000000000000000000000000', ZERO_ADDRESS],
    ['the token contract', () => chain.devnet.token, TOKEN_ADDRESS],
    ['the treasury itself', (a: FastifyInstance) => a.chain!.treasury.address, OWN_ADDRESS],
    ['a mistyped checksum', () => '0x5B1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0C', BAD_CHECKSUM],
  ])('%s is never saved', async (_label, address, error) => {
    // The address is worked out after the app starts, because the treasury's own is known from it.
    const a = await app();
    const res = await save(a, address(a));
    // The same errors the payout gives, raised already at saving, so such an address does not get
    // as far as its waiting period.
    expect([res.statusCode, res.json().error]).toEqual([409, error]);
  });

  it('a transfer from the second-approval amount waits for another administrator, who sends it', async () => {
    const a = await app({ secondApprovalFrom: '10', newDestinationHours: 0 });
    const other = await anotherAdmin(a);
    const to = freshWallet();
    await chain.signer.saveDestination(to);
    await save(a, to, 'Proveedor');
    const asked = await transfer(a, to, '11.5');
    expect(asked.statusCode).toBe(202);
    // Unlike a withdrawal's request it points to no withdrawal, and its label is the one the
    // destination was saved under.
    expect(asked.json().approval).toMatchObject({ kind: 'transferencia', amount: '11.5', label: 'Proveedor', withdrawal_id: null });
    expect(await sends(a)).toEqual([]);
    const approved = await asToken(a, other.token, 'POST', `/admin/tesoreria/aprobaciones/${asked.json().approval.id}/aprobar`);
    expect(approved.statusCode, approved.body).toBe(200);
    // The amount and address sent are those of the request; the approving administrator supplies
    // neither.
    expect(approved.json().transfer).toMatchObject({ amount: '11.5', to: getAddress(to) });
    await a.chain!.treasury.waitMined((await a.db.get<{ id: string }>('SELECT id FROM chain_outgoing'))!.id, 30_000);
    expect(await chain.tokenBalance(to)).toBe(usdt('11.5'));
  });
});

describe('withdrawal requests the treasury could not pay are refused when asked', () => {
  async function ask(a: FastifyInstance, wallet: string, red: string) {
    const ana = (await findUserByEmail(a.db, 'ana@velmora.test'))!;
    // Puts 500 cents in the wallet to cover the 5 USDT asked for, so a refusal is about the
    // address or the network and not the balance.
    await postEntry(a.db, { userId: ana.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'Saldo de prueba', montoCents: 500 });
    const login = await a.inject({ method: 'POST', url: '/login', payload: { email: 'ana@velmora.test', password: UNIT_MEMBER_PASSWORD } });
    // Asked with the member's own session, since this is the member's route and not an
    // administrator's.
    return a.inject({ method: 'POST', url: '/retiros', headers: { authorization: `Bearer ${login.json().token}` }, payload: { monto: '5', user_id: ana.id, wallet_address: wallet, red } });
  }

  // The first five cases name a payable network and vary the address; the last has a good address
  // and varies the network. Each refusal thus has one cause.
  it.each([
    ['not an EVM address', () => 'TXYZ1234567890abcdefghijklmnopqrst', 'BEP20', BAD_ADDRESS],
    ['a mistyped checksum', () => '0x5B1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0C', 'BEP20', BAD_CHECKSUM],
    ['the zero address', () => '0x0000000000000000000000000000000000000000', 'BEP20', ZERO_ADDRESS],
    ['the token contract', () => chain.devnet.token, 'BEP20', TOKEN_ADDRESS],
    ['the treasury itself', (a: FastifyInstance) => a.chain!.treasury.address, 'BEP20', OWN_ADDRESS],
    ['another network', () => freshWallet(), 'TRC20', WRONG_NETWORK],
  ])('%s', async (_label, wallet, red, error) => {
    const a = await app();
    // Compared before and after, so withdrawals already in the database don't disturb the check
    // that none was added.
    const before = await a.db.all('SELECT id FROM retiros');
    const res = await ask(a, wallet(a), red);
    // 400 and not the 409 that paying or saving gives for the same address: here the fault is in
    // what the member typed.
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    expect(await a.db.all('SELECT id FROM retiros')).toEqual(before);
  });

  // The network's name is read without regard to case, and an empty one is taken as BEP20.
  it.each([
    ['BEP20 as typed in lower case', 'bep20'],
    ['no network named', ''],
  ])('a payable wallet is taken, %s, and stored as BEP20', async (_label, red) => {
    const a = await app();
    const res = await ask(a, freshWallet(), red);
    expect(res.statusCode, res.body).toBe(200);
    // The stored name is in one form whatever was typed, so later code need not deal with 'bep20'
    // or an empty value.
    expect(res.json().retiro.red).toBe('BEP20');
  });
});
