/*
 * Measures the mean time of the peak envelope, the limiter and the loudness meter on one prepared
 * phrase, then prints the peak the limiter leaves. Each figure is the average of twenty calls.
 */
import M from '@echogarden/espeak-ng-emscripten';
import { compress } from './compressor';
import { normalizePeak, applyGainDb } from './gain';
import { highPass } from './highPass';
import { integratedLoudness } from './loudness';
import { truePeakEnvelope, maxOf } from './truePeak';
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
// Warm-up, so that the timings below do not include the first slow calls.
for (let k=0;k<20;k++) limitTruePeak(applyGainDb(x, 11), 32000);
/**
 * 0.8 stands where the limiter passes its target gain.
 */
let t = performance.now(); for (let k=0;k<20;k++) truePeakEnvelope(x, 0.8); console.log('env', ((performance.now()-t)/20).toFixed(2));
/**
 * 11 dB is a factor of about 3.5, which pushes far more of the signal over 0.8 than in the run
 * before.
 */
const y = applyGainDb(x, 11);
t = performance.now(); for (let k=0;k<20;k++) truePeakEnvelope(y, 0.8); console.log('env gained', ((performance.now()-t)/20).toFixed(2));
// The limiter works on its own copy, so all twenty calls get the same y.
t = performance.now(); for (let k=0;k<20;k++) limitTruePeak(y, 32000); console.log('limit gained', ((performance.now()-t)/20).toFixed(2));
t = performance.now(); for (let k=0;k<20;k++) integratedLoudness(y, 32000); console.log('lufs', ((performance.now()-t)/20).toFixed(2));
import { limitTruePeak as L2 } from './limiter';
{
  const z = L2(y, 32000, { ceilingDbtp: -1, lookaheadMs: 1.5, releaseMs: 40 });
  // Converted to dB, to be compared with the ceiling of -1.
  console.log('after', 20*Math.log10(maxOf(truePeakEnvelope(z))));
}
