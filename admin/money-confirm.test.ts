/*
 * Runs askMoneyConfirmation against scripted treasury and policy answers, presses a button in the
 * dialog and checks both the returned boolean and the lines drawn. The cases cover the choice of
 * limit by token and the two lookups failing, neither of which may stop the question.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptBackend } from '../tests/support/test-page.ts';
import { answerQuestion } from '../tests/support/confirm-dialog.ts';
import { openConsole } from '../tests/support/admin-console.ts';
import { askMoneyConfirmation } from './money-confirm.ts';

const TO = '0x2222333344445555666677778888999900001111';
/**
 * The two remaining figures differ, so a row that read the other coin's field would fail. For
 * USDT, 2000 a day less 1500 sent leaves 500.
 */
const POLICY = { policy: { payout_max: '500', daily_max: '2000', second_approval_from: '200', sent_last_24h: '1500', remaining_today: '500', bnb_remaining_today: '0.75', new_destination_hours: 24 } };
/**
 * Any source but 'registro' makes treasuryNetwork return network.name instead of the no-chain
 * text.
 */
const CHAIN = { treasury: {}, source: 'cadena', watcher: { state: 'al_dia', line: '' }, alerts: [], network: { chain_id: 97, name: 'BNB Smart Chain Testnet (BEP20)' } };

/**
 * Null means the line is absent from the dialog, which an empty line would not give.
 */
const remainingLine = (dialog: HTMLElement) => dialog.querySelector('.confirm-money-remaining')?.textContent ?? null;

beforeEach(() => {
  openConsole();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('what the question learns from the backend', () => {
  it.each([
    ['USDT: the day\'s USDT limit', 'USDT', [{ body: POLICY }], '500 USDT'],
    ['BNB: the native coin\'s own limit', 'BNB', [{ body: POLICY }], '0.75 BNB'],
    ['no limits kept (404): left out', 'USDT', [{ status: 404, body: { error: 'Ruta no encontrada' } }], null],
    ['the limit unreadable (500): left out, the backend checks it again anyway', 'USDT', [{ status: 500, body: { error: 'caido' } }], null],
  ])('%s', async (_label, token, policy, line) => {
    scriptBackend({ 'GET /admin/tesoreria': [{ body: CHAIN }], 'GET /admin/tesoreria/politica': policy });
    // The 500 row reaches console.error in remainingToday, while the 404 row does not; the mock
    // keeps the output quiet.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Not awaited here: the promise settles only once the dialog is answered, so awaiting it first
    // would hang the test.
    const asked = askMoneyConfirmation({ title: 'Confirmar', action: 'Transferir', amount: '1', token, to: TO });
    const dialog = await answerQuestion('Cancelar');
    expect(await asked).toBe(false);
    expect(remainingLine(dialog)).toBe(line);
    expect(dialog.querySelector('.confirm-money-network')!.textContent).toBe('BNB Smart Chain Testnet (BEP20)');
    log.mockRestore();
  });

  it('a treasury that does not answer: the network is said to be unknown, the question still asked', async () => {
    // treasuryNetwork catches the rejected request and returns null, so Promise.all still resolves
    // and the dialog opens.
    scriptBackend({ 'GET /admin/tesoreria': [new TypeError('Failed to fetch')] });
    const asked = askMoneyConfirmation({ title: 'Confirmar', action: 'Pagar', amount: '1', token: 'USDT', to: TO });
    const dialog = await answerQuestion('Pagar');
    expect(await asked).toBe(true);
    expect(dialog.querySelector('.confirm-money-network')!.textContent).toBe('No informada');
  });
});
