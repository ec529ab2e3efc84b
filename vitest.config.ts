import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['app/test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'console',
          environment: 'node',
          include: ['console/test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['training-server/test/**/*.test.ts'],
          // Several instances need PostgreSQL: they run in server-postgres only.
          exclude: ['training-server/test/instances/**'],
          globalSetup: ['training-server/test/postgresSetup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          // The commands' suites once more, with every server on PostgreSQL, and those of
          // several instances on one database.
          name: 'server-postgres',
          environment: 'node',
          include: [
            'training-server/test/{answers,auth,cli,import,papers,protocol,release,engines/durability,console*}.test.ts',
            'training-server/test/instances/**/*.test.ts',
          ],
          env: { TRAINING_TEST_ENGINE: 'postgres' },
          globalSetup: ['training-server/test/postgresSetup.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['app/e2e/**/*.test.ts', 'console/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          // A screen that waits on the server and on animations may take more than the
          // default second on a busy machine; a poll that fails still says so.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
