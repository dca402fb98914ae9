// The file moves that give server/ its floors (see `.dependency-cruiser.cjs`). Each entry moves one
// module; a test beside it (`name.test.ts`, `name.*.test.ts`) follows it under the new name.
export const MOVES: ReadonlyArray<readonly [from: string, to: string]> = [
  // Request guards that need a service go up to that service.
  ['server/http/auth.ts', 'server/auth/guards.ts'],
  ['server/http/adminPin.ts', 'server/admin/pinGuard.ts'],
  ['server/http/generationLimit.ts', 'server/clips/generationLimit.ts'],
  ['server/http/fileReply.ts', 'server/clips/fileReply.ts'],
  // The GET bridge dispatches into the app with inject: Fastify wiring.
  ['server/http/bridge.ts', 'server/plugins/bridge.ts'],
  // Plumbing that services need goes down.
  ['server/plugins/clock.ts', 'server/http/clock.ts'],
  ['server/plugins/mail.ts', 'server/mail/account.ts'],
  // Limits keep every counter, sign-in failures included; auth uses them.
  ['server/auth/failureLimiter.ts', 'server/limits/failureLimiter.ts'],
  // oauth/ is the providers (list, identity, protocols, pages); auth/ signs in through them.
  ['server/auth/providers.ts', 'server/oauth/providers.ts'],
  ['server/oauth/flows.ts', 'server/auth/providerSignIn.ts'],
  // The voice fit and the sample run in the speech worker; the voice library above asks for them.
  ['server/voices/fit.ts', 'server/speech/voiceFit.ts'],
  ['server/voices/sample.ts', 'server/speech/voiceSample.ts'],
  // The studio's lookup builds voice records; the voice library above uses the studio's cards.
  ['server/voices/records.ts', 'server/studio/voiceRecords.ts'],
  ['server/ttsMode.ts', 'server/speech/ttsMode.ts'],
  // Checks the catalog's number sounds against the speech normaliser, so it sits above both.
  ['server/catalog/systemSounds.test.ts', 'server/speech/systemSounds.test.ts'],
  ['server/catalog/firmwareSounds.fixture.tsv', 'server/speech/firmwareSounds.fixture.tsv'],
];

/**
 * Text edits the moves need beyond import paths. Each is applied once: skipped when `replace` is
 * already there, an error when neither `find` nor `replace` is.
 */
export const PATCHES: ReadonlyArray<{ file: string; find: string; replace: string }> = [
  {
    // The voice fit's test keeps running in the project of slow voice fits.
    file: 'vitest.config.ts',
    find: "  'server/voices/**/*.test.ts',\n",
    replace: "  'server/voices/**/*.test.ts',\n  'server/speech/voiceFit.test.ts',\n",
  },
];
