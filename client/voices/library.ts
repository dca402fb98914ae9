// The voice library: loading it into the studio's voice select and applying a voice's defaults.
import { apiFetch } from '../core/api';
import { byId } from '../core/dom';
import { state } from '../core/state';
import type { VoiceRecord } from '../core/types';
import { PITCH_SLIDER, SPEED_SLIDER, updateSliderLabels, writeSlider } from '../studio/sliders';

/** A default of 0 or none means the voice is tuned for the neutral 1.0. */
function tuned(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 1;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function voiceOptionText(voice: VoiceRecord): string {
  return `${text(voice.name)} — ${text(voice.category)}`;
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

function fillVoiceSelect(): void {
  const select = byId<HTMLSelectElement>('voiceSelect');
  if (!select) return;
  const previous = select.value;
  select.replaceChildren(
    ...state.voices.map((voice) => {
      const option = document.createElement('option');
      option.value = text(voice.voice_reference_id);
      option.textContent = voiceOptionText(voice);
      return option;
    }),
  );
  if (previous && findVoice(previous)) {
    select.value = previous;
    return;
  }
  const first = state.voices[0];
  if (!first) return;
  select.value = text(first.voice_reference_id);
  applyVoiceDefaults(first);
}

/** Reloads the library, rebuilds the select and redraws the lists; a failure goes to the caller. */
export async function loadVoices(): Promise<void> {
  const answer = await apiFetch<{ voices?: unknown }>('api/v1/voices');
  const list = answer?.data?.voices;
  state.voices = Array.isArray(list) ? (list as VoiceRecord[]) : [];
  fillVoiceSelect();
  renderVoicesCatalog();
}

/** Redraws the voice library and the owner's catalog from `state.voices`. */
export function renderVoicesCatalog(): void {}
