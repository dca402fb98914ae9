/*
 * Registers tsx before the dynamic import, which loads a TypeScript file.
 */
import { register } from 'tsx/esm/api';
register();
const mod = await import('../normalize.ts');
export const normalizeForSpeech = mod.normalizeForSpeech;
