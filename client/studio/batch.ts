// Voicing many phrases in one request: the pasted list of the batch sheet and the commands ticked in
// the catalog. Both answers go straight into the pack library.
import { apiFetch } from '../core/api';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { ClipRecord } from '../core/types';
import { hapticTap } from '../core/util';
import { loadCacheLibrary } from '../pack/library';
import { closeBatchModal } from './batchSheet';
import { renderKorvelCommands, updateCmdMultiSelectUI } from './catalog';
import { displayGenerationResult } from './resultCard';
import { PITCH_SLIDER, readSlider, SPEED_SLIDER } from './sliders';

export const EXACT_STYLE_ID = 'exact';
export const BATCH_PASTE_BUSY = '⏳ Озвучка списка через AI Dancing...';
export const BATCH_PASTE_IDLE = '⚡ Озвучить все строки и добавить в кэш';
export const EMPTY_LIST_TOAST = 'Вставьте хотя бы одну строку текста';

interface BatchAnswer {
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

export interface SelectedBatchRequest {
  style_id: string;
  voice_reference_id: string;
  radio_fx: boolean;
  command_codes: string[];
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function voiceId(): string {
  return byId<HTMLSelectElement>('voiceSelect')?.value ?? '';
}

function radioFx(): boolean {
  return byId<HTMLInputElement>('radioFxCheck')?.checked === true;
}

function postJson(path: string, body: unknown): Promise<{ data?: BatchAnswer }> {
  return apiFetch<BatchAnswer>(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function clipsOf(answer: { data?: BatchAnswer } | undefined): ClipRecord[] {
  const items = answer?.data?.items;
  return Array.isArray(items) ? items : [];
}

/** The sheet's text goes whole: the server splits it, reads the names and keeps the limit. */
export function customBatchRequest(rawText: string, exact: boolean): CustomBatchRequest {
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
  const text = byId<HTMLTextAreaElement>('batchPasteArea')?.value.trim() ?? '';
  if (!text) {
    showToast(EMPTY_LIST_TOAST, true);
    return;
  }
  const button = byId<HTMLButtonElement>('runBatchPasteBtn');
  if (button) {
    button.disabled = true;
    button.textContent = BATCH_PASTE_BUSY;
  }
  try {
    const exact = byId<HTMLInputElement>('batchExactModeCheck')?.checked === true;
    const answer = await postJson('api/v1/pack/generate-custom', customBatchRequest(text, exact));
    closeBatchModal();
    hapticTap(25);
    await loadCacheLibrary();
    const first = clipsOf(answer)[0];
    if (first) displayGenerationResult({ status: 'success', data: first }, true);
    showToast(`Готово! Озвучено строк: ${String(answer?.data?.generated_count ?? 0)}`);
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = BATCH_PASTE_IDLE;
    }
  }
}

let selectedBatchRunning = false;

/** While the ticked commands are being voiced the catalog leaves their button alone. */
export function isSelectedBatchRunning(): boolean {
  return selectedBatchRunning;
}

export function selectedBatchBusyLabel(count: number): string {
  return `⏳ Озвучиваем ${count} команд пульта...`;
}

export function selectedBatchToast(count: number): string {
  return `🎉 Готово! Озвучено ${count} команд пульта для SD-карты (/SOUNDS/ru/)!`;
}

/** The ticked commands in the order they were ticked, in the current style and voice. */
export async function runSelectedCommandsBatch(): Promise<void> {
  if (selectedBatchRunning) return;
  const codes = [...state.selectedCmdCodes];
  if (codes.length === 0) return;
  const button = byId<HTMLButtonElement>('batchGenerateSelectedCmdsBtn');
  if (button) {
    button.disabled = true;
    button.textContent = selectedBatchBusyLabel(codes.length);
  }
  selectedBatchRunning = true;
  try {
    const request: SelectedBatchRequest = {
      style_id: state.selectedStyle,
      voice_reference_id: voiceId(),
      radio_fx: radioFx(),
      command_codes: codes,
    };
    const answer = await postJson('api/v1/pack/generate-standard', request);
    const clips = clipsOf(answer);
    if (clips[0]) displayGenerationResult({ status: 'success', data: clips[0] }, false);
    hapticTap(25);
    await loadCacheLibrary();
    showToast(selectedBatchToast(clips.length));
    state.selectedCmdCodes.clear();
    state.cmdMultiSelectMode = false;
    renderKorvelCommands();
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    selectedBatchRunning = false;
    // Disabled exactly when nothing is ticked; a kept selection gets its count label back.
    updateCmdMultiSelectUI();
  }
}
