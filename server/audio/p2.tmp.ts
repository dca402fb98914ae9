/*
 * Times bare synthesis, without the render chain. The same variant is listed twice, so its second
 * line shows an engine already in use.
 */
import { getEngine, engineParameters } from '../speech/espeak';
const e = await getEngine();
for (const v of ['ru+f2', 'ru+f2']) {
  const p = engineParameters({ variant: v, baseRate: 165, basePitch: 45, speed: 1, pitch: 1, temperature: 0.5 });
  const ts: number[] = [];
  // Six rounds of four phrases give 24 times per line.
  for (let k = 0; k < 6; k++) for (const text of ['Моторы взведены', 'Низкий заряд батареи', 'Режим акро', 'Возврат домой']) { const t = performance.now(); e.synthesize(text, p); ts.push(performance.now() - t); }
  
  console.log(v, ts.map((x) => x.toFixed(0)).join(' '));
}
