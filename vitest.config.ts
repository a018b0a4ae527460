import { defineConfig } from 'vitest/config';

const clientDirs = ['app', 'core', 'shell', 'access', 'member', 'store', 'admin', 'live', 'widgets', 'scripts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: clientDirs.map((dir) => `${dir}/**/*.test.ts`),
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          setupFiles: ['server/test-support/answer-check.ts'],
        },
      },
    ],
  },
});
