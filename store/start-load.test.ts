/*
 * Checks when startedHook reuses the load begun at start and when it loads again. signIn puts a
 * minimal window.appApi in place, because the hook reads the session token once on creation and
 * again on its first call. The table counts loads for each pairing of tokens; the last test holds
 * a load open to show that the caller waits for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppApi } from '../core/app-api.ts';
import { startedHook } from './start-load.ts';

function signIn(token: string | null): void {
  window.appApi = { state: { session: token ? { token, user: { id: 'u1' } } : null } } as unknown as AppApi;
}

afterEach(() => {
  delete window.appApi;
});

describe('the store start load and the first hook call', () => {
  it.each([
    // [case, signed in at start, token at first call, loads after start, loads after first call, second call shares]
    ['a stored session: the summary\'s call is served by the start load', 'tok-1', 'tok-1', 1, 1],
    ['no session: nothing at start, the first call loads', null, 'tok-1', 0, 1],
    ['another sign-in before the first call: it loads for the new session', 'tok-1', 'tok-2', 1, 2],
    ['signed out before the first call: it loads again', 'tok-1', null, 1, 2],
  ] as const)('%s', async (_label, startToken, callToken, atStart, afterFirst) => {
    signIn(startToken);
    const load = vi.fn(async () => undefined);
    const hook = startedHook(load, startToken !== null);
    expect(load).toHaveBeenCalledTimes(atStart);
    signIn(callToken);
    await hook();
    expect(load).toHaveBeenCalledTimes(afterFirst);
    // Every later call (refresh jobs, later summaries) loads anew.
    await hook();
    // The first call gives up the pending load even when the token differs, so the second has
    // nothing left to share.
    expect(load).toHaveBeenCalledTimes(afterFirst + 1);
  });

  it('hands the first caller the start load itself, still on its way', async () => {
    signIn('tok-1');
    let finish: () => void = () => undefined;
    const load = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const hook = startedHook(load, true);
    const first = hook();
    let done = false;
    void first.then(() => (done = true));
    // One microtask turn is enough for then() to run if the promise were already resolved, which
    // makes the false below meaningful.
    await Promise.resolve();
    expect(done).toBe(false);
    finish();
    await first;
    expect(done).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
