/*
 * Loads a TypeScript module directly as a Piscina worker under three pool settings, printing each
 * result or error so one failure does not stop the rest.
 */
import { Piscina } from 'piscina';
console.log(process.execArgv);
for (const opts of [{}, { minThreads: 2, maxThreads: 2 }, { idleTimeout: Number.POSITIVE_INFINITY }]) {
  const p = new Piscina({ filename: new URL('./normalize.ts', import.meta.url).href, execArgv: process.execArgv, ...opts });
  try { console.log(JSON.stringify(opts), await p.run('3.7', { name: 'normalizeForSpeech' })); } catch (e) { console.log(JSON.stringify(opts), 'ERR', (e as Error).message); }
  await p.destroy();
}
