// The local voice fit on engine-made references whose settings are known: the fitted voice, reading the
// reference's own words, must match its pitch and tempo and sit much closer to its spectrum than the
// default voice does. The fit itself only ever speaks its calibration sentence.
import { beforeAll, describe, expect, it } from 'vitest';
import { renderSamples } from '../../common/audio/chain';
import type { EqBand } from '../../common/audio/eq';
import { spectralDistanceDb } from '../audio/spectrum';
import { WAV_SAMPLE_RATE_HZ } from '../../common/audio/wav';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../catalog/voices';
import { getEngine, type SpeechEngine } from '../speech/espeak';
import { CALIBRATION_TEXT, fitVoice, profileOf } from './fit';

/**
 * Differs from the calibration sentence, so a match shows that the fitted settings carry over to
 * other words.
 */
const REFERENCE_TEXT =
  'Проверка телеметрии. Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно, батарея в норме.';
/**
 * Equals the intonation range the fit speaks with, so pitch, rate, variant and equaliser are what
 * differ between clips.
 */
const RANGE = 66;

const REFERENCES: { name: string; variant: string; pitch: number; rateWpm: number; eq: EqBand[] }[] = [
  { name: 'a female variant at high pitch and slow rate', variant: 'ru+f5', pitch: 80, rateWpm: 125, eq: [] },
  {
    name: 'an equalised male variant at low pitch and quick rate',
    variant: 'ru+m1',
    pitch: 35,
    rateWpm: 190,
    eq: [
      { kind: 'peaking', frequencyHz: 2500, gainDb: 8, q: 1 },
      { kind: 'lowShelf', frequencyHz: 300, gainDb: -6, q: 0.7 },
    ],
  },
];

let engine: SpeechEngine;
beforeAll(async () => {
  engine = await getEngine();
}, 60_000);

/**
 * Speaks the reference text and renders it through the clip chain without the radio effect. The
 * engine's rate goes in, while callers measure the result at WAV_SAMPLE_RATE_HZ.
 */
function clip(variant: string, pitch: number, rateWpm: number, eq: EqBand[]): Float32Array {
  const raw = engine.synthesize(REFERENCE_TEXT, {
    voiceName: variant,
    rateWpm,
    pitch,
    intonationRange: RANGE,
  });
  return renderSamples(raw, engine.sampleRateHz, { radio: false, eq }).samples;
}

describe('the local voice fit', () => {
  it.each(REFERENCES)('follows $name', ({ variant, pitch, rateWpm, eq }) => {
    expect(REFERENCE_TEXT).not.toBe(CALIBRATION_TEXT);
    const reference = profileOf(clip(variant, pitch, rateWpm, eq), WAV_SAMPLE_RATE_HZ);
    const fit = fitVoice(reference, engine);
    for (const band of fit.eq) expect(Math.abs(band.gainDb)).toBeLessThanOrEqual(9);

    // The reported fit is spoken again with its rounded pitch, rate and gains, as a real clip
    // would use them.
    const fitted = profileOf(
      clip(fit.variant, fit.base_pitch, fit.base_rate_wpm, fit.eq),
      WAV_SAMPLE_RATE_HZ,
    );
    // The baseline is the default voice without an equaliser, reading the same words.
    const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
    const plain = profileOf(
      clip(builtin.variant, builtin.base_pitch, builtin.base_rate_wpm, []),
      WAV_SAMPLE_RATE_HZ,
    );

    // The ratio makes the tolerance relative: a 200 Hz reference accepts 184 to 216 Hz.
    expect(Math.abs(fitted.f0MedianHz / reference.f0MedianHz - 1)).toBeLessThanOrEqual(0.08);
    // A reference of 5 syllables per second accepts 4.25 to 5.75.
    expect(Math.abs(fitted.syllablesPerSecond / reference.syllablesPerSecond - 1)).toBeLessThanOrEqual(0.15);
    const distance = spectralDistanceDb(fitted.bandsDb, reference.bandsDb);
    const defaultDistance = spectralDistanceDb(plain.bandsDb, reference.bandsDb);
    // If the default voice is 6 dB away from the reference, the fitted one may be at most 3 dB
    // away.
    expect(distance).toBeLessThanOrEqual(defaultDistance / 2);
  });

  // Only the prefix is checked, because the spectrum decides within a side: a clip made with ru+m3
  // may still be fitted with ru+m1.
  it('chooses the variant side by the speaker’s pitch', () => {
    const low = fitVoice(profileOf(clip('ru+m3', 30, 170, []), WAV_SAMPLE_RATE_HZ), engine);
    const high = fitVoice(profileOf(clip('ru+f2', 75, 170, []), WAV_SAMPLE_RATE_HZ), engine);
    expect([low.variant.startsWith('ru+m'), high.variant.startsWith('ru+f')]).toEqual([true, true]);
  });
});
