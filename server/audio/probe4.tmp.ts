/*
 * Compares four compressor settings by how far the true peak stands above the loudness after
 * compression, trimming and resampling. Each printed line holds one voice and one setting, with a
 * value for each of the eight phrases.
 */
import M from '@echogarden/espeak-ng-emscripten';
import { compress } from './compressor';
import { normalizePeak } from './gain';
import { highPass } from './highPass';
import { integratedLoudness } from './loudness';
import { truePeakDbtp } from './truePeak';
import { resample } from './resample';
import { trimSilence } from './trim';
import { radioEffect } from './radio';
const m = await (M as any)();
const w = new m.eSpeakNGWorker();
function synth(t: string){ const parts: Int16Array[]=[]; w.synthesize(t,(d: Int16Array)=>{parts.push(d);return false;}); const n=parts.reduce((a,p)=>a+p.length,0); const o=new Float32Array(n); let k=0; for(const p of parts){for(const v of p)o[k++]=v/32768;} return o; }
const ph=['Моторы взведены','Низкий заряд батареи','Возврат домой','Режим стабилизации','Потеря сигнала','Фейлсейф','Хорошо','Таймер'];
/**
 * Ordered from the mildest to the strongest: the threshold falls, and the ratio goes from 3 to 6.
 */
const settings = [
  { thresholdDb: -18, ratio: 3, kneeDb: 6, attackMs: 5, releaseMs: 80 },
  { thresholdDb: -24, ratio: 4, kneeDb: 6, attackMs: 2, releaseMs: 60 },
  { thresholdDb: -26, ratio: 4, kneeDb: 8, attackMs: 1, releaseMs: 50 },
  { thresholdDb: -30, ratio: 6, kneeDb: 8, attackMs: 1, releaseMs: 40 },
];
for (const v of ['ru', 'ru+m3', 'ru+f2', 'ru+whisper']) {
  // The worker keeps the voice, so it must be set before the phrases are synthesised.
  w.set_voice(v);
  for (const [si, s] of settings.entries()) {
    const plr: string[] = [];
    for (const p of ph) {
      for (const radio of [false]) {
        let x = highPass(synth(p), 22050); if (radio) x = radioEffect(x, 22050);
        x = compress(normalizePeak(x, -3), 22050, s);
        x = resample(trimSilence(x, 22050), 22050, 32000);
        // Lower means less work for the limiter. At -16 LUFS a difference of 18 dB would put the
        // peak at +2 dBTP, 3 dB over a -1 ceiling. Gain moves both figures alike, so no levelling
        // is needed first.
        plr.push((truePeakDbtp(x) - integratedLoudness(x, 32000)).toFixed(1));
      }
    }
    console.log(v, si, plr.join(' '));
  }
}
