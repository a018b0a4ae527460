/*
 * Exercises the schema writer against a real route's answer schema: calls started together keep
 * their own results, and a misfit value rejects.
 */
import { describe, expect, it } from 'vitest';
import { openResponse } from '../routes/admin-retiros/schemas.ts';
import { schemaWriter } from './serialize.ts';

const retiro = (id: string) => ({
  id,
  user_id: 'u1',
  monto: 5,
  wallet_address: '0x0000000000000000000000000000000000000001',
  red: 'BEP20',
  estado: 'pendiente',
  tx_hash: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
});

describe('schemaWriter', () => {
  it('gives each of several writes at once its own value, the first one included', async () => {
    const write = schemaWriter(openResponse);
    const values = [{ retiros: [] }, { retiros: [retiro('a')] }, { retiros: [retiro('b'), retiro('c')] }];
    // The first call compiles the serializer and the later two reuse it; lists of zero, one and
    // two records would expose a mixed-up result.
    const written = await Promise.all(values.map((value) => write(value)));
    expect(written.map((text) => JSON.parse(text).retiros.map((r: { id: string }) => r.id))).toEqual([[], ['a'], ['b', 'c']]);
  });

  it('refuses a value that does not fit the schema', async () => {
    const write = schemaWriter(openResponse);
    // The writer is async, so the serializer's throw arrives as a rejection.
    await expect(write({ retiros: [{ id: 'x' }] })).rejects.toThrow(/does not fit its schema/);
  });
});
