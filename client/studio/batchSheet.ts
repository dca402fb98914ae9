// The batch sheet for a pasted list of phrases: its controls and filling its list. Showing and hiding
// it are in batchModal.ts, the run itself in batch.ts.
import { on } from '../core/dom';
import { showToast } from '../core/toast';
import { runBatchPaste } from './batch';
import { batchArea, closeBatchModal, openBatchModal } from './batchModal';
import { smartPasteText } from './paste';

export { closeBatchModal, openBatchModal } from './batchModal';

export const BATCH_PASTE_TITLE = '📋 Вставка списка фраз';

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
