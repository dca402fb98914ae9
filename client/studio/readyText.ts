// The ready phrase the server writes for the prompt in the selected style.
import { apiFetch, isNoConnection } from '../core/api';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { filenameField, isReadyTextLocked, promptField, readyTextField, updateReadyTextStats } from './form';
import { scheduleCacheCheck } from './generate';

/** What POST /api/v1/generate-text answers. */
export interface GeneratedText {
  text?: string;
  edgetx_filename?: string;
  word_count?: number;
}

/** What a pending request was asked with; a changed form makes its answer stale. */
interface AutoPopulationBasis {
  id: number;
  prompt: string;
  style: string;
  readyText: string;
}

let latestAutoPopulation = 0;

/**
 * Only the newest request may write, and only while the prompt, the style and the ready text are
 * still what they were when it was sent: a later paste, preview or hand edit is not overwritten
 * by a phrase for something the pilot has moved on from.
 */
function isStale(basis: AutoPopulationBasis): boolean {
  return (
    basis.id !== latestAutoPopulation ||
    (promptField()?.value ?? '').trim() !== basis.prompt ||
    state.selectedStyle !== basis.style ||
    (readyTextField()?.value ?? '') !== basis.readyText
  );
}

/** Asks the server for a ready phrase in the selected style; never reports failure. */
/** `announceOffline` false: the studio's own fill at sign-in, which offline is no tap of the pilot's. */
export async function autoPopulateReadyText(
  seed = 0,
  keepFilename = '',
  announceOffline = true,
): Promise<void> {
  const prompt = (promptField()?.value ?? '').trim();
  if (!prompt) return;
  latestAutoPopulation += 1;
  const basis: AutoPopulationBasis = {
    id: latestAutoPopulation,
    prompt,
    style: state.selectedStyle,
    readyText: readyTextField()?.value ?? '',
  };
  let answer: GeneratedText;
  try {
    const envelope = await apiFetch<GeneratedText>('api/v1/generate-text', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt, style_id: basis.style, variation_seed: seed }),
    });
    answer = envelope?.data ?? {};
  } catch (error) {
    if (basis.id !== latestAutoPopulation) return;
    // Without network a tapped command would otherwise change nothing and say nothing.
    if (announceOffline && isNoConnection(error)) showToast((error as Error).message, true);
    scheduleCacheCheck();
    return;
  }
  if (isStale(basis) || isReadyTextLocked()) return;
  const ready = readyTextField();
  if (ready) ready.value = typeof answer.text === 'string' ? answer.text : '';
  const filename = filenameField();
  if (filename && !keepFilename && !state.selectedCommandCode && typeof answer.edgetx_filename === 'string') {
    filename.value = answer.edgetx_filename;
  }
  updateReadyTextStats();
  scheduleCacheCheck();
}
