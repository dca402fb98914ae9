// Russian number agreement: one rule for every count the page shows.

/** The noun's forms for 1, for 2–4 and for 5–20 ("команда", "команды", "команд"). */
export type NounForms = readonly [one: string, few: string, many: string];

/** The form a count takes: 1, 21, 101 → one; 2–4, 22–24 → few; 0, 5–20, 11–14, 111 → many. */
export function pluralForm(count: number, forms: NounForms): string {
  const whole = Math.floor(Math.abs(count));
  if (whole !== Math.abs(count)) return forms[1];
  const lastTwo = whole % 100;
  const last = whole % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** "62 команды", "1 файл", "5 слов". */
export function countText(count: number, forms: NounForms): string {
  return `${count} ${pluralForm(count, forms)}`;
}

export const COMMANDS: NounForms = ['команда', 'команды', 'команд'];
/** After "из": из 1 команды, из 62 команд. */
export const COMMANDS_GENITIVE: NounForms = ['команды', 'команд', 'команд'];
export const COMMANDS_ACCUSATIVE: NounForms = ['команду', 'команды', 'команд'];
export const FILES: NounForms = ['файл', 'файла', 'файлов'];
export const FILES_PREPOSITIONAL: NounForms = ['файле', 'файлах', 'файлах'];
export const WORDS: NounForms = ['слово', 'слова', 'слов'];
export const LINES: NounForms = ['строка', 'строки', 'строк'];
export const SOUNDS: NounForms = ['звук', 'звука', 'звуков'];
export const CLIPS: NounForms = ['трек', 'трека', 'треков'];
export const CACHE_HITS: NounForms = ['кэш-хит', 'кэш-хита', 'кэш-хитов'];
export const SESSIONS: NounForms = ['сеанс', 'сеанса', 'сеансов'];
export const TIMES: NounForms = ['раз', 'раза', 'раз'];
/** After "не больше": 1 озвучки, 60 озвучек. */
export const VOICINGS_GENITIVE: NounForms = ['озвучки', 'озвучек', 'озвучек'];
