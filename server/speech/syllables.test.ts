// The syllable detector against counted syllables: hand-counted in human readings (fixtures/README.md)
// and the vowels of engine speech, which in Russian are its syllables, from slow to fast.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { getEngine, type SpeechEngine } from './espeak';
import { decodeAudio, SAMPLE_DECODE_SECONDS } from './voiceSample';
import { speechTrack } from './voiceFit';
import { activeSpeechSeconds, syllableRate } from '../audio/pitch';

/**
 * The test allows 17% either way, which in whole syllables is 25 to 35 for the first file, 17 to
 * 23 for the second and 11 to 15 for the third.
 */
const HUMAN = [
  { file: 'librivox-0870.flac', syllables: 30 },
  { file: 'librivox-0890.flac', syllables: 20 },
  { file: 'librivox-0930.flac', syllables: 13 },
];
const ENGINE_TEXT =
  'Проверка телеметрии. Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно, батарея в норме.';
/**
 * Counts 50 vowels, capitals included; й is left out because it forms no syllable. Changing the
 * text moves the expected count with it. The 15% allowed below then accepts 43 to 57 nuclei.
 */
const ENGINE_SYLLABLES = (ENGINE_TEXT.match(/[аеёиоуыэюя]/gi) ?? []).length;

let engine: SpeechEngine;
// One engine serves all the cases; loading it gets up to a minute, apart from the time limits of
// the tests themselves.
beforeAll(async () => {
  engine = await getEngine();
}, 60_000);

describe('the syllable detector', () => {
  it.each(HUMAN)('counts the syllables of a human reader in $file', async ({ file, syllables }) => {
    const take = await decodeAudio(
      readFileSync(new URL(`../audio/fixtures/${file}`, import.meta.url)),
      SAMPLE_DECODE_SECONDS,
    );
    const { nuclei } = syllableRate(speechTrack(take.samples, take.sampleRateHz));
    expect(Math.abs(nuclei / syllables - 1)).toBeLessThanOrEqual(0.17);
  });

  it.each([
    ['ru+m3', 80],
    ['ru+f2', 80],
    ['ru+m1', 130],
    ['ru+f5', 200],
    ['ru+m3', 280],
  ] as const)('counts the vowels of %s at %d words a minute', (voiceName, rateWpm) => {
    const spoken = engine.synthesize(ENGINE_TEXT, { voiceName, rateWpm, pitch: 50, intonationRange: 66 });
    const { nuclei } = syllableRate(speechTrack(spoken, engine.sampleRateHz));
    expect(Math.abs(nuclei / ENGINE_SYLLABLES - 1)).toBeLessThanOrEqual(0.15);
  });

  it('leaves pauses out of the speaking time', () => {
    const rate = engine.sampleRateHz;
    const phrase = engine.synthesize('Батарея разряжена', {
      voiceName: 'ru',
      rateWpm: 175,
      pitch: 50,
      intonationRange: 50,
    });
    // Room for the phrase, one second of silence (rate samples, zero from the start) and the
    // phrase again.
    const withPause = new Float32Array(phrase.length * 2 + rate);
    withPause.set(phrase, 0);
    withPause.set(phrase, phrase.length + rate);
    const once = activeSpeechSeconds(speechTrack(phrase, rate));
    const twice = activeSpeechSeconds(speechTrack(withPause, rate));
    // Two phrases should take about twice the time of one. The band of 1.8 to 2.2 leaves some play
    // at the phrase edges, while a counted pause would add its whole second to the sum.
    expect(twice).toBeGreaterThan(once * 1.8);
    expect(twice).toBeLessThan(once * 2.2);
  });
});
