// The later slices of long work (the rest of a long list, the rest of its
// reading) run as background tasks where the browser has them: whatever else
// is waiting (a keystroke, another answer, the frame that shows the first
// slice) goes first. Elsewhere they are plain timer tasks.

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<unknown>;
}

export function inBackground(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    // A slice that throws is reported as any task that throws would be.
    scheduler.postTask(run, { priority: 'background' }).catch((error: unknown) => {
      setTimeout(() => {
        throw error;
      }, 0);
    });
    return;
  }
  setTimeout(run, 0);
}

/** Runs once the frame now being prepared has been painted: the second frame callback comes after it. */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
}

/** A list that is not on show (its section is hidden) goes on this much slower, leaving the page to the one that is. */
export const HIDDEN_PAUSE_MS = 100;

/** The next slice of drawing into `region`: at once in the background while it is on show, after a pause while it is not. */
export function nextSlice(region: Element, run: () => void): void {
  const shown = typeof region.checkVisibility === 'function' ? region.checkVisibility() : true;
  if (shown) inBackground(run);
  else setTimeout(() => inBackground(run), HIDDEN_PAUSE_MS);
}

/** Runs in the browser's idle time, or after a short timer where it has none. */
export function whenIdle(run: (deadline?: IdleDeadline) => void, options?: IdleRequestOptions): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, options);
  else setTimeout(run, 50);
}
