// Transmitter file names: at most six Latin characters before ".wav". The page and the server
// both suggest names from this one module, so they agree on every name.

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

export const EDGETX_NAME_MAX_CHARS = 6;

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

const WORD_RUN = /[а-яёa-z0-9]+/g;
const FALLBACK_SLUG = 'phrase';

/** Transliterates Cyrillic and keeps only the characters in `keep`; everything else is dropped. */
export function transliterate(text: string, keep: RegExp = /[a-z0-9]/): string {
  let out = '';
  for (const ch of text) {
    const latin = TRANSLIT_MAP[ch];
    if (latin !== undefined) out += latin;
    else if (keep.test(ch)) out += ch;
  }
  return out;
}

/** Device names Windows will not create as a file or folder, whatever the extension or case. */
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** True for a file or folder name a pilot copying the pack from Windows could not create. */
export function isWindowsReservedName(name: string): boolean {
  return WINDOWS_RESERVED.test(name.trim());
}

/** A transmitter file name for any text: the first telling word, transliterated and cut to six. */
export function suggestEdgetxName(text: string | null | undefined): string {
  const words = (text ?? '').toLowerCase().match(WORD_RUN) ?? [];
  const picked = words.find((w) => !STOP_WORDS.has(w) && w.length >= 2) ?? words[0] ?? '';
  const slug = (transliterate(picked) || FALLBACK_SLUG).slice(0, EDGETX_NAME_MAX_CHARS);
  // "нул" would become nul.wav; a trailing "_" keeps the word and frees the name.
  return `${isWindowsReservedName(slug) ? `${slug.slice(0, EDGETX_NAME_MAX_CHARS - 1)}_` : slug}.wav`;
}
