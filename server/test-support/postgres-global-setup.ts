// Vitest global setup: one PostgreSQL cluster for the whole run, handed to
// the test files through `inject('velmoraPostgres')` (postgres.ts reads it).
// To use it, list this file under `globalSetup` in vitest.config.ts.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.ts';
import './postgres.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('velmoraPostgres', cluster ? { url: cluster.url } : { skipped: 'no PostgreSQL server on this machine' });
  return async () => {
    await cluster?.stop();
  };
}
