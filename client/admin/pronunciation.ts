// The owner's pronunciation dictionary: one "слово = как сказать" line per word, saved as a whole, and a
// check of how the engines will read any text.
import { apiFetch } from '../core/api';
import { byId, on, setText, whileBusy } from '../core/dom';
import { showToast } from '../core/toast';

export interface OwnerWord {
  word: string;
  spoken: string;
}

interface WordsAnswer {
  words?: OwnerWord[];
  max?: number;
  builtin_count?: number;
}

/** The lines of the form as entries, with the form's line of each; a line without "=" is refused here. */
export function parseWordLines(text: string): { words: OwnerWord[]; lines: number[] } | { error: string } {
  // Parallel arrays: lines[k] is the form line that words[k] came from, so the two pushes below
  // must stay together.
  const words: OwnerWord[] = [];
  const lines: number[] = [];
  const rows = text.split('\n');
  for (let i = 0; i < rows.length; i++) {
    // Trimming also strips the "\r" that a "\r\n" line break would leave behind.
    const row = rows[i]!.trim();
    if (row === '') continue;
    // The first "=" splits the row and later ones stay in the spoken part: "A = b = c" gives word
    // "A" and spoken "b = c". An empty side is not refused here.
    const split = row.indexOf('=');
    if (split < 0)
      return { error: `Строка ${i + 1}: напишите «слово = как сказать», например «Mavic = мавик».` };
    words.push({ word: row.slice(0, split).trim(), spoken: row.slice(split + 1).trim() });
    lines.push(i + 1);
  }
  return { words, lines };
}

export function formatWordLines(words: readonly OwnerWord[]): string {
  return words.map((entry) => `${entry.word} = ${entry.spoken}`).join('\n');
}

/** The server counts entries; the owner reads the form's lines, blank ones included. */
export function withFormLines(message: string, lines: readonly number[]): string {
  // Rewrites the first "строка N" in the message. With lines [1, 3], entry 2 looks up lines[1] and
  // becomes "строка 3"; a number that has no entry leaves the text as it was.
  return message.replace(/строка (\d+)/, (found, entry: string) => {
    const line = lines[Number(entry) - 1];
    return line === undefined ? found : `строка ${line}`;
  });
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Redraws the textarea from the answer, so after a save the owner's blank lines and spacing give
 * way to the normalised form. An answer without words empties it.
 */
function show(answer: WordsAnswer): void {
  const input = byId<HTMLTextAreaElement>('ownerWordsInput');
  const words = answer.words ?? [];
  if (input) input.value = formatWordLines(words);
  setText(
    'ownerWordsStatus',
    `Своих слов: ${words.length} из ${answer.max ?? 0}; во встроенном словаре пилотов ${answer.builtin_count ?? 0}.`,
  );
}

/**
 * A failure goes to the status line and leaves the textarea untouched.
 */
export async function loadOwnerWords(): Promise<void> {
  try {
    show((await apiFetch<WordsAnswer>('api/v1/admin/pronunciation')).data ?? {});
  } catch (error) {
    setText('ownerWordsStatus', message(error));
  }
}

async function saveOwnerWords(): Promise<void> {
  // The text is parsed once, before the request, so parsed.lines keeps describing what was sent
  // even if the owner types on meanwhile. A parse error ends here with nothing posted.
  const parsed = parseWordLines(byId<HTMLTextAreaElement>('ownerWordsInput')?.value ?? '');
  if ('error' in parsed) {
    showToast(parsed.error, true);
    return;
  }
  await whileBusy(byId<HTMLButtonElement>('saveOwnerWordsBtn'), '⏳ Сохраняем...', async () => {
    try {
      const answer = await apiFetch<WordsAnswer>('api/v1/admin/pronunciation', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ words: parsed.words }),
      });
      show(answer.data ?? {});
      showToast('🗣 Словарь произношения сохранён: новые клипы говорят по нему.');
    } catch (error) {
      // The textarea is not redrawn on failure, so the owner's text stays there to be corrected,
      // and the entry number in the message is mapped back to its line.
      showToast(withFormLines(message(error), parsed.lines), true);
    }
  });
}

async function previewText(): Promise<void> {
  const text = byId<HTMLInputElement>('ownerWordsPreviewInput')?.value ?? '';
  await whileBusy(byId<HTMLButtonElement>('ownerWordsPreviewBtn'), '⏳', async () => {
    try {
      // Only the sample text is posted; dictionary lines still unsaved in the form are not part of
      // the request.
      const answer = await apiFetch<{ spoken?: string }>('api/v1/admin/pronunciation/preview', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      setText('ownerWordsPreviewOut', `🗣 ${answer.data?.spoken ?? ''}`);
    } catch (error) {
      setText('ownerWordsPreviewOut', message(error));
    }
  });
}

export function initOwnerWords(): void {
  on('ownerWordsForm', 'submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void saveOwnerWords();
  });
  on('ownerWordsPreviewBtn', 'click', () => void previewText());
  // The catalog sub-tab's entry loader is the voice list's; the dictionary loads beside it.
  for (const button of document.querySelectorAll<HTMLElement>('[data-admin-sub="catalog"]'))
    button.addEventListener('click', () => void loadOwnerWords());
}
