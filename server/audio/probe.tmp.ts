/*
 * Renders twelve phrases, plain and then with the radio effect, and prints for each the render
 * time, duration, loudness, true peak and the quiet left at both ends. The ends are measured on
 * the samples read back from the finished WAV.
 */
import M from '@echogarden/espeak-ng-emscripten';
import { renderClip } from './chain';
import { readWav } from './wav';
const m = await (M as any)();
const w = new m.eSpeakNGWorker();
w.set_voice('ru');
/**
 * Chunks arrive through the callback and are joined, then divided by 32768 to land in -1 to 1.
 */
function synth(t: string){ const parts: Int16Array[]=[]; w.synthesize(t,(d: Int16Array)=>{parts.push(d);return false;}); const n=parts.reduce((a,p)=>a+p.length,0); const o=new Float32Array(n); let k=0; for(const p of parts){for(const v of p)o[k++]=v/32768;} return o; }
const ph=['Моторы взведены','Низкий заряд батареи','Возврат домой','Режим стабилизации','Потеря сигнала','Сигнал потерян','Фейлсейф','Шасси выпущено','Хорошо','Питание в норме','Критический заряд','Таймер'];
for (let i=0;i<12;i++) synth(ph[i%ph.length]!);
for (const radio of [false,true]) for (const p of ph) {
  const x = synth(p);
  const t=performance.now();
  const r = renderClip(x, 22050, {radio});
  const dt = performance.now()-t;
  const c = readWav(r.wav);
  // -40 dB of full scale is a sample value of about 328.
  let first=-1,last=-1; const thr=32768*10**(-40/20);
  for(let i=0;i<c.samples.length;i++){ if(Math.abs(c.samples[i]!)>thr){ if(first<0) first=i; last=i; } }
  // 32 samples are one millisecond at 32 kHz.
  const tail = (c.samples.length-1-last)/32;
  const lastAbs = Math.abs(c.samples[c.samples.length-1]!);
  console.log(radio?'R':' ', p.padEnd(22), dt.toFixed(1)+'ms', 'dur', r.durationSeconds.toFixed(2), 'L', r.loudnessLufs.toFixed(2), 'TP', r.truePeakDbtp.toFixed(2), 'onset', (first/32).toFixed(1), 'tail', tail.toFixed(1), lastAbs);
}
