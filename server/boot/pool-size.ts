import os from 'node:os';

/**
 * Hashes that may run at once: a quarter of the cores, 1 or 2. Each scrypt
 * hash keeps a core and 128 MiB of memory busy; more at once starve the event
 * loop of its core and buy a flood more guesses, not the owner a faster sign-in.
 */
export function defaultHashConcurrency(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(2, Math.floor(cores / 4)));
}

/** Threads for the pool: the hashing slots plus at least four (up to eight) for everything else. */
export function threadPoolSize(hashConcurrency: number, cores = os.availableParallelism()): number {
  return Math.min(64, hashConcurrency + Math.max(4, Math.min(cores, 8)));
}
