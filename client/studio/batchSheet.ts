// The batch sheet for a pasted list of phrases: opening and closing it, filling its list. The run
// itself is in batch.ts.
import { byId, on } from '../core/dom';
import { showToast } from '../core/toast';
import { runBatchPaste } from './batch';
import { smartPasteText } from './paste';

const FOCUS_DELAY_MS = 40;
export const BATCH_PASTE_TITLE = '📋 Вставка списка фраз';

function batchArea(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('batchPasteArea');
}

/** Shows the sheet; a given text replaces what it held, otherwise its text stays as it was. */
export function openBatchModal(text?: string): void {
  const area = batchArea();
  if (area && text !== undefined) area.value = text;
  byId('batchPasteModal')?.classList.remove('hidden');
  setTimeout(() => area?.focus(), FOCUS_DELAY_MS);
}

export function closeBatchModal(): void {
  byId('batchPasteModal')?.classList.add('hidden');
}

/** Pasted lines go below the list already there, one line break between, no blank line. */
export function appendToList(existing: string, pasted: string): string {
  const before = existing.trim();
  const added = pasted.trim();
  if (!added) return before;
  return before ? `${before}\n${added}` : added;
}

function receivePastedList(text: string): void {
  const area = batchArea();
  if (!area || !text.trim()) return;
  area.value = appendToList(area.value, text);
  showToast('📋 Список вставлен!');
}

function clearList(): void {
  const area = batchArea();
  if (!area) return;
  area.value = '';
  area.focus();
}

export function initBatchSheet(): void {
  on('openBatchPasteBtn', 'click', () => openBatchModal());
  on('closeBatchPasteBtn', 'click', closeBatchModal);
  on('cancelBatchPasteBtn', 'click', closeBatchModal);
  on('pasteIntoBatchBtn', 'click', () => void smartPasteText(receivePastedList, BATCH_PASTE_TITLE));
  on('clearBatchAreaBtn', 'click', clearList);
  on('runBatchPasteBtn', 'click', () => void runBatchPaste());
}
