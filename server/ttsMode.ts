// What the health answer reports as the speech engine. The speech service decides this once it exists.
export type TtsMode = 'demo' | 'aidancing';

export function currentTtsMode(): TtsMode {
  return 'demo';
}
