import { apiFetch } from './api';
import { byId, setText } from './dom';

let remoteEngine = false;
let cloningEngine = false;
let engineName = '';

/** The remote engine's name for captions ("ElevenLabs API"), or a plain word before the server said. */
export function neuralEngineName(): string {
  return engineName || 'нейронный движок';
}

/**
 * True once the server has said the engine in force makes voices from recordings itself (ElevenLabs-shaped
 * or XTTS): only then does the page say "клонирование"; the local engines fit a voice ("подбор тембра").
 */
export function neuralEngineLive(): boolean {
  return cloningEngine;
}

/** True once the server has said a remote engine speaks the clips (the captions then name it). */
export function remoteEngineLive(): boolean {
  return remoteEngine;
}

/** The owner's engine pill: green for the remote neural engine, amber for the built-in one. Never fails. */
export async function refreshHealthPill(): Promise<void> {
  try {
    const answer = await apiFetch<{ tts_mode?: unknown; tts_engine?: unknown; voice_cloning?: unknown }>(
      'api/v1/health',
    );
    const live = answer?.data?.tts_mode === 'aidancing';
    remoteEngine = live;
    cloningEngine = answer?.data?.voice_cloning === true;
    engineName = typeof answer?.data?.tts_engine === 'string' ? answer.data.tts_engine : '';
    // The page's fixed texts name cloning or the fit the same way site-info does.
    for (const element of document.querySelectorAll<HTMLElement>('[data-feature="voice_cloning"]'))
      element.classList.toggle('feature-ready', cloningEngine);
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
