import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './server/test-support/postgres-cluster.ts';

const clientDirs = ['app', 'core', 'shell', 'access', 'member', 'store', 'admin', 'live', 'widgets', 'wallet', 'scripts'];

const server = {
  environment: 'node' as const,
  include: ['server/**/*.test.ts'],
  // The server's tests start devnets, databases and instances and wait for their events; on a machine other work
  // shares, a case that takes a second alone took past 5 s (npm test three times under stress-ng --cpu 15). A hang
  // still fails, later.
  testTimeout: 30_000,
};
/**
 * Tests choose their database themselves: a VELMORA_DATABASE_URL of the shell (scripts/postgres.mjs sets one) is not theirs.
 * The request log is quiet in tests; a test of the log turns it on with a stream of its own.
 */
const noDatabaseUrl = { VELMORA_DATABASE_URL: '', VELMORA_LOG_LEVEL: 'silent' };

/**
 * The server's tests run a second time on PostgreSQL when one can be had: a
 * server named by VELMORA_TEST_POSTGRES_URL, or Debian's PostgreSQL server
 * binaries (`npm test` installs them first when it runs as root). Without
 * either, that project is left out, and the run says so once.
 */
const postgres = Boolean(process.env.VELMORA_TEST_POSTGRES_URL) || findPostgresBin() !== null;
if (!postgres) {
  console.log(
    'server-postgres skipped: no PostgreSQL 14+ server in /usr/lib/postgresql and VELMORA_TEST_POSTGRES_URL is not set (npm test as root installs it; or apt-get install postgresql).',
  );
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          // Payment panels fetch the payment tools' bundle (wallet.js), which is not there in a unit test: the
          // load counts as done, silently, and the panel stays as drawn. Tests of the tools load them themselves.
          environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
          env: noDatabaseUrl,
          include: clientDirs.map((dir) => `${dir}/**/*.test.ts`),
        },
      },
      {
        test: {
          ...server,
          name: 'server',
          env: noDatabaseUrl,
          setupFiles: ['server/test-support/password-cost.ts', 'server/test-support/schema.ts', 'server/test-support/answer-check.ts'],
        },
      },
      ...(postgres
        ? [
            {
              test: {
                ...server,
                name: 'server-postgres',
                env: { ...noDatabaseUrl, VELMORA_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test-support/postgres-global-setup.ts'],
                setupFiles: ['server/test-support/password-cost.ts', 'server/test-support/schema.ts', 'server/test-support/engine-setup.ts', 'server/test-support/answer-check.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
