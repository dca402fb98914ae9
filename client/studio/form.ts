// The compose form's fields: the prompt, the ready-to-speak text with its lock, the EdgeTX file name,
// and the counters under them.
import { byId, setText } from '../core/dom';
import { state } from '../core/state';

const WORDS_PER_SECOND = 2.6;
const MIN_SECONDS = 0.8;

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
