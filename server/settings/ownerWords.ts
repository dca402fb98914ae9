// The owner's own pronunciations: Latin words or short phrases (model names, brands) and how the
// engines should say them in Russian. Kept as one list under one key of the settings table.
import { SettingRefused } from './fields';

export const OWNER_WORDS_KEY = 'pronunciation_words';
export const OWNER_WORDS_MAX = 300;
const WORD_MAX_CHARS = 40;
const SPOKEN_MAX_CHARS = 80;

export interface OwnerWord {
  /** As the owner typed it, spaces tidied: "Mavic 3 Pro". */
  word: string;
  /** In Cyrillic letters: "мавик три про". */
  spoken: string;
}

const tidy = (text: string): string => text.replace(/\s+/g, ' ').trim();
const WORD = /^[A-Za-z0-9][A-Za-z0-9 .+'-]*$/;
const SPOKEN = /^[А-Яа-яЁё][А-Яа-яЁё '-]*$/;

function refuse(line: number, why: string): never {
  throw new SettingRefused(`Словарь произношения, строка ${line}: ${why}.`);
}

/** Checks a submitted list; the whole list is refused on its first bad entry. */
export function acceptOwnerWords(value: unknown): OwnerWord[] {
  if (!Array.isArray(value))
    throw new SettingRefused('Словарь произношения: нужен список пар «слово — как сказать».');
  if (value.length > OWNER_WORDS_MAX)
    throw new SettingRefused(`Словарь произношения: не больше ${OWNER_WORDS_MAX} слов.`);
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    const line = index + 1;
    const { word, spoken } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
      string,
      unknown
    >;
    if (typeof word !== 'string' || typeof spoken !== 'string') refuse(line, 'нужны слово и как его сказать');
    const cleanWord = tidy(word);
    const cleanSpoken = tidy(spoken);
    if (
      cleanWord.length === 0 ||
      cleanWord.length > WORD_MAX_CHARS ||
      !WORD.test(cleanWord) ||
      !/[A-Za-z]/.test(cleanWord)
    )
      refuse(line, `слово пишется латиницей (можно с цифрами), до ${WORD_MAX_CHARS} символов`);
    if (cleanSpoken.length === 0 || cleanSpoken.length > SPOKEN_MAX_CHARS || !SPOKEN.test(cleanSpoken))
      refuse(
        line,
        `произношение пишется русскими буквами, через пробел или дефис, до ${SPOKEN_MAX_CHARS} символов`,
      );
    const key = cleanWord.toUpperCase();
    if (seen.has(key)) refuse(line, `слово «${cleanWord}» уже есть в словаре`);
    seen.add(key);
    return { word: cleanWord, spoken: cleanSpoken.toLowerCase() };
  });
}

/** A stored list, its unreadable entries left out. */
export function ownerWordsList(stored: unknown): OwnerWord[] {
  if (!Array.isArray(stored)) return [];
  return (stored as Partial<OwnerWord>[]).filter(
    (entry): entry is OwnerWord => typeof entry?.word === 'string' && typeof entry.spoken === 'string',
  );
}

/** The list as the pronunciation step reads it: upper-case words, their spoken forms. */
export function ownerWordsMap(list: readonly OwnerWord[]): Map<string, string> {
  return new Map(list.map((entry) => [entry.word.toUpperCase(), entry.spoken]));
}
