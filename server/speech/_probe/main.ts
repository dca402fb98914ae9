/*
 * Runs "0.5" to "39.5" through normalizeForSpeech on eight worker threads, then prints three
 * results and the count.
 */
import { Piscina } from 'piscina';
/**
 * Drops tsx flags with their values; boot.mjs registers tsx itself.
 */
const strip = (args: string[]) => { const out: string[] = []; for (let i = 0; i < args.length; i++) { if ((args[i] === '--require' || args[i] === '--import') && args[i + 1]?.includes('tsx')) { i++; continue; } out.push(args[i]!); } return out; };
const q = new Piscina({ filename: new URL('./boot.mjs', import.meta.url).href, execArgv: strip(process.execArgv), minThreads: 8, maxThreads: 8 });
const r = await Promise.all(Array.from({ length: 40 }, (_, i) => q.run(`${i}.5`, { name: 'normalizeForSpeech' })));
console.log(r.slice(0, 3), r.length);
await q.destroy();
