// Showing and hiding the batch sheet; the paste tools open it, the batch run closes it.
import { byId, focusLater } from '../core/dom';

const FOCUS_DELAY_MS = 40;

export function batchArea(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('batchPasteArea');
}

/** Shows the sheet; a given text replaces what it held, otherwise its text stays as it was. */
export function openBatchModal(text?: string): void {
  const area = batchArea();
  if (area && text !== undefined) area.value = text;
  byId('batchPasteModal')?.classList.remove('hidden');
  focusLater(area, FOCUS_DELAY_MS);
}

export function closeBatchModal(): void {
  byId('batchPasteModal')?.classList.add('hidden');
}
