// Running things in step with the event loop.

/**
 * The end of the current turn of the event loop. Taken once, at load: a test
 * that fakes the timers must not hold back what waits for the turn to end.
 */
export const endOfTurn = setImmediate;

/**
 * One run of `step` at a time: a call during a run makes it go round once
 * more and waits for that. Once `isClosed`, a call starts nothing and waits
 * for the run under way, if any.
 */
export function serialised(step: () => Promise<void>, isClosed: () => boolean): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      if (!isClosed()) again = true;
      return running;
    }
    if (isClosed()) return Promise.resolve();
    running = (async () => {
      try {
        do {
          again = false;
          await step();
        } while (again && !isClosed());
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
