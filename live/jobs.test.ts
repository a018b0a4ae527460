/*
 * Pins down the timing rules of the keyed refresh scheduler: a burst under one key collapses into
 * one run, keys do not disturb each other, and a failing handler is logged. Time is faked, so the
 * cases step to the millisecond before a job is due and then onto it. The async form of advancing
 * also lets promise callbacks settle before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearRealtimeJobs, pendingJobKeys, scheduleRealtimeJob } from './jobs.ts';

// console.error is silenced and recorded here, which the failure cases at the end rely on.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Pending jobs are cleared while the fake clock is still in place, since their timers belong to
// it; they would otherwise stay listed for the next case.
afterEach(() => {
  clearRealtimeJobs();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('refresh job scheduler', () => {
  it('a burst of three under one key runs once, 400 ms after the last', async () => {
    const run = vi.fn();
    // Events fall at 0, 100 and 200 ms and the loop ends at 300. The last one is due at 200 + 400
    // = 600, so 299 ms more reaches 599 with no run, and one more runs it.
    for (let i = 0; i < 3; i += 1) {
      scheduleRealtimeJob('admin-users-table', run, 400);
      await vi.advanceTimersByTimeAsync(100);
    }
    // 100 ms have passed since the third event.
    await vi.advanceTimersByTimeAsync(299);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  // Only the latest handler survives, so each one has to do the whole refresh and not count on an
  // earlier one under its key.
  it('a newer handler under a pending key replaces the older one', async () => {
    const older = vi.fn();
    const newer = vi.fn();
    scheduleRealtimeJob('k', older, 300);
    scheduleRealtimeJob('k', newer, 300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledTimes(1);
  });

  it('waits 700 ms when no delay is given', async () => {
    const run = vi.fn();
    scheduleRealtimeJob('k', run);
    await vi.advanceTimersByTimeAsync(699);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('keys are independent of each other', async () => {
    const a = vi.fn();
    const b = vi.fn();
    scheduleRealtimeJob('a', a, 250);
    scheduleRealtimeJob('b', b, 900);
    scheduleRealtimeJob('a', a, 250);
    await vi.advanceTimersByTimeAsync(250);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
    // 250 + 650 = 900 ms, the moment b is due; rescheduling a did not move it.
    await vi.advanceTimersByTimeAsync(650);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });

  it('the key leaves the table before its handler runs, so an event during the run schedules a new job', async () => {
    let finish: () => void = () => undefined;
    const seen: string[][] = [];
    const slow = vi.fn(() => {
      // Records the pending keys from inside the handler; the empty list shows that "k" was
      // already gone when the run began.
      seen.push(pendingJobKeys());
      // The promise stays unresolved, so the first run is still going when the next event is
      // scheduled. Runs under one key can therefore overlap, and handlers must cope with that.
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    scheduleRealtimeJob('k', slow, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([[]]);
    scheduleRealtimeJob('k', slow, 100);
    await vi.advanceTimersByTimeAsync(100);
    // The second run starts while the first one is still waiting.
    expect(slow).toHaveBeenCalledTimes(2);
    finish();
  });

  it('clearing cancels every pending job', async () => {
    const run = vi.fn();
    scheduleRealtimeJob('a', run, 100);
    scheduleRealtimeJob('b', run, 200);
    clearRealtimeJobs();
    expect(pendingJobKeys()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).not.toHaveBeenCalled();
  });

  // Covers both ways to fail, a rejected promise and a synchronous throw, which must end in the
  // same log entry.
  it.each([
    ['a rejected handler', () => Promise.reject(new Error('sin red'))],
    ['a throwing handler', () => {
      throw new Error('sin red');
    }],
  ])('%s goes to the diagnostic log under its key and leaves other jobs alone', async (_label, failing) => {
    const other = vi.fn();
    scheduleRealtimeJob('user-retiros', failing, 100);
    scheduleRealtimeJob('user-balance', other, 200);
    // Passes both due times, 100 ms for the failing job and 200 ms for the other, which must still
    // run after the failure.
    await vi.advanceTimersByTimeAsync(200);
    // The log gets the key in its label and the error's message as text, not the Error object.
    expect(console.error).toHaveBeenCalledWith('Realtime job user-retiros:', 'sin red');
    expect(other).toHaveBeenCalledTimes(1);
  });
});
