// The batch sheet for a pasted list of phrases. Voicing a list in one go is not wired yet: the
// sheet keeps the text and says so, and the selected-commands button explains the same.
import { byId, on } from '../core/dom';
import { showToast } from '../core/toast';

const FOCUS_DELAY_MS = 40;
export const BATCH_COMING_TOAST =
  '⏳ Пакетная озвучка появится в ближайшем обновлении — список сохранён в окне.';

/** Shows the sheet; a given text replaces what it held, otherwise its text stays as it was. */
export function openBatchModal(text?: string): void {
  const area = byId<HTMLTextAreaElement>('batchPasteArea');
  if (area && text !== undefined) area.value = text;
  byId('batchPasteModal')?.classList.remove('hidden');
  setTimeout(() => area?.focus(), FOCUS_DELAY_MS);
}

export function closeBatchModal(): void {
  byId('batchPasteModal')?.classList.add('hidden');
}

/** Voicing the ticked commands in one request comes with the batch runner. */
export async function runSelectedCommandsBatch(): Promise<void> {
  showToast(BATCH_COMING_TOAST);
}

export function initBatchSheet(): void {
  on('openBatchPasteBtn', 'click', () => openBatchModal());
  on('closeBatchPasteBtn', 'click', closeBatchModal);
  on('cancelBatchPasteBtn', 'click', closeBatchModal);
}
