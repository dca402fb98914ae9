import { apiFetch } from './api';
import { byId, setText } from './dom';

let neuralEngine = false;

/** True once the server has said a remote neural engine voices clips; the page's captions name it only then. */
export function neuralEngineLive(): boolean {
  return neuralEngine;
}

/** The owner's engine pill: green for the remote neural engine, amber for the built-in one. Never fails. */
export async function refreshHealthPill(): Promise<void> {
  try {
    const answer = await apiFetch<{ tts_mode?: unknown }>('api/v1/health');
    const live = answer?.data?.tts_mode === 'aidancing';
    neuralEngine = live;
    const pill = byId('engineStatusBtn');
    if (pill) {
      pill.classList.add('engine-pill');
      pill.classList.toggle('live', live);
      pill.classList.toggle('demo', !live);
    }
    setText('engineStatusText', live ? 'AI Dancing TTS' : 'Офлайн TTS');
  } catch {
    // The pill keeps what it showed.
  }
}
