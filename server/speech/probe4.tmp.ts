/*
 * Times the stages of the audio chain one by one over 20 rounds, then tries out how fast repeated
 * limiting settles on -16 LUFS.
 */
import { getEngine, engineParameters } from './espeak';
import { compress } from '../audio/compressor';
import { normalizePeak } from '../audio/gain';
import { highPass } from '../audio/highPass';
import { normalizeLoudness } from '../audio/loudnessNormalize';
import { resample } from '../audio/resample';
import { trimSilence } from '../audio/trim';
import { limitTruePeak } from '../audio/limiter';
import { applyGainDb } from '../audio/gain';
import { integratedLoudness } from '../audio/loudness';
const e = await getEngine();
const variant = process.argv[2] ?? 'ru+m3';
const p = engineParameters({ variant, baseRate: 165, basePitch: 45, speed: 1, pitch: 1, temperature: 0.5 });
const x0 = e.synthesize('Моторы взведены', p);
const T: Record<string, number[]> = {};
const time = <R>(name: string, f: () => R): R => { const t = performance.now(); const r = f(); (T[name] ??= []).push(performance.now() - t); return r; };
let x = x0;
for (let k = 0; k < 20; k++) {
  // Each round starts again from x0, so processing does not pile up.
  x = time('hp', () => highPass(x0, 22050));
  x = time('comp', () => compress(normalizePeak(x, -3), 22050));
  x = time('trim', () => trimSilence(x, 22050));
  x = time('resample', () => resample(x, 22050, 32000));
  // The result is dropped, leaving x resampled but not normalised for the gain loop below.
  time('norm', () => normalizeLoudness(x, 32000));
}
for (const [k, v] of Object.entries(T)) { v.sort((a, b) => a - b); console.log(k.padEnd(9), 'median', v[v.length >> 1]!.toFixed(2)); }
const L = integratedLoudness(x, 32000); let g = -16 - L;
for (let i = 0; i < 6; i++) { const t = performance.now(); const y = limitTruePeak(applyGainDb(x, g), 32000, { ceilingDbtp: -1.1, lookaheadMs: 1.5, releaseMs: 40 }); const l = integratedLoudness(y, 32000); console.log('pass', i, g.toFixed(2), l.toFixed(2), (performance.now() - t).toFixed(1)); g += -16 - l; }
