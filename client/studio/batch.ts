// Voicing many phrases in one request: the pasted list of the batch sheet here, the commands ticked in
// the catalog in catalog.ts, with the request helpers both use. Both answers go straight into the pack
// library.
import { apiFetch } from '../core/api';
import { byId } from '../core/dom';
import { neuralEngineName, remoteEngineLive } from '../core/health';
import { loadCacheLibrary } from '../core/library';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { ClipRecord } from '../core/types';
import { hapticTap } from '../core/util';
import { closeBatchModal } from './batchModal';
import { displayGenerationResult } from './resultCard';
import { PITCH_SLIDER, readSlider, SPEED_SLIDER } from './sliders';

export const EXACT_STYLE_ID = 'exact';
/**
 * A function rather than a constant like the idle label, because the engine's state is asked at
 * the moment the run starts.
 */
export function batchPasteBusy(): string {
  return remoteEngineLive() ? `⏳ Озвучка списка через ${neuralEngineName()}...` : '⏳ Озвучка списка...';
}
export const BATCH_PASTE_IDLE = '⚡ Озвучить все строки и добавить в кэш';
export const EMPTY_LIST_TOAST = 'Вставьте хотя бы одну строку текста';

/**
 * Both fields are optional, so readers go through clipsOf or fall back to 0.
 */
export interface BatchAnswer {
  items?: ClipRecord[];
  generated_count?: number;
}

export interface CustomBatchRequest {
  raw_text: string;
  style_id: string;
  voice_reference_id: string;
  speed: number;
  pitch: number;
  radio_fx: boolean;
}

/**
 * An Error with an empty message falls through to String(error), which gives its name, such as
 * 'Error', so the toast is not blank.
 */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function voiceId(): string {
  return byId<HTMLSelectElement>('voiceSelect')?.value ?? '';
}

export function radioFx(): boolean {
  return byId<HTMLInputElement>('radioFxCheck')?.checked === true;
}

export function postJson(path: string, body: unknown): Promise<{ data?: BatchAnswer }> {
  return apiFetch<BatchAnswer>(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * An absent answer, absent data or items that are not an array all become an empty list, so
 * callers may take [0] and just test for undefined.
 */
export function clipsOf(answer: { data?: BatchAnswer } | undefined): ClipRecord[] {
  const items = answer?.data?.items;
  return Array.isArray(items) ? items : [];
}

/** The sheet's text goes whole: the server splits it, reads the names and keeps the limit. */
export function customBatchRequest(rawText: string, exact: boolean): CustomBatchRequest {
  // The exact flag overrides the selected style in the request only; state.selectedStyle is left
  // alone.
  return {
    raw_text: rawText,
    style_id: exact ? EXACT_STYLE_ID : state.selectedStyle,
    voice_reference_id: voiceId(),
    speed: readSlider(SPEED_SLIDER),
    pitch: readSlider(PITCH_SLIDER),
    radio_fx: radioFx(),
  };
}

export async function runBatchPaste(): Promise<void> {
  // An absent text area counts as an empty list. Returning here sends no request and leaves the
  // sheet open.
  const text = byId<HTMLTextAreaElement>('batchPasteArea')?.value.trim() ?? '';
  if (!text) {
    showToast(EMPTY_LIST_TOAST, true);
    return;
  }
  const button = byId<HTMLButtonElement>('runBatchPasteBtn');
  if (button) {
    // Disabled before the first await, so a second click cannot start another run while this one
    // is going.
    button.disabled = true;
    button.textContent = batchPasteBusy();
  }
  try {
    const exact = byId<HTMLInputElement>('batchExactModeCheck')?.checked === true;
    const answer = await postJson('api/v1/pack/generate-custom', customBatchRequest(text, exact));
    // Reached only when the request succeeded; a failure keeps the sheet open with its text.
    closeBatchModal();
    hapticTap(25);
    // Awaited so that the library is up to date before the card and the closing toast appear. If
    // it rejects, the error toast shows although the sheet is already closed.
    await loadCacheLibrary();
    const first = clipsOf(answer)[0];
    if (first) displayGenerationResult({ status: 'success', data: first }, true);
    // The server's count, not the number of clips: an answer with two items and generated_count 3
    // reads 3.
    showToast(`Готово! Озвучено строк: ${String(answer?.data?.generated_count ?? 0)}`);
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    // Runs after success and failure alike. The label becomes BATCH_PASTE_IDLE whatever the button
    // said before the run.
    if (button) {
      button.disabled = false;
      button.textContent = BATCH_PASTE_IDLE;
    }
  }
}
