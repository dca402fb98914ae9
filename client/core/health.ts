import { apiFetch } from './api';
import { byId, setText } from './dom';

let neuralEngine = false;

/**
 * True once the server has said the engine in force makes voices from recordings itself (ElevenLabs-shaped
 * or XTTS): only then does the page say "клонирование"; the local engines fit a voice ("подбор тембра").
 */
export function neuralEngineLive(): boolean {
  return neuralEngine;
}

/** The owner's engine pill: green for the remote neural engine, amber for the built-in one. Never fails. */
export async function refreshHealthPill(): Promise<void> {
  try {
    const answer = await apiFetch<{ tts_mode?: unknown; voice_cloning?: unknown }>('api/v1/health');
    const live = answer?.data?.tts_mode === 'aidancing';
    neuralEngine = answer?.data?.voice_cloning === true;
    // The page's fixed texts name cloning or the fit the same way site-info does.
    for (const element of document.querySelectorAll<HTMLElement>('[data-feature="voice_cloning"]'))
      element.classList.toggle('feature-ready', neuralEngine);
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
