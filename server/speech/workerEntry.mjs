// Node 20 does not reliably hand a loader given in execArgv to worker threads, so each worker
// registers the TypeScript loader itself before importing the real worker module.
// The engine's 800 kB script is imported first, natively: through the loader it would be transformed
// and cost each worker about 100 MB.
import '@echogarden/espeak-ng-emscripten';
import { register } from 'tsx/esm/api';

register();
const worker = await import('./worker.ts');

export const synthesize = worker.synthesize;
export const mp3 = worker.mp3;
export const warmUp = worker.warmUp;
export const prepareVoice = worker.prepareVoice;
export const renderPcm = worker.renderPcm;
export const importSound = worker.importSound;
