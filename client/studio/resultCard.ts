// The result card: the current clip, its player and waveform.
import type { ClipRecord, Envelope } from '../core/types';

/** The only way a clip reaches the result card. */
export function displayGenerationResult(_answer: Envelope<ClipRecord>, _autoplay = true): void {}

/** Paints the waveform bars filled up to the given progress (0..1). */
export function paintWaveform(_progress = 0): void {}
