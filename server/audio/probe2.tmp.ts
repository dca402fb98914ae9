/*
 * Times each stage of the render chain on one phrase over thirty rounds. Stages that feed the next
 * one pass their result on through x, while the others are timed on the side. The times are
 * gathered by stage name in T and printed at the end.
 */
import M from '@echogarden/espeak-ng-emscripten';
import { compress } from './compressor';
import { normalizePeak } from './gain';
import { highPass } from './highPass';
import { normalizeLoudness } from './loudnessNormalize';
import { integratedLoudness } from './loudness';
import { truePeakDbtp } from './truePeak';
import { limitTruePeak } from './limiter';
import { radioEffect } from './radio';
import { resample } from './resample';
import { trimSilence } from './trim';
import { quantizeTo16Bit } from './dither';
import { writeWav } from './wav';
const m = await (M as any)();
const w = new m.eSpeakNGWorker();
w.set_voice('ru');
function synth(t: string){ const parts: Int16Array[]=[]; w.synthesize(t,(d: Int16Array)=>{parts.push(d);return false;}); const n=parts.reduce((a,p)=>a+p.length,0); const o=new Float32Array(n); let k=0; for(const p of parts){for(const v of p)o[k++]=v/32768;} return o; }
const x0 = synth('Низкий заряд батареи');
const T: Record<string, number[]> = {};
/**
 * Hands back what f returns, so a stage can be timed without changing the data flow.
 */
const time = <R>(name: string, f: () => R): R => { const t = performance.now(); const r = f(); (T[name] ??= []).push(performance.now() - t); return r; };
for (let k = 0; k < 30; k++) {
  // Each round starts again from x0, so the rounds do the same work.
  let x = time('hp', () => highPass(x0, 22050));
  // The result is dropped, so the later stages work on the plain voice.
  time('radio', () => radioEffect(x, 22050));
  x = time('comp', () => compress(normalizePeak(x, -3), 22050));
  x = time('trim', () => trimSilence(x, 22050));
  x = time('resample', () => resample(x, 22050, 32000));
  // This and the next two time single calls of the measuring and limiting that normalizeLoudness
  // repeats inside its passes.
  time('lufs', () => integratedLoudness(x, 32000));
  time('tp', () => truePeakDbtp(x));
  time('limit', () => limitTruePeak(x, 32000));
  const l = time('norm', () => normalizeLoudness(x, 32000));
  const q = time('dither', () => quantizeTo16Bit(l.samples));
  time('wav', () => writeWav(q));
}
for (const [k, v] of Object.entries(T)) { v.sort((a, b) => a - b); console.log(k.padEnd(9), 'first', T[k]![0]!.toFixed(2), 'median', v[v.length >> 1]!.toFixed(2)); }
