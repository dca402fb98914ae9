/*
 * Follows the gain and limiter loop pass by pass on one phrase, printing gain, peaks and loudness.
 * Unlike normalizeLoudness it corrects by the plain error, without a slope, and runs all five
 * passes.
 */
import M from '@echogarden/espeak-ng-emscripten';
import { compress } from './compressor';
import { normalizePeak, applyGainDb } from './gain';
import { highPass } from './highPass';
import { integratedLoudness } from './loudness';
import { truePeakDbtp, truePeakEnvelope, maxOf } from './truePeak';
import { limitTruePeak } from './limiter';
import { resample } from './resample';
import { trimSilence } from './trim';
const m = await (M as any)();
const w = new m.eSpeakNGWorker();
w.set_voice('ru');
function synth(t: string){ const parts: Int16Array[]=[]; w.synthesize(t,(d: Int16Array)=>{parts.push(d);return false;}); const n=parts.reduce((a,p)=>a+p.length,0); const o=new Float32Array(n); let k=0; for(const p of parts){for(const v of p)o[k++]=v/32768;} return o; }
let x = highPass(synth('Низкий заряд батареи'), 22050);
x = compress(normalizePeak(x, -3), 22050);
x = resample(trimSilence(x, 22050), 22050, 32000);
const L = integratedLoudness(x, 32000);
console.log('L', L, 'TP', truePeakDbtp(x), 'PLR', truePeakDbtp(x) - L);
/**
 * The first guess ignores the limiter: a clip at -20 LUFS gets +4 dB.
 */
let g = -16 - L;
for (let p = 0; p < 5; p++) {
  // Gain goes on the untouched x, so limiting does not pile up over passes.
  const y = applyGainDb(x, g);
  const t = performance.now();
  // -1.1 is the ceiling normalizeLoudness uses by default, -1 less its 0.1 margin.
  const z = limitTruePeak(y, 32000, { ceilingDbtp: -1.1, lookaheadMs: 1.5, releaseMs: 40 });
  const dt = performance.now() - t;
  const Lz = integratedLoudness(z, 32000);
  console.log('pass', p, 'gain', g.toFixed(2), 'TP in', truePeakDbtp(y).toFixed(2), 'out', truePeakDbtp(z).toFixed(3), 'L', Lz.toFixed(3), dt.toFixed(1));
  // A result of -16.5 LUFS raises the next gain by 0.5 dB.
  g += -16 - Lz;
}
