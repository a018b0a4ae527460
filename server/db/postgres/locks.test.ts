/*
 * Tests leases that at most one holder can have per name, using separate lease objects on a real
 * PostgreSQL database. The first test hands a lease over by release, the second by killing the
 * holder's connection through the separate `db` connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresTestDatabase } from '../../test-support/postgres.ts';
import type { Db } from '../engine.ts';
import { openPostgres } from '../engines/postgres.ts';
import { advisoryLease, type Lease } from './locks.ts';
import { eventually } from '../../test-support/eventually.ts';

const database = await postgresTestDatabase('the leases');


describe.skipIf(!database)('advisory leases', () => {
  let db: Db;
  const leases: Lease[] = [];
  const lease = (name: string, applicationName?: string, onLost?: () => void) => {
    const made = advisoryLease(database!.url, name, { applicationName, onLost });
    leases.push(made);
    return made;
  };
  beforeAll(() => {
    db = openPostgres(database!.url);
  });
  afterAll(async () => {
    // Covers leases already released in a test as well, so release has to accept a repeated call.
    await Promise.all(leases.map((l) => l.release()));
    await db?.close();
  });

  it('has one holder at a time, per name', async () => {
    const [a, b, other] = [lease('watcher'), lease('watcher'), lease('sweeps')];
    // Either one may win the race; with two results, containing both values means exactly one
    // true.
    expect(await Promise.all([a.acquire(), b.acquire()])).toEqual(expect.arrayContaining([true, false]));
    const [holder, waiter] = a.isHeld() ? [a, b] : [b, a];
    expect(await holder.acquire()).toBe(true);
    expect(await waiter.acquire()).toBe(false);
    expect(await other.acquire()).toBe(true);
    await holder.release();
    expect(holder.isHeld()).toBe(false);
    expect(await waiter.acquire()).toBe(true);
    expect(await holder.acquire()).toBe(false);
    await waiter.release();
    await other.release();
  });

  it('passes to the next holder once the first holder connection is killed, and tells the first it lost it', async () => {
    let lost = 0;
    const first = lease('chain', 'lease-first', () => lost++);
    const second = lease('chain', 'lease-second');
    expect(await first.acquire()).toBe(true);
    expect(await second.acquire()).toBe(false);
    // The application name picks out the first lease's connection and spares the second's.
    // Termination is only signalled here, hence the polling that follows.
    await db.get("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'lease-first'");
    await eventually(() => second.acquire());
    expect(second.isHeld()).toBe(true);
    // The first lease may learn of its loss after the second has already acquired, so this is
    // awaited separately.
    await eventually(() => !first.isHeld());
    expect(lost).toBe(1);
    expect(await first.acquire()).toBe(false);
    await second.release();
    expect(await first.acquire()).toBe(true);
  });
});
