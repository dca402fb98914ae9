import { defineConfig } from 'vitest/config';

const VOICE_FIT_FILES = [
  'server/voices/**/*.test.ts',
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
          exclude: ['test/e2e/**', '**/node_modules/**', ...VOICE_FIT_FILES],
        },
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
        test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], fileParallelism: false, testTimeout: 45_000 },
      },
    ],
  },
});
