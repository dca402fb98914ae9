/*
 * Times the render chain on three Russian phrases in two parts: everything up to resampling, then
 * loudness normalisation alone. Each printed line gives the phrase and the two times in
 * milliseconds.
 */
import { getEngine, engineParameters } from '../speech/espeak';
import * as chain from './chain';
import { compress } from './compressor';
import { normalizePeak } from './gain';
import { highPass } from './highPass';
import { radioEffect } from './radio';
import { resample } from './resample';
import { trimSilence } from './trim';
import { normalizeLoudness } from './loudnessNormalize';
const e = await getEngine();
const p = engineParameters({ variant: 'ru+f2', baseRate: 165, basePitch: 45, speed: 1, pitch: 1, temperature: 0.5 });
for (const text of ['Моторы взведены', 'Низкий заряд батареи', 'Режим акро']) {
  const x0 = e.synthesize(text, p);
  // Five full renders let the JIT settle before the clock starts.
  for (let k = 0; k < 5; k++) chain.renderClip(x0, 22050, { radio: true });
  let t = performance.now();
  let x = radioEffect(highPass(x0, 22050), 22050);
  // Repeats renderClip's steps by hand, with -3 as the pre-compression peak, so the clock can be
  // read before levelling.
  x = resample(trimSilence(compress(normalizePeak(x, -3), 22050), 22050), 22050, 32000);
  const t1 = performance.now();
  (globalThis as any).DBG = 1;
  normalizeLoudness(x, 32000);
  (globalThis as any).DBG = 0;
  const t2 = performance.now();
  console.log(text, (t1 - t).toFixed(1), (t2 - t1).toFixed(1));
}
