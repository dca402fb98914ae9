// The local voice fit on engine-made references whose settings are known and on real human takes
// (server/audio/fixtures/README.md): the fitted voice, reading other words than the fit spoke, must
// match the reference's pitch and active-speech tempo and sit closer to its spectrum than the default
// voice does. The fit itself only ever speaks its calibration sentence.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderSamples } from '../../common/audio/chain';
import type { EqBand } from '../../common/audio/eq';
import { spectralDistanceDb } from '../audio/spectrum';
import { WAV_SAMPLE_RATE_HZ } from '../../common/audio/wav';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../catalog/voices';
import { ENGINE_PITCH, ENGINE_RATE_WPM, getEngine, type SpeechEngine } from './espeak';
import { decodeAudio, SAMPLE_DECODE_SECONDS } from './voiceSample';
import { activeSpeechSeconds } from '../audio/pitch';
import { basesFor, CALIBRATION_TEXT, fitVoice, profileOf, speechTrack } from './voiceFit';

/**
 * Must stay Russian and differ from CALIBRATION_TEXT: measureFit counts its vowel letters as
 * syllables, and the engine-made cases assert that the two texts differ.
 */
const REFERENCE_TEXT =
  'Проверка телеметрии. Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно, батарея в норме.';
/**
 * Same value as FIT_INTONATION_RANGE in voiceFit.ts, which is not exported, so clips here are
 * intoned as the calibration sentence was. Change both together.
 */
const RANGE = 66;

/**
 * The equalised case sits between the fit's fixed bands: its 2500 Hz peak falls between the 2000
 * and 3500 Hz ones, so the fit has to approximate it rather than recover it.
 */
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

/**
 * Assigned in beforeAll, so it is usable inside test bodies but still undefined while the
 * `it.each` tables are built.
 */
let engine: SpeechEngine;
beforeAll(async () => {
  engine = await getEngine();
}, 60_000);

function clip(variant: string, pitch: number, rateWpm: number, eq: EqBand[]): Float32Array {
  const raw = engine.synthesize(REFERENCE_TEXT, {
    voiceName: variant,
    rateWpm,
    pitch,
    intonationRange: RANGE,
  });
  // The chain's output is at WAV_SAMPLE_RATE_HZ, not the engine's rate, so callers profile it with
  // that constant.
  return renderSamples(raw, engine.sampleRateHz, { radio: false, eq }).samples;
}

/** The fitted and the default voice reading REFERENCE_TEXT, measured as the reference was. */
function measureFit(reference: ReturnType<typeof profileOf>) {
  const fit = fitVoice(reference, engine);
  const spoken = clip(fit.variant, fit.base_pitch, fit.base_rate_wpm, fit.eq);
  const fitted = profileOf(spoken, WAV_SAMPLE_RATE_HZ);
  // The baseline reads the same words with no equaliser, so the two distances differ only by the
  // voice settings.
  const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
  const plain = profileOf(
    clip(builtin.variant, builtin.base_pitch, builtin.base_rate_wpm, []),
    WAV_SAMPLE_RATE_HZ,
  );
  // The engine's syllables are known exactly, one per Russian vowel: counted, not detected.
  const vowels = (REFERENCE_TEXT.match(/[аеёиоуыэюя]/gi) ?? []).length;
  // `pitchError` is a signed ratio: 126 Hz against a 120 Hz reference gives 0.05. Callers take its
  // absolute value.
  return {
    fit,
    countedRate: vowels / activeSpeechSeconds(speechTrack(spoken, WAV_SAMPLE_RATE_HZ)),
    pitchError: fitted.f0MedianHz / reference.f0MedianHz - 1,
    distance: spectralDistanceDb(fitted.bandsDb, reference.bandsDb),
    defaultDistance: spectralDistanceDb(plain.bandsDb, reference.bandsDb),
  };
}

describe('the local voice fit on human speech', () => {
  // `syllables` is the hand count for the whole take; 0 marks a take without one and selects the
  // detector's rate.
  it.each([
    { name: 'a male reader (LibriVox, 16 kHz)', file: 'librivox-0870.flac', syllables: 30 },
    { name: 'a female speaker (Codec 2 test sentence, 8 kHz)', file: 'codec2-hts2a.flac', syllables: 0 },
  ])('follows $name', async ({ file, syllables }) => {
    const bytes = readFileSync(new URL(`../audio/fixtures/${file}`, import.meta.url));
    // The take skips prepareSample, so it is profiled untrimmed and at its own sample rate.
    const take = await decodeAudio(bytes, SAMPLE_DECODE_SECONDS);
    const reference = profileOf(take.samples, take.sampleRateHz);
    const { fit, countedRate, pitchError, distance, defaultDistance } = measureFit(reference);
    // The take's rate by its hand-counted syllables where it is transcribed, else by the detector.
    const referenceRate =
      syllables > 0
        ? syllables / activeSpeechSeconds(speechTrack(take.samples, take.sampleRateHz))
        : reference.syllablesPerSecond;
    // A reference of 5 syllables per second accepts 4.25 to 5.75.
    expect(Math.abs(countedRate / referenceRate - 1)).toBeLessThanOrEqual(0.15);
    expect(Math.abs(pitchError)).toBeLessThanOrEqual(0.08);
    // Human takes only need to beat the default voice; the engine-made references below must halve
    // its distance.
    expect(distance).toBeLessThan(defaultDistance);
    // A fit resting on a limit has not followed the speaker.
    expect(fit.base_rate_wpm).toBeGreaterThan(ENGINE_RATE_WPM.min);
    expect(fit.base_rate_wpm).toBeLessThan(ENGINE_RATE_WPM.max);
    expect(fit.base_pitch).toBeGreaterThan(ENGINE_PITCH.min);
    expect(fit.base_pitch).toBeLessThan(ENGINE_PITCH.max);
  });
});

describe('the local voice fit', () => {
  it.each(REFERENCES)('follows $name', ({ variant, pitch, rateWpm, eq }) => {
    // The fit tunes itself on CALIBRATION_TEXT, so reading the same words here would not show that
    // the settings carry over to other speech.
    expect(REFERENCE_TEXT).not.toBe(CALIBRATION_TEXT);
    const reference = profileOf(clip(variant, pitch, rateWpm, eq), WAV_SAMPLE_RATE_HZ);
    const fit = fitVoice(reference, engine);
    // fitEq clamps gains to EQ_MAX_GAIN_DB; the literal 9 checks the result independently of that
    // constant.
    for (const band of fit.eq) expect(Math.abs(band.gainDb)).toBeLessThanOrEqual(9);

    const fitted = profileOf(
      clip(fit.variant, fit.base_pitch, fit.base_rate_wpm, fit.eq),
      WAV_SAMPLE_RATE_HZ,
    );
    const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
    const plain = profileOf(
      clip(builtin.variant, builtin.base_pitch, builtin.base_rate_wpm, []),
      WAV_SAMPLE_RATE_HZ,
    );

    expect(Math.abs(fitted.f0MedianHz / reference.f0MedianHz - 1)).toBeLessThanOrEqual(0.08);
    // Both sides read the same words through the same detector, so no counted syllables are needed
    // here.
    expect(Math.abs(fitted.syllablesPerSecond / reference.syllablesPerSecond - 1)).toBeLessThanOrEqual(0.15);
    const distance = spectralDistanceDb(fitted.bandsDb, reference.bandsDb);
    const defaultDistance = spectralDistanceDb(plain.bandsDb, reference.bandsDb);
    expect(distance).toBeLessThanOrEqual(defaultDistance / 2);
  });

  it('starts from the bases whose pitch range holds the speaker, each spoken by its own engine', () => {
    const heard: string[] = [];
    // Wraps the real engine and records the variants asked of it, which shows whether fitVoice
    // uses a base's own engine instead of the one passed in.
    const other = {
      sampleRateHz: engine.sampleRateHz,
      synthesize: (text: string, parameters: Parameters<SpeechEngine['synthesize']>[1]) => {
        heard.push(parameters.voiceName);
        return engine.synthesize(text, parameters);
      },
    };
    const bases = [
      { variant: 'ru+m3', f0RangeHz: { low: 60, high: 150 } },
      { variant: 'ru+f5', f0RangeHz: { low: 150, high: 400 }, engine: other },
    ];
    // 120 Hz lies inside 60 to 150, so that base is zero octaves away, while ru+f5 is
    // log2(150/120), about 0.32, and is dropped.
    expect(basesFor(120, bases).map((base) => base.variant)).toEqual(['ru+m3']);
    // None holds 40 Hz or 600 Hz: the nearest range does.
    expect(basesFor(40, bases).map((base) => base.variant)).toEqual(['ru+m3']);
    // 600 Hz is log2(600/400), about 0.58 octaves, above the ru+f5 range and 2 octaves above the
    // ru+m3 one.
    expect(basesFor(600, bases).map((base) => base.variant)).toEqual(['ru+f5']);
    // The reference clip is spoken by `engine` directly, so `heard` collects only what the fit
    // itself asks for.
    const fit = fitVoice(profileOf(clip('ru+f2', 75, 170, []), WAV_SAMPLE_RATE_HZ), engine, bases);
    expect(fit.variant).toBe('ru+f5');
    expect(heard.length).toBeGreaterThan(0);
    // fitProsody speaks once before its three correction steps and once after each, so `heard`
    // holds four equal names; the set collapses them and would expose a call for any other
    // variant.
    expect(new Set(heard)).toEqual(new Set(['ru+f5']));
  });

  it('chooses the variant side by the speaker’s pitch', () => {
    const low = fitVoice(profileOf(clip('ru+m3', 30, 170, []), WAV_SAMPLE_RATE_HZ), engine);
    const high = fitVoice(profileOf(clip('ru+f2', 75, 170, []), WAV_SAMPLE_RATE_HZ), engine);
    // Only the prefix is checked, because each side of MALE_FEMALE_SPLIT_HZ has two bases and the
    // spectrum decides between them.
    expect([low.variant.startsWith('ru+m'), high.variant.startsWith('ru+f')]).toEqual([true, true]);
  });
});
