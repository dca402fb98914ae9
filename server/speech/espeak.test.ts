/*
 * Checks how slider settings become engine numbers, then measures what the real engine does with
 * them. The mapping and name tests call plain functions and need no engine. The last group gets
 * its engine from getEngine, which keeps one instance per thread, so the first of those tests pays
 * for loading and warm-up. There medianF0 estimates pitch from the returned samples, so pitch and
 * tempo are judged by the sound itself.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGINE_VARIANTS,
  engineParameters,
  getEngine,
  parseVoiceName,
  UnknownVariantError,
  type VoiceSettings,
} from './espeak';

const base: VoiceSettings = {
  variant: 'ru+m3',
  baseRate: 160,
  basePitch: 45,
  speed: 1,
  pitch: 1,
  temperature: 0.5,
};

describe('engineParameters', () => {
  // Pitch steps add to the base of 45: 1.25 gives 45 + 19.8 = 64.8, so 65, while 0.72 gives 45 -
  // 29.1 = 15.9, raised to the floor of 20.
  it.each([
    [{}, { rateWpm: 160, pitch: 45, intonationRange: 50 }],
    [{ speed: 1.5 }, { rateWpm: 240 }],
    [{ speed: 0.7 }, { rateWpm: 112 }],
    // 2^(19.8 * 0.0163) = 1.25 and 2^(-29.1 * 0.0163) = 0.72
    [{ pitch: 1.25 }, { pitch: 65 }],
    [{ pitch: 0.72 }, { pitch: 20 }],
    [{ temperature: 0 }, { intonationRange: 10 }],
    [{ temperature: 1 }, { intonationRange: 90 }],
    // The engine's limits hold whatever the voice's base asks for.
    [{ baseRate: 400, speed: 1.5 }, { rateWpm: 450 }],
    [{ basePitch: 90, pitch: 1.25 }, { pitch: 99 }],
  ])('%j maps to %j', (change, expected) => {
    expect(engineParameters({ ...base, ...change })).toMatchObject(expected);
  });

  it.each([
    ['speed', 0.69],
    ['speed', 1.51],
    ['pitch', 0.7],
    ['pitch', 1.3],
    ['temperature', -0.1],
    ['temperature', 1.1],
    ['speed', Number.NaN],
    ['baseRate', 20],
  ])('refuses %s = %d with a RangeError', (name, value) => {
    const call = () => engineParameters({ ...base, [name]: value });
    expect(call).toThrow(RangeError);
    expect(call).toThrow(new RegExp(`${name} = ${value} is outside the allowed range`));
  });

  // Some names break the pattern, such as "ru+" and "RU"; "en" and "ru+nonexistent" fit it and
  // fail on the lists instead.
  it.each(['ru+nonexistent', 'ru+', 'en', 'ru+m3+f2', 'RU', '', 'ru m3', '../ru'])(
    'refuses the voice name %j',
    (variant) => {
      expect(() => engineParameters({ ...base, variant })).toThrow(UnknownVariantError);
    },
  );

  it('accepts the plain language and every listed variant', () => {
    expect(parseVoiceName('ru')).toEqual({ language: 'ru', variant: null });
    for (const variant of ENGINE_VARIANTS) expect(parseVoiceName(`ru+${variant}`).variant).toBe(variant);
  });
});

/** Median fundamental frequency by autocorrelation over 40 ms frames. */
function medianF0(x: Float32Array, rate: number): number {
  const frame = Math.round(rate * 0.04);
  const estimates: number[] = [];
  // Two frames must remain because each one is compared with a copy shifted by up to rate / 60
  // samples, which is less than a frame.
  for (let start = 0; start + 2 * frame < x.length; start += frame) {
    let energy = 0;
    for (let i = 0; i < frame; i++) energy += x[start + i]! ** 2;
    // Skips frames with a mean square under 0.001; in pure silence no lag would win and the
    // division by bestLag would give Infinity.
    if (energy < frame * 1e-3) continue;
    let best = 0;
    let bestLag = 0;
    // Searches 60 to 400 Hz: at 22050 Hz that is lags 55 to 367.
    for (let lag = Math.floor(rate / 400); lag < rate / 60; lag++) {
      let c = 0;
      for (let i = 0; i < frame; i++) c += x[start + i]! * x[start + i + lag]!;
      if (c > best) [best, bestLag] = [c, lag];
    }
    estimates.push(rate / bestLag);
  }
  estimates.sort((a, b) => a - b);
  return estimates[estimates.length >> 1]!;
}

describe('the engine', () => {
  it('has Russian and every variant we offer, at 22050 Hz', async () => {
    const engine = await getEngine();
    expect(engine.sampleRateHz).toBe(22050);
    for (const variant of ['ru', ...ENGINE_VARIANTS.map((v) => `ru+${v}`)])
      expect(engine.hasVoice(variant)).toBe(true);
  });

  it('follows the pitch factor as a frequency ratio and speed as tempo', async () => {
    const engine = await getEngine();
    const say = (change: Partial<VoiceSettings>): Float32Array =>
      engine.synthesize(
        'а-а-а-а-а-а',
        engineParameters({ ...base, variant: 'ru', temperature: 0, ...change }),
      );
    const low = medianF0(say({ pitch: 0.8 }), engine.sampleRateHz);
    const high = medianF0(say({ pitch: 1.25 }), engine.sampleRateHz);
    // Pitch 0.8 maps to 25 and 1.25 to 65, both inside the limits; 40 steps give 2^(40 * 0.0163) =
    // 1.57, close to the ideal 1.5625.
    expect(high / low).toBeGreaterThan(1.25 / 0.8 - 0.1);
    expect(high / low).toBeLessThan(1.25 / 0.8 + 0.1);
    expect(say({ speed: 1.5 }).length).toBeLessThan(say({ speed: 0.7 }).length * 0.7);
    // Below the engine's own floor the time stretch slows it on, at the same pitch.
    const floor = say({ baseRate: 80, speed: 1 });
    // 80 * 0.7 = 56 wpm, so the engine speaks at 80 and the result is stretched by 80 / 56 = 1.43.
    const slower = say({ baseRate: 80, speed: 0.7 });
    expect(slower.length / floor.length).toBeGreaterThan(1.3);
    expect(medianF0(slower, engine.sampleRateHz) / medianF0(floor, engine.sampleRateHz)).toBeCloseTo(1, 1);
  });

  it('refuses a variant the engine would silently ignore', async () => {
    const engine = await getEngine();
    // Built by hand to bypass engineParameters, so the check inside synthesize has to catch the
    // name.
    const parameters = { voiceName: 'ru+nonexistent', rateWpm: 175, pitch: 50, intonationRange: 50 };
    expect(() => engine.synthesize('Проверка', parameters)).toThrow(UnknownVariantError);
  });
});
