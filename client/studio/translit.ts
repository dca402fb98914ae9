// File names for free text: a transmitter's sound folder wants six Latin characters before ".wav".

/** Lower-case Cyrillic to Latin; щ is shortened to sh and the hard and soft signs vanish. */
export const TRANSLIT_MAP: Readonly<Record<string, string>> = {
  а: 'a',
  б: 'b',
  в: 'v',
  г: 'g',
  д: 'd',
  е: 'e',
  ё: 'e',
  ж: 'zh',
  з: 'z',
  и: 'i',
  й: 'y',
  к: 'k',
  л: 'l',
  м: 'm',
  н: 'n',
  о: 'o',
  п: 'p',
  р: 'r',
  с: 's',
  т: 't',
  у: 'u',
  ф: 'f',
  х: 'h',
  ц: 'ts',
  ч: 'ch',
  ш: 'sh',
  щ: 'sh',
  ъ: '',
  ы: 'y',
  ь: '',
  э: 'e',
  ю: 'yu',
  я: 'ya',
};

/** Words that open many announcements and say nothing about which one it is. */
const STOP_WORDS: ReadonlySet<string> = new Set([
  'внимание',
  'включен',
  'режим',
  'система',
  'дрон',
  'пульт',
  'для',
  'при',
]);

const FALLBACK_SLUG = 'phrase';
export const EDGETX_NAME_CHARS = 6;

function pickWord(words: readonly string[]): string | undefined {
  return words.find((word) => !STOP_WORDS.has(word) && word.length >= 2) ?? words[0];
}

function slugOf(word: string): string {
  let slug = '';
  for (const char of word) {
    if (Object.hasOwn(TRANSLIT_MAP, char)) slug += TRANSLIT_MAP[char];
    else if (/[a-z0-9]/.test(char)) slug += char;
  }
  return slug;
}

/** A transmitter file name for any text: the first telling word, transliterated and cut to six. */
export function suggestClientEdgetxName(text: string | null | undefined): string {
  const words = (text ?? '').toLowerCase().match(/[а-яёa-z0-9]+/g) ?? [];
  const word = pickWord(words);
  const slug = (word === undefined ? '' : slugOf(word)) || FALLBACK_SLUG;
  return `${slug.slice(0, EDGETX_NAME_CHARS)}.wav`;
}
