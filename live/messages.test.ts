/*
 * Checks how an activity row becomes the text an administrator reads, using plain objects and no
 * page. One table runs getLiveEventMessage over actions that have a message and over the shapes
 * their details can take, a second over actions that give null, and a third calls readDetails
 * directly. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../core/format.ts';
import { getLiveEventMessage, readDetails } from './messages.ts';

describe('activity messages', () => {
  // The login rows walk the fallback chain nombre, email, target_id, in which an empty string
  // counts as missing. Amounts are expected through money() itself, so these cases pin which value
  // reaches the formatter, not how it is written.
  it.each([
    // details as a record
    [{ action: 'user_login', target_id: 'u-9', details: { nombre: 'Ana', email: 'ana@x.test' } }, 'Ingreso detectado: Ana'],
    [{ action: 'user_login', target_id: 'u-9', details: { nombre: '', email: 'ana@x.test' } }, 'Ingreso detectado: ana@x.test'],
    [{ action: 'user_login', target_id: 'u-9', details: {} }, 'Ingreso detectado: u-9'],
    [{ action: 'create_order', target_id: 'o-1', details: { reference: 'ORD-7' } }, 'Nuevo pedido: ORD-7'],
    [{ action: 'create_user', target_id: 'u-2', details: { email: 'nuevo@x.test' } }, 'Nuevo usuario creado: nuevo@x.test'],
    [{ action: 'create_user', target_id: 'u-2' }, 'Nuevo usuario creado: u-2'],
    [{ action: 'request_withdrawal', details: { monto: '125.5' } }, `Nuevo retiro solicitado: ${money(125.5)}`],
    [{ action: 'request_withdrawal', details: { monto: 40 } }, `Nuevo retiro solicitado: ${money(40)}`],
    [{ action: 'request_withdrawal', details: {} }, `Nuevo retiro solicitado: ${money(0)}`],
    // details as JSON text
    [{ action: 'create_order', target_id: 'o-1', details: '{"reference":"ORD-8"}' }, 'Nuevo pedido: ORD-8'],
    [{ action: 'user_login', target_id: 'u-9', details: '{"email":"ana@x.test"}' }, 'Ingreso detectado: ana@x.test'],
    // unreadable or not a record: empty details, so the row's target shows
    [{ action: 'create_order', target_id: 'o-1', details: '{reference:' }, 'Nuevo pedido: o-1'],
    [{ action: 'create_order', target_id: 'o-1', details: '["ORD-9"]' }, 'Nuevo pedido: o-1'],
    [{ action: 'create_order', target_id: 'o-1', details: '"ORD-9"' }, 'Nuevo pedido: o-1'],
    [{ action: 'create_order', target_id: 'o-1', details: '' }, 'Nuevo pedido: o-1'],
    [{ action: 'create_order', target_id: 'o-1', details: null }, 'Nuevo pedido: o-1'],
    [{ action: 'create_order', target_id: 7, details: 12 }, 'Nuevo pedido: 7'],
    // neither detail nor target
    [{ action: 'create_order' }, 'Nuevo pedido: -'],
    // markup stays text: the message is a plain string shown through text nodes
    [{ action: 'create_order', details: { reference: '<img src=x>' } }, 'Nuevo pedido: <img src=x>'],
  ])('%j -> %s', (row, message) => {
    expect(getLiveEventMessage(row)).toBe(message);
  });

  // 'toString' and 'constructor' exist on plain objects by inheritance, so a lookup by key in an
  // object literal would find something for them. The switch compares the action itself and falls
  // through to null.
  it.each([['update_user'], ['delete_user'], [''], [undefined], ['toString'], ['constructor']])(
    'action %j has no message',
    (action) => {
      expect(getLiveEventMessage({ action, target_id: 'x', details: { nombre: 'Ana' } })).toBeNull();
    },
  );

  // Text that parses can still be refused: 'null' and '[1]' are valid JSON, but the record check
  // after parsing turns both into {}.
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['{"a":', {}],
    ['[1]', {}],
    ['null', {}],
    [[1, 2], {}],
    [undefined, {}],
  ])('details %j read as %j', (details, record) => {
    expect(readDetails(details)).toEqual(record);
  });
});
