/*
 * Times synthesis and the clip chain separately on the calling thread, without a pool.
 */
import { getEngine, engineParameters } from './espeak';
import { renderClip } from '../audio/chain';
import { normalizeForSpeech } from './normalize';
const e = await getEngine();
const p = engineParameters({ variant: 'ru+m3', baseRate: 165, basePitch: 45, speed: 1, pitch: 1, temperature: 0.5 });
for (const text of ['Заряд 3.7V, GPS найден', 'Моторы взведены']) {
  const t = normalizeForSpeech(text);
  for (let i = 0; i < 8; i++) {
    // The engine's samples are passed on as 22050 Hz. Eight rounds per text let slower first runs
    // stand out.
    const t0 = performance.now(); const x = e.synthesize(t, p); const t1 = performance.now(); const c = renderClip(x, 22050, { radio: false }); const t2 = performance.now();
    console.log(text, x.length, (t1 - t0).toFixed(1), (t2 - t1).toFixed(1), c.durationSeconds);
  }
}
