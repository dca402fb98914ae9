import { defineConfig } from 'vitest/config';

// Started by .ci/services; a local run without it leaves the PostgreSQL project out.
const withPostgres = Boolean(process.env.KORVEL_TEST_POSTGRES_URL || process.env.CI);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['server/**/*.test.ts', 'client/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/e2e/**', '**/node_modules/**'],
        },
      },
      ...(withPostgres
        ? [
            {
              // The route tests again, each server on a PostgreSQL database of its own; one file at
              // a time, beside the first run's files, so the two runs do not starve each other.
              extends: true as const,
              test: {
                name: 'postgres',
                fileParallelism: false,
                include: ['server/routes/**/*.test.ts', 'server/app.test.ts'],
                env: { KORVEL_TEST_DATABASE: 'postgres' },
              },
            },
          ]
        : []),
      {
        // Each browser file starts its own server, speech pool and Chromium, and they share dist/web:
        // one file at a time keeps them from starving each other on a small machine.
        extends: true,
        test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], fileParallelism: false, testTimeout: 45_000 },
      },
    ],
  },
});
