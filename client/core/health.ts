import { apiFetch } from './api';
import { byId, setText } from './dom';

let neuralEngine = false;
let engineName = '';

/** The remote engine's name for captions ("ElevenLabs API"), or a plain word before the server said. */
export function neuralEngineName(): string {
  return engineName || 'нейронный движок';
}

/** True once the server has said a remote neural engine voices clips; the page's captions name it only then. */
export function neuralEngineLive(): boolean {
  return neuralEngine;
}

/** The owner's engine pill: green for the remote neural engine, amber for the built-in one. Never fails. */
export async function refreshHealthPill(): Promise<void> {
  try {
    const answer = await apiFetch<{ tts_mode?: unknown; tts_engine?: unknown }>('api/v1/health');
    const live = answer?.data?.tts_mode === 'aidancing';
    neuralEngine = live;
    engineName = typeof answer?.data?.tts_engine === 'string' ? answer.data.tts_engine : '';
    const pill = byId('engineStatusBtn');
    if (pill) {
      pill.classList.add('engine-pill');
      pill.classList.toggle('live', live);
      pill.classList.toggle('demo', !live);
    }
    setText('engineStatusText', live ? neuralEngineName() : 'espeak-ng');
  } catch {
    // The pill keeps what it showed.
  }
}
