// EdgeTX sound file names: at most six characters before ".wav". The suggestion must
// match the page's own transliteration letter for letter, so both sides agree on a name.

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

export const EDGETX_NAME_MAX_CHARS = 6;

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

const WORD_RUN = /[а-яёa-z0-9]+/g;
const FALLBACK_SLUG = 'phrase';

function slugOf(word: string): string {
  let slug = '';
  for (const ch of word) {
    const latin = TRANSLIT_MAP[ch];
    if (latin !== undefined) slug += latin;
    else if (/[a-z0-9]/.test(ch)) slug += ch;
  }
  return slug;
}

export function suggestEdgetxName(text: string | null | undefined): string {
  const words = (text ?? '').toLowerCase().match(WORD_RUN) ?? [];
  const picked = words.find((w) => !STOP_WORDS.has(w) && w.length >= 2) ?? words[0] ?? FALLBACK_SLUG;
  const slug = slugOf(picked) || FALLBACK_SLUG;
  return `${slug.slice(0, EDGETX_NAME_MAX_CHARS)}.wav`;
}

/**
 * A requested file name reduced to what the radio and our headers can carry: lower case,
 * Cyrillic transliterated, everything outside [a-z0-9_] dropped (separators, quotes, control
 * characters). Null when nothing is left or the name would need cutting: a silently cut name
 * could land on another command's file.
 */
export function safeEdgetxFilename(input: string | null | undefined): string | null {
  if (typeof input !== 'string') return null;
  const base = input
    .trim()
    .toLowerCase()
    .replace(/\.wav$/, '');
  let stem = '';
  for (const ch of base) {
    const latin = TRANSLIT_MAP[ch];
    if (latin !== undefined) stem += latin;
    else if (/[a-z0-9_]/.test(ch)) stem += ch;
  }
  if (stem.length === 0 || stem.length > EDGETX_NAME_MAX_CHARS) return null;
  return `${stem}.wav`;
}
