// The store's own start load and the summary's first call to the hook, joined.

/**
 * With a stored session the store loads at its start, alongside the account
 * summary, and the summary calls the hook again once its own answers are in.
 * That first call, made for the same session, is answered by the start's load
 * (finished or still on its way) instead of sending the same requests again;
 * every later call loads anew.
 */
export function startedHook(load: () => Promise<void>, startNow: boolean): () => Promise<void> {
  const token = window.appApi?.state.session?.token;
  let pending: Promise<void> | null = startNow ? load() : null;
  return () => {
    const started = pending;
    pending = null;
    if (started && window.appApi?.state.session?.token === token) return started;
    return load();
  };
}
