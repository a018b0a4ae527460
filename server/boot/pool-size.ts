import os from 'node:os';

/** Hashes that may run at once: half the cores, from 1 to 4. */
export function defaultHashConcurrency(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** Threads for the pool: the hashing slots plus at least four (up to eight) for everything else. */
export function threadPoolSize(hashConcurrency: number, cores = os.availableParallelism()): number {
  return Math.min(64, hashConcurrency + Math.max(4, Math.min(cores, 8)));
}
