// The studio's voice: finding a library voice by id and putting its defaults onto the sliders.
import { state } from '../core/state';
import type { VoiceRecord } from '../core/types';
import { PITCH_SLIDER, SPEED_SLIDER, updateSliderLabels, writeSlider } from './sliders';

/** A default of 0 or none means the voice is tuned for the neutral 1.0. */
function tuned(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
}

export function applyVoiceDefaults(voice: VoiceRecord | null | undefined): void {
  if (!voice) return;
  writeSlider(SPEED_SLIDER, tuned(voice.default_speed));
  writeSlider(PITCH_SLIDER, tuned(voice.default_pitch));
  updateSliderLabels();
}

export function findVoice(id: string): VoiceRecord | undefined {
  return state.voices.find((voice) => voice.voice_reference_id === id);
}
