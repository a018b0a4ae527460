/*
 * Draws the member's movement and withdrawal lists into a bare document and compares the text of
 * the resulting cards. Each test passes records to a render function, then reads the page back
 * through `rows` or a direct query. Expected amounts and dates come from `money` and
 * `formatDateTime`, so these tests pin which value lands in which cell, not how it is formatted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { formatDateTime, money } from '../core/format.ts';
import { renderUserTransactions, renderUserWithdrawals } from './movements.ts';

// A fresh document for each test keeps cards of an earlier one out of the counts. The two ids are
// those the render functions look up.
beforeEach(() => {
  document.body.innerHTML = '<div id="transactionsList"></div><div id="retirosList"></div>';
});

/**
 * Turns a list into cards, each card into cells, and each cell into the texts of its children. A
 * level cell thus reads `['Nivel', '1']`, and the leading cell holds the title and the muted line.
 */
const rows = (id: string) =>
  [...document.querySelectorAll(`#${id} .row-card`)].map((row) => [...row.children].map((cell) => [...cell.children].map((c) => c.textContent)));

describe('movement list', () => {
  it('shows every field, in the order received', () => {
    const at = '2026-03-05T15:00:00Z';
    // One amount is a string and one a negative number, so both forms must reach `money` with
    // their value and sign intact.
    renderUserTransactions([
      { tipo: 'pago_matriz', referencia: 'Matriz nivel 1', monto: '36', nivel: 1, created_at: at },
      { tipo: 'retiro_solicitado', referencia: 'Retiro r1', monto: -20, nivel: null, created_at: at },
    ]);
    expect(rows('transactionsList')).toEqual([
      [['pago_matriz', 'Matriz nivel 1'], ['Monto', money(36)], ['Nivel', '1'], ['Fecha', formatDateTime(at)]],
      [['retiro_solicitado', 'Retiro r1'], ['Monto', money(-20)], ['Nivel', '-'], ['Fecha', formatDateTime(at)]],
    ]);
    // `movementRow` sets only `row-card` itself, so this checks the class that the shared list
    // drawing adds.
    expect(document.querySelectorAll('#transactionsList .searchable')).toHaveLength(2);
  });

  it('falls back for a movement without tipo, referencia, nivel or date', () => {
    // Level 0 counts as no level: it becomes the text '0', which the row replaces with a dash.
    renderUserTransactions([{ nivel: 0 }]);
    expect(rows('transactionsList')).toEqual([[['Movimiento', 'Sin referencia'], ['Monto', money(0)], ['Nivel', '-'], ['Fecha', '-']]]);
  });

  it('shows its empty text for no list', () => {
    renderUserTransactions(undefined);
    expect(document.getElementById('transactionsList')!.textContent).toBe('No hay movimientos registrados.');
  });
});

describe('withdrawal list', () => {
  it('shows amount, wallet, network, state and date, with fallbacks for empty ones', () => {
    renderUserWithdrawals([
      { monto: '20', wallet_address: '0xabc', red: 'BEP20', estado: 'pendiente', created_at: '2026-03-05T15:00:00Z' },
      { monto: 5, wallet_address: '', red: '', estado: 'rechazado' },
      { monto: 1 },
    ]);
    const [first, second, third] = rows('retirosList');
    // Cells are read by position: 0 is amount and wallet, 1 the network, 2 the state, 3 the date.
    expect(first![0]).toEqual([money(20), '0xabc']);
    expect(first![2]).toEqual(['Estado', 'pendiente']);
    // Empty strings get the same fallbacks as missing fields, and the exact match also proves that
    // no transaction cell follows.
    expect(second).toEqual([[money(5), 'Wallet pendiente'], ['Red', '-'], ['Estado', 'rechazado'], ['Fecha', '-']]);
    expect(third![2]).toEqual(['Estado', '-']);
  });

  it('a paid withdrawal shows its transaction, linked to the explorer; a malformed or hostile hash stays text', () => {
    // The prefix and 64 digits make 66 characters; the link shows the first six and the last four
    // of them.
    const hash = `0x${'c'.repeat(64)}`;
    renderUserWithdrawals([
      { monto: 12.34, wallet_address: '0xabc', estado: 'pagado', tx_hash: hash },
      { monto: 1, estado: 'pagado', tx_hash: '<img src=x onerror=alert(1)>' },
      // Only a paid one has a payout to follow.
      { monto: 2, estado: 'pendiente', tx_hash: hash },
    ]);
    const cards = [...document.querySelectorAll('#retirosList .row-card')];
    const link = cards[0]!.querySelector('a')!;
    expect([link.getAttribute('href'), link.getAttribute('rel'), link.getAttribute('target'), link.textContent]).toEqual([
      `https://bscscan.com/tx/${hash}`,
      'noopener noreferrer',
      '_blank',
      '0xcccc…cccc',
    ]);
    expect(rows('retirosList')[0]!.at(-1)).toEqual(['Transaccion', '0xcccc…cccc']);
    // No element may come out of the markup in the hash; the next check finds the same characters
    // as plain text.
    expect(cards[1]!.querySelector('a, img')).toBeNull();
    expect(rows('retirosList')[1]!.at(-1)).toEqual(['Transaccion', '<img src=x onerror=alert(1)>']);
    expect(cards[2]!.textContent).not.toContain('Transaccion');
  });

  it('shows its empty text for an empty list', () => {
    renderUserWithdrawals([]);
    expect(document.getElementById('retirosList')!.textContent).toBe('No hay retiros registrados.');
  });
});

describe('entries that are not records', () => {
  // Each case gives a name for the title, the render function, its container id and the row
  // expected for an entry without fields.
  it.each([
    ['movements', renderUserTransactions, 'transactionsList', [['Movimiento', 'Sin referencia'], ['Monto', money(0)], ['Nivel', '-'], ['Fecha', '-']]],
    ['withdrawals', renderUserWithdrawals, 'retirosList', [[money(0), 'Wallet pendiente'], ['Red', '-'], ['Estado', '-'], ['Fecha', '-']]],
  ] as const)('%s: a null or numeric entry draws as an empty row beside the good ones', (_name, render, id, emptyRow) => {
    // The cast is needed because the declared list types do not admit a number. `recordOf` turns
    // both null and 7 into an empty record.
    (render as (list: unknown[]) => void)([null, 7, { monto: '3' }]);
    const drawn = rows(id);
    expect(drawn).toHaveLength(3);
    expect(drawn[0]).toEqual(emptyRow);
    expect(drawn[1]).toEqual(emptyRow);
    // Flattened because the amount sits in a captioned cell for movements but in the leading cell
    // for withdrawals.
    expect(drawn[2]!.flat()).toContain(money(3));
  });
});
