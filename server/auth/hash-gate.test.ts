/*
 * Drives the gate with promises the test settles by hand, so how much work runs, waits or is
 * refused never depends on scrypt's timing. Each settled piece of work hands its slot to the next
 * in line, which then adds its own finisher, so a later finisher exists only once enough earlier
 * ones have been called. The sizing cases at the end are plain arithmetic and use no gate.
 */
import { describe, expect, it } from 'vitest';
import { HashGate, HashingBusy } from './hash-gate.ts';
import { defaultHashConcurrency, threadPoolSize } from '../boot/pool-size.ts';

/** Work that finishes when told to, and records how many ran at once. */
function controlled(gate: HashGate, peak: { value: number }) {
  const finishers: ((fail?: boolean) => void)[] = [];
  const start = () =>
    gate.run(
      () =>
        new Promise<string>((resolve, reject) => {
          peak.value = Math.max(peak.value, gate.active);
          finishers.push((fail) => (fail ? reject(new Error('scrypt failed')) : resolve('done')));
        }),
    );
  return { start, finishers };
}

/**
 * setImmediate fires after the pending promise callbacks, so a slot's handover is complete once
 * this resolves.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('hash gate', () => {
  it.each([1, 2, 4])('runs at most %i at once; the rest wait in line and all finish', async (concurrency) => {
    const gate = new HashGate(concurrency, 100);
    const peak = { value: 0 };
    const { start, finishers } = controlled(gate, peak);
    const results = Array.from({ length: 20 }, () => start().then(() => 'ok', () => 'failed'));
    await tick();
    expect(finishers).toHaveLength(concurrency);
    expect(gate.queued).toBe(20 - concurrency);
    // Finish them one by one, failures included: each frees its slot for the next in line.
    for (let i = 0; i < 20; i += 1) {
      // Indices 0, 5, 10 and 15 fail, which leaves 16 of 20 as 'ok'. If a rejection kept its slot,
      // a later finisher would be undefined here.
      finishers[i]!(i % 5 === 0);
      await tick();
    }
    const settled = await Promise.all(results);
    expect(settled.filter((r) => r === 'ok')).toHaveLength(16);
    expect(peak.value).toBe(concurrency);
    expect([gate.active, gate.queued]).toEqual([0, 0]);
  });

  it('refuses with 503 once its line is full, and takes work again when there is room', async () => {
    const gate = new HashGate(1, 2);
    const { start, finishers } = controlled(gate, { value: 0 });
    // One slot and two places in line: the first runs, two wait, and a fourth is refused.
    const running = [start(), start(), start()];
    await tick();
    await expect(start()).rejects.toBeInstanceOf(HashingBusy);
    await expect(start()).rejects.toMatchObject({ statusCode: 503, headers: { 'Retry-After': '2' } });
    finishers[0]!();
    await tick();
    const later = start();
    for (let i = 1; i < 4; i += 1) {
      finishers[i]!();
      await tick();
    }
    await expect(Promise.all([...running, later])).resolves.toEqual(['done', 'done', 'done', 'done']);
  });
});

describe('thread pool size', () => {
  it.each([
    [1, 1, 5],
    [2, 1, 5],
    [4, 1, 5],
    [8, 2, 10],
    [15, 2, 10],
    [64, 2, 10],
  ])('%i cores: %i hashes at once in a pool of %i threads', (cores, hashes, pool) => {
    // With 15 cores, 15 / 4 floors to 3 and is capped at 2 hashes; the pool is then 2 + min(15, 8)
    // = 10.
    expect(defaultHashConcurrency(cores)).toBe(hashes);
    expect(threadPoolSize(hashes, cores)).toBe(pool);
    // Hashing never holds more than half the pool.
    expect(hashes * 2).toBeLessThanOrEqual(pool);
  });
});
