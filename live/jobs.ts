// Refresh jobs: keyed, deferred reloads, so that a burst of changes costs one reload per key.
import { errorText } from '../core/error-text.ts';

export const DEFAULT_JOB_DELAY_MS = 700;

const pending = new Map<string, ReturnType<typeof setTimeout>>();

export function scheduleRealtimeJob(key: string, handler: () => unknown, delay: number = DEFAULT_JOB_DELAY_MS): void {
  const previous = pending.get(key);
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(() => {
    // The key leaves the table first, so an event that arrives while the handler
    // runs schedules a fresh job instead of being swallowed by this one.
    pending.delete(key);
    void runJob(key, handler);
  }, delay);
  pending.set(key, timer);
}

async function runJob(key: string, handler: () => unknown): Promise<void> {
  try {
    await handler();
  } catch (error) {
    console.error(`Realtime job ${key}:`, errorText(error));
  }
}

export function clearRealtimeJobs(): void {
  for (const timer of pending.values()) clearTimeout(timer);
  pending.clear();
}

export function pendingJobKeys(): string[] {
  return [...pending.keys()];
}
