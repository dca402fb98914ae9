import { defineConfig } from 'vitest/config';

// Started by .ci/services; a local run without it leaves the PostgreSQL project out.
const withPostgres = Boolean(process.env.KORVEL_TEST_POSTGRES_URL || process.env.CI);
const missingServices = [
  process.env.KORVEL_TEST_POSTGRES_URL ? '' : 'PostgreSQL',
  process.env.KORVEL_TEST_REDIS_URL ? '' : 'Redis',
].filter(Boolean);
// Said once (the file is read again for each project), so that the skipped count has a reason beside it.
if (missingServices.length > 0 && !process.env.CI && !process.env.KORVEL_TEST_SKIPS_TOLD) {
  process.env.KORVEL_TEST_SKIPS_TOLD = '1';
  console.log(
    `${missingServices.join(' and ')} not running: the tests that need them are skipped. ` +
      'To run them too: source .ci/services && npm test',
  );
}

/** Each starts processes or engine pools of its own: run after the rest, beside the PostgreSQL run. */
const SHARED_SERVICE_FILES = [
  'test/multiNode.test.ts',
  'server/speech/queue.test.ts',
  'test/faults/**/*.test.ts',
];

const VOICE_FIT_FILES = [
  'server/voices/**/*.test.ts',
  'server/speech/voiceFit.test.ts',
  'server/routes/voices.test.ts',
  'server/routes/webVoices.test.ts',
  'server/speech/remote/**/*.test.ts',
];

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
          exclude: ['test/e2e/**', '**/node_modules/**', ...VOICE_FIT_FILES, ...SHARED_SERVICE_FILES],
        },
      },
      ...(withPostgres
        ? [
            {
              // The route tests again, each server on a PostgreSQL database of its own, after the
              // rest, so the two runs of a file do not starve each other.
              extends: true as const,
              test: {
                name: 'postgres',
                sequence: { groupOrder: 2 },
                include: ['server/routes/**/*.test.ts', 'server/app.test.ts'],
                env: { KORVEL_TEST_DATABASE: 'postgres' },
              },
            },
          ]
        : []),
      {
        extends: true,
        test: { name: 'shared-services', include: SHARED_SERVICE_FILES, sequence: { groupOrder: 2 } },
      },
      {
        // Voice fits keep a core busy for a second or more each; run after the rest, so they do not
        // starve the other files' first clips on a small machine.
        extends: true,
        test: { name: 'voice-fit', include: VOICE_FIT_FILES, sequence: { groupOrder: 1 } },
      },
      {
        // Each browser file starts its own server, speech pool and Chromium, and they share dist/web:
        // one file at a time keeps them from starving each other on a small machine.
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 45_000,
        },
      },
    ],
  },
});
