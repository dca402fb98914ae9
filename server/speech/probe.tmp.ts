/*
 * Prints timings for a two-thread runner: warm-up with memory use, five runs of one clip, then an
 * MP3 encode. Two bad jobs follow to show their errors. The runner is closed last because its idle
 * workers never exit by themselves.
 */
import { createJobRunner } from './pool';
const r = createJobRunner({ threads: 2 });
let t = performance.now();
await r.warmUp();
console.log('warm', (performance.now() - t).toFixed(0), 'rss MB', (process.memoryUsage().rss / 1e6).toFixed(0));
const job = { text: 'Заряд 3.7V, GPS найден', variant: 'ru+m3', baseRate: 165, basePitch: 45, speed: 1, pitch: 1, temperature: 0.5, radio: false };
for (let i = 0; i < 5; i++) { t = performance.now(); const c = await r.synthesizeClip(job); console.log((performance.now() - t).toFixed(1), c.durationSeconds, c.loudnessLufs.toFixed(2), c.truePeakDbtp.toFixed(2), c.spokenText, c.wav.length); }
const c = await r.synthesizeClip(job);
t = performance.now(); const m = await r.encodeMp3(c.wav, 128); console.log('mp3', m.length, (performance.now() - t).toFixed(1));
// Catching here lets the script go on to close the runner.
await r.synthesizeClip({ ...job, variant: 'ru+zzz' }).catch((e) => console.log(e.name, e.message));
await r.synthesizeClip({ ...job, speed: 2 }).catch((e) => console.log(e.name, e.message));
await r.close();
