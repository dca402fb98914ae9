// What the health answer reports as the speech engine: "aidancing" once a remote engine is configured.
import type { Config } from '../config';
import { remoteEngineOf } from './engines';

export type TtsMode = 'demo' | 'aidancing';

export function currentTtsMode(config: Config): TtsMode {
  return remoteEngineOf(config) ? 'aidancing' : 'demo';
}
