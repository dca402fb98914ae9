// The compose form's controls: the intonation chips and the clear buttons. Its fields live in form.ts,
// the phrase the server writes for it in readyText.ts.
import { on } from '../core/dom';
import { state } from '../core/state';
import { renderKorvelCommands } from './catalog';
import {
  isReadyTextLocked,
  promptField,
  readyTextField,
  setReadyTextLocked,
  updateCharCount,
  updateReadyTextStats,
} from './form';
import { scheduleCacheCheck } from './generate';

export {
  charCountText,
  filenameField,
  isReadyTextLocked,
  promptField,
  readyTextField,
  readyTextStatsText,
  setReadyTextLocked,
  updateCharCount,
  updateReadyTextStats,
} from './form';
export { applyPastedToStudio, closeQuickPasteModal, openQuickPasteModal, smartPasteText } from './paste';
export { type GeneratedText, autoPopulateReadyText } from './readyText';
export { suggestClientEdgetxName } from './translit';

/** Chips under the ready text and what each inserts; the spaces are part of the text. */
export const INTONATION_CHIPS: Readonly<Record<string, string>> = {
  pause: ' ... ',
  dash: ' — ',
  accent: '! ',
  question: '? ',
  board: 'Борт один, ',
  over: 'Приём! ',
};

/** Replaces the ready text's selection with a chip's text; a blank field starts from the prompt. */
export function insertIntonation(chipText: string): void {
  const ready = readyTextField();
  if (!ready) return;
  let start: number;
  let end: number;
  if (ready.value.trim() === '') {
    ready.value = (promptField()?.value ?? '').trim();
    start = end = ready.value.length;
  } else {
    start = ready.selectionStart ?? ready.value.length;
    end = ready.selectionEnd ?? start;
  }
  ready.value = ready.value.slice(0, start) + chipText + ready.value.slice(end);
  const caret = start + chipText.length;
  ready.focus();
  ready.setSelectionRange(caret, caret);
  updateReadyTextStats();
  scheduleCacheCheck();
}

export function clearPrompt(): void {
  state.selectedCommandCode = '';
  renderKorvelCommands();
  const prompt = promptField();
  if (prompt) prompt.value = '';
  if (!isReadyTextLocked()) {
    const ready = readyTextField();
    if (ready) ready.value = '';
    updateReadyTextStats();
  }
  updateCharCount();
  scheduleCacheCheck();
  prompt?.focus();
}

export function clearReadyText(): void {
  const ready = readyTextField();
  if (ready) ready.value = '';
  setReadyTextLocked(false);
  updateReadyTextStats();
  scheduleCacheCheck();
}

export function initCompose(): void {
  on('promptInput', 'input', () => {
    updateCharCount();
    scheduleCacheCheck();
  });
  on('customTextInput', 'input', () => {
    updateReadyTextStats();
    scheduleCacheCheck();
  });
  on('clearPromptBtn', 'click', clearPrompt);
  on('clearCustomBtn', 'click', clearReadyText);
  on('intonationChips', 'click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-intonation]');
    const key = chip?.dataset.intonation ?? '';
    if (Object.hasOwn(INTONATION_CHIPS, key)) insertIntonation(INTONATION_CHIPS[key]!);
  });
}
