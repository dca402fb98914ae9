// The compose form: the prompt, the ready-to-speak text with its lock, and the EdgeTX file name.
import { apiFetch } from '../core/api';
import { byId, on, setText } from '../core/dom';
import { state } from '../core/state';
import { renderKorvelCommands } from './catalog';
import { scheduleCacheCheck } from './generate';

export { applyPastedToStudio, closeQuickPasteModal, openQuickPasteModal, smartPasteText } from './paste';
export { suggestClientEdgetxName } from './translit';

/** What POST /api/v1/generate-text answers. */
export interface GeneratedText {
  text?: string;
  edgetx_filename?: string;
  word_count?: number;
}

const WORDS_PER_SECOND = 2.6;
const MIN_SECONDS = 0.8;

/** Chips under the ready text and what each inserts; the spaces are part of the text. */
export const INTONATION_CHIPS: Readonly<Record<string, string>> = {
  pause: ' ... ',
  dash: ' — ',
  accent: '! ',
  question: '? ',
  board: 'Борт один, ',
  over: 'Приём! ',
};

export function promptField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('promptInput');
}

export function readyTextField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('customTextInput');
}

export function filenameField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('edgetxFilename');
}

export function isReadyTextLocked(): boolean {
  return byId<HTMLInputElement>('lockCustomTextCheck')?.checked === true;
}

export function setReadyTextLocked(locked: boolean): void {
  const lock = byId<HTMLInputElement>('lockCustomTextCheck');
  if (lock) lock.checked = locked;
}

export function charCountText(prompt: string, maxChars: number): string {
  return `${prompt.length} / ${maxChars}`;
}

/** Bracketed tags are stage directions for the voice, not words; about 2.6 words a second. */
export function readyTextStatsText(readyText: string): string {
  const trimmed = readyText.trim();
  if (!trimmed) return 'автогенерация по стилю';
  const words = trimmed
    .replace(/\[[^\]]+\]/g, '')
    .trim()
    .split(/\s+/)
    .filter((piece) => piece !== '').length;
  const seconds = Math.max(MIN_SECONDS, words / WORDS_PER_SECOND);
  return `готово к озвучке: ${words} сл. (~${seconds.toFixed(1)} сек)`;
}

export function updateCharCount(): void {
  setText('charCounter', charCountText(promptField()?.value ?? '', state.maxPromptChars));
}

export function updateReadyTextStats(): void {
  setText('readyTextStats', readyTextStatsText(readyTextField()?.value ?? ''));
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
export async function autoPopulateReadyText(seed = 0, keepFilename = ''): Promise<void> {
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
  } catch {
    if (basis.id === latestAutoPopulation) scheduleCacheCheck();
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
