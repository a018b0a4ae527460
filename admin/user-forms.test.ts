/*
 * Checks the request bodies built from form texts, without a page or a network. For an edit, the
 * form fields, the stored record and the state of the box go in together, and the cases settle
 * which keys appear in the body. For a new user the form texts alone decide. Whether a key is
 * missing, null or empty matters to both, so the comparisons look at the keys as well as the
 * values.
 */
import { describe, expect, it } from 'vitest';
import { createUserPayload, editUserPayload } from './user-forms.ts';

/**
 * The password and sponsor start empty, so a case spreads this and overrides just what it tests.
 */
const FIELDS = { id: 'u-7', nombre: 'Ana', email: 'ana@velmora.test', password: '', sponsor_id: '' };

describe('editUserPayload', () => {
  it.each([
    [
      'a record without activo: no activo at all, whatever the box',
      FIELDS,
      { id: 'u-7' },
      false,
      { id: 'u-7', nombre: 'Ana', email: 'ana@velmora.test', sponsor_id: null },
    ],
    [
      'an inactive record saved unchanged sends activo false',
      FIELDS,
      { id: 'u-7', activo: false },
      false,
      { id: 'u-7', nombre: 'Ana', email: 'ana@velmora.test', sponsor_id: null, activo: false },
    ],
    [
      'ticked box on a record with the flag sends true',
      FIELDS,
      { id: 'u-7', activo: false },
      true,
      { id: 'u-7', nombre: 'Ana', email: 'ana@velmora.test', sponsor_id: null, activo: true },
    ],
    [
      'a new password and a sponsor go as typed',
      { ...FIELDS, password: 'nueva-clave-9', sponsor_id: 'u-1' },
      { id: 'u-7', activo: true },
      true,
      { id: 'u-7', nombre: 'Ana', email: 'ana@velmora.test', password: 'nueva-clave-9', sponsor_id: 'u-1', activo: true },
    ],
    [
      'empty name and e-mail are sent as empty texts',
      { ...FIELDS, nombre: '', email: '' },
      null,
      true,
      { id: 'u-7', nombre: '', email: '', sponsor_id: null },
    ],
  ])('%s', (_label, fields, user, ticked, expected) => {
    // toStrictEqual tells a missing key from one set to undefined; with toEqual, a body carrying
    // activo: undefined would pass the first case.
    expect(editUserPayload(fields, user, ticked)).toStrictEqual(expected);
  });

  it('a blank password is a password (only the empty text means unchanged)', () => {
    // A single space is a truthy text, so it passes the emptiness check and is sent untrimmed.
    expect(editUserPayload({ ...FIELDS, password: ' ' }, {}, true)).toHaveProperty('password', ' ');
  });
});

describe('createUserPayload', () => {
  it.each([
    ['empty sponsor: no sponsor_id key', { nombre: 'N', email: 'n@x.test', password: 'secreto-88', sponsor_id: '' }, false],
    ['sponsor given: sent as text', { nombre: 'N', email: 'n@x.test', password: 'secreto-88', sponsor_id: 'u-1' }, true],
  ])('%s', (_label, fields, withSponsor) => {
    const body = createUserPayload(fields);
    // Comparing the key lists also fixes their order, with sponsor_id last when it is there.
    expect(Object.keys(body)).toEqual(withSponsor ? ['nombre', 'email', 'password', 'sponsor_id'] : ['nombre', 'email', 'password']);
    if (withSponsor) expect(body.sponsor_id).toBe('u-1');
  });
});
