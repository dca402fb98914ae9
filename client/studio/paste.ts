// Paste tools: routing pasted text into the form, the clipboard with its fallback sheet, drag and
// drop, plain-text files and a paste anywhere on the studio.
import { byId, focusLater, on } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { openBatchModal } from './batchModal';
import { renderKorvelCommands } from './catalog';
import {
  filenameField,
  isReadyTextLocked,
  promptField,
  readyTextField,
  updateCharCount,
  updateReadyTextStats,
} from './form';
import { scheduleCacheCheck } from './generate';
import { renderStyles } from './styles';
import { suggestClientEdgetxName } from './translit';
import { countText, LINES } from '../../common/plural';

export type TextReceiver = (text: string) => void;

export const DEFAULT_PASTE_TITLE = '📋 Вставка скопированного текста';
const EXACT_STYLE_ID = 'exact';
const BATCH_MIN_LINES = 3;
const SHEET_FOCUS_DELAY_MS = 40;
/** The platform inserts a typed paste after its event; the form looks once the text is in. */
const TYPED_PASTE_DELAY_MS = 20;

/** Non-empty trimmed lines; a carriage return before a line feed belongs to the break. */
export function pastedLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function setValue(field: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (field) field.value = value;
}

/** Text from a paste, drop or file: a list of three lines or more goes to the batch sheet. */
export function applyPastedToStudio(text: string, exact = false): void {
  const trimmed = text.trim();
  if (!trimmed) {
    showToast('Буфер обмена пуст', true);
    return;
  }
  const lines = pastedLines(trimmed);
  if (!exact && lines.length >= BATCH_MIN_LINES) {
    openBatchModal(trimmed);
    showToast(`Обнаружено ${countText(lines.length, LINES)} — открыта пакетная озвучка списка!`);
    return;
  }
  const single = lines.join(' ');
  state.selectedCommandCode = '';
  renderKorvelCommands();
  setValue(promptField(), single);
  setValue(filenameField(), suggestClientEdgetxName(single));
  if (exact) {
    state.selectedStyle = EXACT_STYLE_ID;
    setValue(readyTextField(), single);
    renderStyles();
    showToast('🎯 Скопированный текст вставлен в режиме точной озвучки (слово в слово)!');
  } else if (!isReadyTextLocked()) {
    setValue(readyTextField(), single);
    showToast('📋 Скопированный текст вставлен — при желании отредактируйте его перед озвучкой!');
  }
  updateCharCount();
  updateReadyTextStats();
  scheduleCacheCheck();
}

export function openQuickPasteModal(receiver: TextReceiver, title = DEFAULT_PASTE_TITLE): void {
  state.pendingPasteCallback = receiver;
  const heading = byId('quickPasteTitle');
  if (heading) heading.textContent = title;
  const area = byId<HTMLTextAreaElement>('quickPasteArea');
  if (area) area.value = '';
  byId('quickPasteModal')?.classList.remove('hidden');
  focusLater(area, SHEET_FOCUS_DELAY_MS);
}

export function closeQuickPasteModal(): void {
  byId('quickPasteModal')?.classList.add('hidden');
  state.pendingPasteCallback = null;
}

/** Closes the sheet first, so a receiver that opens it again keeps its own receiver. */
function deliver(text: string): void {
  const receiver = state.pendingPasteCallback;
  closeQuickPasteModal();
  receiver?.(text);
}

/** The clipboard when the platform grants it; otherwise the sheet where the pilot pastes by hand. */
export async function smartPasteText(receiver: TextReceiver, title = DEFAULT_PASTE_TITLE): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof clipboard?.readText === 'function') {
    try {
      const text = await clipboard.readText();
      if (text.trim() !== '') {
        receiver(text);
        return;
      }
    } catch {
      // Refused (permissions, an embedding frame): the sheet below asks for a manual paste.
    }
  }
  openQuickPasteModal(receiver, title);
}

/** The ready text pasted as it is, also into a blank prompt; the style stays. */
export function pasteReadyText(text: string): void {
  const trimmed = text.trim();
  if (!trimmed) return;
  setValue(readyTextField(), trimmed);
  const prompt = promptField();
  if (prompt && prompt.value.trim() === '') {
    prompt.value = trimmed;
    updateCharCount();
  }
  setValue(filenameField(), suggestClientEdgetxName(trimmed));
  updateReadyTextStats();
  scheduleCacheCheck();
  showToast('📋 Готовый текст вставлен для точной озвучки!');
}

function pasteIntoField(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.value = text.trim();
  field.dispatchEvent(new Event('input', { bubbles: true }));
  showToast('📋 Значение вставлено из буфера!');
}

async function readFileAsText(file: File): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    showToast('Не удалось прочитать файл', true);
    return;
  }
  applyPastedToStudio(text);
}

/** A control that takes typed text itself: the global paste leaves it alone. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(element.tagName);
}

function studioPanelShowing(): boolean {
  const body = document.body;
  const tab = body.dataset.activeTab;
  return (
    !body.classList.contains('auth-locked') &&
    body.dataset.siteView === 'studio' &&
    (tab === 'studio' || tab === 'pack')
  );
}

function plainText(event: ClipboardEvent): string {
  return event.clipboardData?.getData('text/plain') ?? '';
}

function onGlobalPaste(event: ClipboardEvent): void {
  if (isTextEntry(document.activeElement) || !studioPanelShowing()) return;
  const text = plainText(event);
  if (text.trim() === '') return;
  event.preventDefault();
  applyPastedToStudio(text);
}

function wirePromptDrop(prompt: HTMLTextAreaElement): void {
  const highlight = (event: DragEvent) => {
    event.preventDefault();
    prompt.classList.add('drag-over');
  };
  prompt.addEventListener('dragenter', highlight);
  prompt.addEventListener('dragover', highlight);
  prompt.addEventListener('dragleave', () => prompt.classList.remove('drag-over'));
  prompt.addEventListener('drop', (event) => {
    event.preventDefault();
    prompt.classList.remove('drag-over');
    const file = event.dataTransfer?.files?.[0];
    if (file) {
      void readFileAsText(file);
      return;
    }
    const text = event.dataTransfer?.getData('text/plain') ?? '';
    if (text !== '') applyPastedToStudio(text);
  });
}

function wireQuickPasteSheet(): void {
  on('quickPasteArea', 'paste', (event) => {
    const text = plainText(event);
    if (text.trim() === '' || !state.pendingPasteCallback) return;
    event.preventDefault();
    deliver(text);
  });
  on('quickPasteApplyBtn', 'click', () => {
    const text = (byId<HTMLTextAreaElement>('quickPasteArea')?.value ?? '').trim();
    if (!text) {
      showToast('Поле пустое — нажмите Ctrl+V', true);
      return;
    }
    deliver(text);
  });
  on('quickPasteCancelBtn', 'click', closeQuickPasteModal);
  on('quickPasteCloseBtn', 'click', closeQuickPasteModal);
  on('quickPasteModal', 'click', (event) => {
    if (event.target === event.currentTarget) closeQuickPasteModal();
  });
}

let documentWired = false;

export function initPasteTools(): void {
  wireQuickPasteSheet();
  on('pastePromptBtn', 'click', () => {
    void smartPasteText((text) => applyPastedToStudio(text), DEFAULT_PASTE_TITLE);
  });
  on('pasteExactBtn', 'click', () => {
    void smartPasteText((text) => applyPastedToStudio(text, true), '🎯 Вставка текста один-в-один');
  });
  on('pasteCustomBtn', 'click', () => {
    void smartPasteText(pasteReadyText, '📋 Вставить готовый текст');
  });
  const upload = byId<HTMLInputElement>('txtFileUpload');
  upload?.addEventListener('change', () => {
    const file = upload.files?.[0];
    // Reset at once, so that picking the same file again fires a change.
    upload.value = '';
    if (file) void readFileAsText(file);
  });

  const prompt = promptField();
  if (prompt) {
    prompt.addEventListener('paste', () => {
      setTimeout(() => {
        state.selectedCommandCode = '';
        renderKorvelCommands();
        setValue(filenameField(), suggestClientEdgetxName(prompt.value));
        updateCharCount();
        scheduleCacheCheck();
      }, TYPED_PASTE_DELAY_MS);
    });
    wirePromptDrop(prompt);
  }

  // The document outlives its controls: its listeners go on once.
  if (documentWired) return;
  documentWired = true;
  // Small paste buttons beside other screens' fields name their field in data-paste-target.
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-paste-target]');
    const target = button
      ? byId<HTMLInputElement | HTMLTextAreaElement>(button.dataset.pasteTarget ?? '')
      : null;
    if (target) void smartPasteText((text) => pasteIntoField(target, text), '📋 Вставка значения');
  });
  document.addEventListener('paste', onGlobalPaste);
}
